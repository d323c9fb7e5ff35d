// Varns added by hand: by the address their runtime answers at, or by a network key resolved to an
// endpoint through the key network; and later changes to their address or access token.
import { translate } from '../../core/i18n';
import { networkKeyPattern } from '../../../contracts/admin/overlay';
import { shellServices } from '../../core/shell-services';
import { httpOriginOf, parseVarnHostPort, toVarnWsUrl } from '../varn-address';
import { isManualVarn, isNetworkKeyVarn } from '../varn-kinds';
import {
  KEY_NETWORK_UNAUTHORIZED_CODE,
  P2pErrorCode,
  digestAccessToken,
  keyNetworkBridge,
  p2pErrorMessage,
} from '../key-network';
import { MANUAL_DIRECT_ID_PREFIX, MANUAL_ID_PREFIX, buildManualVarn, normalizeNetworkKey } from '../varn-record';
import { CONNECT_VIA_NETWORK_KEY, DEFAULT_VARN_STATUS, VARN_ORIGIN_MANUAL, VarnStatus, type VarnRecord } from '../varn-types';
import { DEFAULT_VARN_PORT, isPlainRecord, randomBase36, trimmedText } from '../varn-values';
import { failure, type VarnActionResult, type VarnsContext } from './varns-context';

/**
 * The fields are unknown because addManualVarn trims and checks them itself. It reads url only
 * when directUrl is null or undefined; an empty directUrl is not replaced by it.
 */
export interface ManualVarnInput {
  name?: unknown;
  accessToken?: unknown;
  connectVia?: unknown;
  networkKey?: unknown;
  directUrl?: unknown;
  url?: unknown;
}

/**
 * An ok result also stands for a Varn that needs no resolution. The code and message come only
 * with a failure.
 */
export interface KeyNetworkResolution {
  ok: boolean;
  code?: string;
  message?: string;
}

/**
 * The time in base 36 is followed by a random part, so two Varns added within the same millisecond
 * still get different ids in practice.
 */
