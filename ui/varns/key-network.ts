// The host's key-network operations, the digest under which a Varn is found in its key network,
// and the user texts of P2P failures.
import { translate } from '../core/i18n';
import { getDesktopApi } from '../core/bridge-client';
import type { BridgeResult } from '../core/bridge-client';

export const P2pErrorCode = {
  platformDisabled: 'platform_p2p_disabled',
  varnNotFound: 'varn_not_found',
  invalidKey: 'key_network_invalid_key',
  unavailable: 'key_network_unavailable',
  unauthorized: 'unauthorized',
  failed: 'key_network_failed',
} as const;
export type P2pErrorCodeValue = (typeof P2pErrorCode)[keyof typeof P2pErrorCode];

/** Code the host answers when the administration server refused the user's token (401 or 403). */
export const KEY_NETWORK_UNAUTHORIZED_CODE = 'key_network_unauthorized';

/**
 * The codes that have a text of their own under `varnStore.p2p`. `failed` is left out and so gets
 * the generic text; a code added here needs a catalogue entry of the same name.
 */
const knownP2pErrors: ReadonlySet<string> = new Set([
  P2pErrorCode.platformDisabled,
  P2pErrorCode.varnNotFound,
  P2pErrorCode.invalidKey,
  P2pErrorCode.unavailable,
  P2pErrorCode.unauthorized,
]);

/**
 * Takes any value: 'varn_not_found' gives the text under `varnStore.p2p.varn_not_found`, while
 * undefined or an unlisted code gives the generic one, so an unknown code never becomes a text
 * key.
 */
export function p2pErrorMessage(code: unknown): string {
  return translate(typeof code === 'string' && knownP2pErrors.has(code) ? `varnStore.p2p.${code}` : 'varnStore.p2p.generic');
}

export interface KeyNetworkAnswer extends BridgeResult {
  status?: string;
  code?: string;
  endpoints?: unknown;
}

type KeyOperation = 'p2pKeyEnsure' | 'p2pKeyStatus' | 'p2pKeyStop';

/**
 * Looks the operation up anew on each call, so nothing is kept from a time before the bridge was
 * there. Null means no bridge or a host without this operation; the methods below pass that on as
 * a null answer instead of throwing.
 */
function keyOperation(name: KeyOperation): ((...args: unknown[]) => Promise<unknown>) | null {
  const member = getDesktopApi()?.[name];
  return typeof member === 'function' ? (member as (...args: unknown[]) => Promise<unknown>) : null;
}

export interface KeyNetworkEnsureOptions {
  networkKey: string;
  token: string;
  adminBaseUrl: string;
}

export const keyNetworkBridge = {
  isSupported: (): boolean => keyOperation('p2pKeyEnsure') !== null,
  // Null says the operation does not exist here, while a rejected host call reaches the caller.
  // The cast checks nothing at run time.
  async ensure({
    networkKey,
    token,
    adminBaseUrl,
  }: KeyNetworkEnsureOptions): Promise<KeyNetworkAnswer | null> {
    const operation = keyOperation('p2pKeyEnsure');
    return operation ? ((await operation({ networkKey, token, adminBaseUrl })) as KeyNetworkAnswer) : null;
  },
  async status(): Promise<BridgeResult | null> {
    const operation = keyOperation('p2pKeyStatus');
    return operation ? ((await operation()) as BridgeResult) : null;
  },
  async stop(networkKey: string): Promise<BridgeResult | null> {
    const operation = keyOperation('p2pKeyStop');
    return operation ? ((await operation({ networkKey })) as BridgeResult) : null;
  },
};

/** Lower-case hexadecimal SHA-256 of the token's UTF-8 bytes; empty for an empty token. */
export async function digestAccessToken(accessToken: unknown): Promise<string> {
  if (typeof accessToken !== 'string' || !accessToken) return '';
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error(translate('varnStore.p2p.noDigest'));
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(accessToken));
  // Two digits a byte keep the length at 64: byte 10 becomes '0a', where a bare 'a' would give a
  // different digest text.
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
