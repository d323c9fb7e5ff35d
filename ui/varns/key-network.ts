// The host's key-network operations, the digest under which a Varn is found in its key network,
// and the user texts of P2P failures.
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

const P2P_ERROR_TEXTS: Readonly<Record<string, string>> = {
  [P2pErrorCode.platformDisabled]: '平台未开启 P2P 连接',
  [P2pErrorCode.varnNotFound]: '在该网络 key 的网络中未找到这个 Varn，请检查访问令牌',
  [P2pErrorCode.invalidKey]: '网络 key 格式无效（需 24 位大写字母或数字）',
  [P2pErrorCode.unavailable]: '当前客户端不支持网络 key 连接',
  [P2pErrorCode.unauthorized]: '登录已失效，无法加入该网络 key 的网络',
};
const P2P_GENERIC_ERROR_TEXT = 'P2P 连接失败';

export function p2pErrorMessage(code: unknown): string {
  return (typeof code === 'string' ? P2P_ERROR_TEXTS[code] : undefined) ?? P2P_GENERIC_ERROR_TEXT;
}

export interface KeyNetworkAnswer extends BridgeResult {
  status?: string;
  code?: string;
  endpoints?: unknown;
}

type KeyOperation = 'p2pKeyEnsure' | 'p2pKeyStatus' | 'p2pKeyStop';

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
  if (!subtle) throw new Error('当前环境缺少 SHA-256 摘要功能，无法查找网络 key 中的 Varn');
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(accessToken));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