function newManualId(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}-${randomBase36(6)}`;
}

export function createManualVarnActions(ctx: VarnsContext) {
  // Throws on bad input, while the update actions below return a failure. Nothing is added to the
  // list until the checks have passed, so a refused input leaves the store as it was.
  async function addManualVarn(input: ManualVarnInput): Promise<VarnRecord> {
    const name = trimmedText(input.name);
    const accessToken = trimmedText(input.accessToken);
    if (!name) throw new Error(translate('varnStore.remote.manualNameRequired'));
    let record: VarnRecord;
    if (input.connectVia === CONNECT_VIA_NETWORK_KEY) {
      const networkKey = normalizeNetworkKey(input.networkKey);
      // The pattern is tested on the normalized key, so a key typed in lower case is accepted.
      if (!networkKey || !networkKeyPattern.test(networkKey))
        throw new Error(p2pErrorMessage(P2pErrorCode.invalidKey));
      if (!accessToken) throw new Error(translate('varnStore.remote.manualTokenRequired'));
      record = buildManualVarn({
        id: newManualId(MANUAL_DIRECT_ID_PREFIX),
        origin: VARN_ORIGIN_MANUAL,
        connectVia: CONNECT_VIA_NETWORK_KEY,
        name,
        networkKey,
        accessToken,
        status: VarnStatus.offline,
      });
    } else {
      const directUrl = toVarnWsUrl(input.directUrl ?? input.url);
      if (!directUrl) throw new Error(translate('varnStore.remote.manualAddressRequired'));
      if (!accessToken) throw new Error(translate('varnStore.remote.manualTokenRequired'));
      record = buildManualVarn({
        id: newManualId(MANUAL_ID_PREFIX),
        origin: VARN_ORIGIN_MANUAL,
        name,
        directUrl,
        accessToken,
        status: VarnStatus.offline,
      });
    }
    ctx.varns.value.push(record);
    await ctx.save();
    // Reads the entry back so that the caller gets what the store now holds; the local copy serves
    // if it was removed during the save.
    return ctx.current(record.id) ?? record;
  }

  // The failure paths of the resolution end here, so an endpoint from an earlier success does not
  // stay in use after a later attempt fails.
  function unresolved(id: string, code: string): KeyNetworkResolution {
    ctx.update(id, { resolvedEndpoint: null });
    return { ok: false, code, message: p2pErrorMessage(code) };
  }

  // Takes the active Varn when no identifier is given. It asks the bridge to bring up the key
  // network, then picks this Varn's address from the answer. Failures come back as a code with its
  // message, and a thrown bridge error counts as a general failure.
  async function ensureKeyNetworkEndpoint(
    identifier: unknown = ctx.activeVarnId.value,
  ): Promise<KeyNetworkResolution> {
    const record = ctx.find(identifier);
    // An unknown identifier, like a Varn reached by direct address, has nothing to resolve and
    // answers ok.
    if (!record || !isNetworkKeyVarn(record)) return { ok: true };
    const { id } = record;
    if (!keyNetworkBridge.isSupported()) return unresolved(id, P2pErrorCode.unavailable);
    const { token, adminApiBase } = ctx.session();
    let answer;
    try {
      answer = await keyNetworkBridge.ensure({
        networkKey: record.networkKey ?? '',
        token: token ?? '',
        adminBaseUrl: adminApiBase,
      });
    } catch {
      return unresolved(id, P2pErrorCode.failed);
    }
    if (!answer) return unresolved(id, P2pErrorCode.unavailable);
    if (answer.status === 'disabled') return unresolved(id, P2pErrorCode.platformDisabled);
    if (answer.status !== 'ok') {
      // Only the refused session and the invalid key keep their own code. Others are folded into
      // the general one: 'key_network_spawn_failed' is reported as P2pErrorCode.failed.
      const code =
        answer.code === KEY_NETWORK_UNAUTHORIZED_CODE || answer.code === P2pErrorCode.unauthorized
          ? P2pErrorCode.unauthorized
          : answer.code === P2pErrorCode.invalidKey
            ? P2pErrorCode.invalidKey
            : P2pErrorCode.failed;
      const result = unresolved(id, code);
      // Only a refused session signs the user out; the endpoint has already been cleared at this
      // point.
      if (code === P2pErrorCode.unauthorized) shellServices.value.endRefusedSession(result.message ?? '');
      return result;
    }
    // One key network can serve several Varns, and its answer lists their addresses by token
    // digest. A Varn whose token has no entry there is reported as not found.
    const digest = await digestAccessToken(record.accessToken ?? '');
    const endpoints = isPlainRecord(answer.endpoints) ? answer.endpoints : {};
    const wsUrl = digest ? trimmedText(endpoints[digest]) : null;
    if (!wsUrl) return unresolved(id, P2pErrorCode.varnNotFound);
    ctx.update(id, { resolvedEndpoint: { wsUrl, httpUrl: httpOriginOf(wsUrl) } });
    return { ok: true };
  }

  async function updateManualVarnDirectUrl(identifier: unknown, url: unknown): Promise<VarnActionResult> {
    const record = ctx.find(identifier);
    if (!record || !isManualVarn(record)) return failure(translate('varnStore.remote.notManual'));
    const directUrl = toVarnWsUrl(url);
    if (!directUrl) return failure(translate('varnStore.remote.manualAddressEmpty'));
    const parsed = parseVarnHostPort(directUrl);
    const next = buildManualVarn({
      ...record,
      directUrl,
      host: parsed?.host ?? '',
      port: parsed?.port ?? DEFAULT_VARN_PORT,
      status: DEFAULT_VARN_STATUS,
      supportsInboundLlmConfig: false,
    });
    // The spread also copied an earlier error, which belongs to the old address.
    delete next.errorMessage;
    ctx.replace(record.id, next);
    await ctx.save();
    return { success: true, directUrl: next.directUrl ?? null };
  }

  async function updateManualVarnAccessToken(identifier: unknown, token: unknown): Promise<VarnActionResult> {
    const record = ctx.find(identifier);
    if (!record || !isManualVarn(record)) return failure(translate('varnStore.remote.notManual'));
    const accessToken = trimmedText(token);
    if (!accessToken) return failure(translate('varnStore.remote.tokenRequired'));
    // What was learned with the old token no longer counts, so the status and the support flag are
    // reset together with the change.
    ctx.update(record.id, { accessToken, status: DEFAULT_VARN_STATUS, supportsInboundLlmConfig: false }, [
      'errorMessage',
    ]);
    await ctx.save();
    return { success: true };
  }

  return {
    addManualVarn,
    ensureKeyNetworkEndpoint,
    updateManualVarnDirectUrl,
    updateManualVarnAccessToken,
  };
}
