// Whether each Varn can be used now, who owns it, its access token, invites and its log tail.
import { translate } from '../../core/i18n';
import { VARN_DEFAULT_LOG_LINES, type VarnClaimRequest } from '../../../contracts/varn/http';
import { desktopEngine, type BridgeResult } from '../../core/bridge-client';
import { HttpRequestError } from '../../core/transport';
import { hostPortHttpBase, parseVarnHostPort, varnHttpOrigin } from '../varn-address';
import { getVarnAccessToken, inviteVarn, redeemVarnInvite } from '../varn-admin-api';
import { chooseVarnAccessToken, varnOwnHttpBase } from '../varn-endpoints';
import { varnHostApi } from '../varn-host-api';
import { isCurrentMachineVarn, isHeldByAnotherUser, isManualVarn, isNetworkKeyVarn } from '../varn-kinds';
import { managedVarnId } from '../../core/varn-ids';
import { normalizeVarnRecord } from '../varn-record';
import { UNKNOWN_OWNERSHIP, ownershipFromOwnerInfo } from '../varn-ownership';
import {
  DEFAULT_REMOTE_VARN_NAME,
  LOCAL_VARN_ID,
  DEFAULT_VARN_STATUS,
  OwnershipStatus,
  VarnStatus,
  VarnType,
  type VarnRecord,
} from '../varn-types';
import { DEFAULT_VARN_PORT, errorMessageOf, nowIso, trimmedText } from '../varn-values';
import type { VarnAccessTokenAnswer } from '../varn-admin-api';
import { hostReportsLocalStatus } from './local-varn-actions';
import { failure, type VarnActionResult, type VarnsContext } from './varns-context';
import type { KeyNetworkResolution } from './manual-varn-actions';

/**
 * Finds out whether each Varn can be used and writes the outcome to its record, and also handles
 * claims, access tokens, invites and logs. checkVarnHealth picks one of four routes: a manual
 * record, this machine's runtime as the host reports it, a registered Varn through the
 * administration server, or a bare host and port. The routes write by record id through the shared
 * context, and read the record again where an earlier step may have changed it. On this machine
 * the check also claims an unclaimed runtime for the signed-in user. The injected functions
 * resolve a network key before a check and synchronise the list after an invite is redeemed.
 */
interface HealthDependencies {
  ensureKeyNetworkEndpoint(identifier: unknown): Promise<KeyNetworkResolution>;
  fetchMyVarns(): Promise<VarnRecord[]>;
}

/**
 * A status above 0 means that an HTTP answer came. The health checks treat an HttpRequestError
 * without one as a timeout.
 */
function isErrorStatus(error: unknown): error is HttpRequestError {
  return error instanceof HttpRequestError && error.status > 0;
}

/**
 * Gives an empty object when there is no version, so spreading it into an update leaves the known
 * version in place.
 */
function healthVersion(answer: unknown): { version?: string } {
  const version = trimmedText((answer as { version?: unknown } | null)?.version);
  return version ? { version } : {};
}

export function createVarnHealthActions(ctx: VarnsContext, deps: HealthDependencies) {
  // Without an address or a token the question is not asked and the flag becomes false. An error
  // of the request is not caught here: it ends in checkManualVarn's catch.
  async function refreshManualVarnCapabilities(record: VarnRecord, base: string): Promise<boolean> {
    const accessToken = trimmedText(record.accessToken);
    const supported =
      isManualVarn(record) && Boolean(base) && Boolean(accessToken)
        ? (await varnHostApi.getProgramCapabilities(base, accessToken ?? '')).supportsInboundLlmConfig
        : false;
    ctx.update(record.id, { supportsInboundLlmConfig: supported });
    return supported;
  }

  // Settles the address, asks for health, then for capabilities, and only then shows online, so
  // the capability flag is up to date by that time. The owner is not asked for a manual Varn, so
  // ownership is set to unknown whether the request succeeds or fails.
  async function checkManualVarn(record: VarnRecord): Promise<void> {
    const { id } = record;
    let base: string;
    if (isNetworkKeyVarn(record)) {
      ctx.update(id, { status: VarnStatus.connecting });
      const resolution = await deps.ensureKeyNetworkEndpoint(id);
      if (!resolution.ok) {
        ctx.update(id, {
          status: VarnStatus.offline,
          supportsInboundLlmConfig: false,
          errorMessage: resolution.message,
        });
        return;
      }
      // Read again by id, because the resolution has just stored the endpoint through the context
      // and the record in hand was looked up before that.
      base = trimmedText(ctx.current(id)?.resolvedEndpoint?.httpUrl) ?? '';
    } else {
      base = varnHttpOrigin(record.directUrl);
    }
    if (!base) {
      ctx.update(id, { status: VarnStatus.offline, errorMessage: translate('varnStore.health.addressMissing') });
      return;
    }
    ctx.update(id, { status: VarnStatus.connecting });
    try {
      const answer = await varnHostApi.health(base, { timeoutMs: 5000 });
      ctx.update(id, { lastSeenAt: nowIso(), ...healthVersion(answer) }, ['errorMessage']);
      await refreshManualVarnCapabilities(ctx.current(id) ?? record, base);
      ctx.update(id, { ...UNKNOWN_OWNERSHIP, status: VarnStatus.online });
      await ctx.save();
    } catch (error) {
      // Goes from the specific to the general: an answer such as 503 shows as HTTP 503, an
      // HttpRequestError without a status as a timeout, a failed fetch as no connection, and the
      // rest with its own message.
      const errorMessage = isErrorStatus(error)
        ? `HTTP ${error.status}`
        : error instanceof HttpRequestError
          ? translate('varnStore.health.connectTimeout')
          : error instanceof Error && (error.name === 'TypeError' || error.message === 'Failed to fetch')
            ? translate('varnStore.health.cannotConnectManual')
            : errorMessageOf(error, translate('varnStore.health.cannotConnectManual'));
      // A Varn that answered with an error status is there but failing, so it gets the error
      // status; one that gave no answer falls back to the default.
      ctx.update(id, {
        ...UNKNOWN_OWNERSHIP,
        status: isErrorStatus(error) ? VarnStatus.error : DEFAULT_VARN_STATUS,
        supportsInboundLlmConfig: false,
        errorMessage,
      });
    }
  }

  /** Owner answer of the Varn at its own address; a failure of the question leaves things as they are. */
  async function askOwner(record: VarnRecord, base: string) {
    const token = chooseVarnAccessToken(record, ctx.session().token);
    try {
      const ownership = ownershipFromOwnerInfo(await varnHostApi.getOwner(base, token, { timeoutMs: 3000 }));
      // ownedByOthers only steers the caller's next step, so it is split off before the other
      // fields go to the record.
      const { ownedByOthers, ...fields } = ownership;
      ctx.update(record.id, fields);
      return { ownedByOthers, isClaimed: ownership.isClaimed };
    } catch {
      return null;
    }
  }

  /** Shows the host's status record of the local runtime (asked for, or pushed on a change) on its record. */
  function applyLocalEngineStatus(id: string, answer: BridgeResult | null | undefined): VarnRecord['status'] {
    const state = trimmedText(answer?.status);
    const record = ctx.current(id);
    // A runtime held by another user can be used only with an access token on the record.
    const reachable = !isHeldByAnotherUser(record, ctx.session().userId) || Boolean(trimmedText(record?.accessToken));
    // running gives online when reachable and offline when not; any other state is passed on as it
    // is, and a missing one becomes the default.
    const status = state === 'running' ? (reachable ? VarnStatus.online : VarnStatus.offline) : (state ?? DEFAULT_VARN_STATUS);
    const port = Number(answer?.port) > 0 ? { port: Number(answer?.port) } : {};
    const error = trimmedText(answer?.error);
    // Ownership is reset here because the host's status says nothing about it; checkThisMachine
    // asks the runtime for it afterwards. An old error goes unless this answer brings a new one.
    ctx.update(
      id,
      { ...UNKNOWN_OWNERSHIP, status, ...port, ...(error ? { errorMessage: error } : {}) },
      error ? [] : ['errorMessage'],
    );
    return status;
  }

  // Takes the status from the desktop host and, only when that gives online, asks the runtime who
  // owns it. If the owner question fails, the host's status stands.
  async function checkThisMachine(record: VarnRecord): Promise<void> {
    const { id } = record;
    try {
      const status = applyLocalEngineStatus(id, await desktopEngine.engineStatus());
      if (status !== VarnStatus.online) return;
    } catch (error) {
      ctx.update(id, { status: VarnStatus.error, errorMessage: errorMessageOf(error, VarnStatus.error) });
      return;
    }
    // The status answer may have brought a new port, so the address must come from the record as
    // it is now.
    const current = ctx.current(id) ?? record;
    const owner = await askOwner(current, hostPortHttpBase(current.host, current.port));
    if (!owner) return;
    // Nobody owns the runtime yet, so the signed-in user claims it. If the claim fails, the status
    // stays as it was and the ownership fields keep askOwner's answer.
    if (!owner.isClaimed && ctx.session().token) {
      const claim = await claimVarnOwnership(id);
      if (claim.success)
        ctx.update(id, { isClaimed: true, ownershipStatus: OwnershipStatus.ownedByMe, isOwner: true });
      return;
    }
    // Another user's Varn is not online for this one until an invite gave him an access token of his
    // own; the card says whose it is and how to get access.
    if (owner.ownedByOthers && !trimmedText(current.accessToken)) ctx.update(id, { status: VarnStatus.offline }, ['errorMessage']);
  }

  // The administration server decides here and the Varn itself is not contacted.
  // ensureVarnAccessToken writes the status on success; what it throws, a missing sign-in
  // included, becomes the error shown on the record.
  async function checkRegisteredVarn(record: VarnRecord): Promise<void> {
    ctx.update(record.id, { status: VarnStatus.connecting }, ['errorMessage']);
    try {
      await ensureVarnAccessToken(record.id);
    } catch (error) {
      ctx.update(record.id, {
        status: VarnStatus.error,
        errorMessage: errorMessageOf(error, VarnStatus.error),
      });
    }
  }

  // For a record with no registration. It goes online once the health request succeeds and the
  // owner answer does not name another user; when that second question fails, the health answer is
  // enough.
  async function checkByHostAndPort(record: VarnRecord): Promise<void> {
    const { id } = record;
    let { host, port } = record;
    // Unless both parts are usable, both are taken from directUrl, so a host is not paired with
    // the port of a different address.
    if (!trimmedText(host) || !(Number(port) > 0)) {
      const parsed = parseVarnHostPort(record.directUrl);
      if (parsed) ({ host, port } = parsed);
    }
    const base = hostPortHttpBase(host, port);
    if (!base) {
      // Without an address nothing was checked, so nothing may be reported as online.
      ctx.update(id, { status: DEFAULT_VARN_STATUS, errorMessage: translate('varnStore.health.addressMissing') });
      return;
    }
    ctx.update(id, { status: VarnStatus.connecting });
    try {
      const answer = await varnHostApi.health(base, { timeoutMs: 5000 });
      ctx.update(id, { lastSeenAt: nowIso(), ...healthVersion(answer), ...UNKNOWN_OWNERSHIP }, [
        'errorMessage',
      ]);
    } catch (error) {
      if (isErrorStatus(error)) {
        ctx.update(id, { status: VarnStatus.error, errorMessage: `HTTP ${error.status}` });
        return;
      }
      // Errors with an HTTP status have returned above, so an HttpRequestError that gets here had
      // no answer and counts as a timeout. A TypeError is what fetch throws when it cannot
      // connect.
      const timedOut =
        error instanceof HttpRequestError ||
        (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError'));
      const cannotConnect =
        error instanceof TypeError || (error instanceof Error && error.message === 'Failed to fetch');
      ctx.update(id, {
        ...UNKNOWN_OWNERSHIP,
        status: DEFAULT_VARN_STATUS,
        errorMessage: timedOut
          ? translate('varnStore.health.hostTimeout')
          : cannotConnect
            ? translate('varnStore.health.cannotConnectHost')
            : errorMessageOf(error, translate('varnStore.health.cannotConnectHost')),
      });
      return;
    }
    const owner = await askOwner(ctx.current(id) ?? record, base);
    // Another user's Varn answers its health check too, so this test has to come before online is
    // shown.
    if (owner?.ownedByOthers) {
      ctx.update(id, { status: VarnStatus.error, errorMessage: translate('varnStore.health.ownedByOthers') });
      return;
    }
    ctx.update(id, { status: VarnStatus.online });
  }

  // The order of the tests matters: a manual record goes first, and this machine's runtime is
  // asked through the host even when it has a varnId. Where the host reports no local status, the
  // local record falls through to the registered or the address check. The catch turns an
  // unexpected error into a status.
  async function checkVarnHealth(identifier: unknown): Promise<void> {
    const record = ctx.find(identifier);
    if (!record) return;
    try {
      if (isManualVarn(record)) await checkManualVarn(record);
      else if (isCurrentMachineVarn(record) && hostReportsLocalStatus()) await checkThisMachine(record);
      else if (trimmedText(record.varnId)) await checkRegisteredVarn(record);
      else await checkByHostAndPort(record);
    } catch (error) {
      ctx.update(record.id, {
        status: VarnStatus.error,
        errorMessage: errorMessageOf(error, VarnStatus.error),
      });
    }
  }

  /** Reads a Varn's status again from where it comes from, unless a deploy or removal owns it for now. */
  async function recheckVarnStatus(identifier: unknown): Promise<void> {
    const record = ctx.find(identifier);
    // A check in between would overwrite the status that the deploy or removal is showing.
    if (!record || record.status === VarnStatus.deploying || record.status === VarnStatus.uninstalling) return;
    await checkVarnHealth(record.id);
  }

  // The checks run side by side, and checkVarnHealth catches its routes' errors, so one failing
  // Varn does not cut the others short.
  async function checkAllVarnsHealth(): Promise<void> {
    await Promise.all(ctx.varns.value.map((record) => checkVarnHealth(record.id)));
  }

  /** Claims the Varn for the signed-in user; a success carries the id the Varn says it is registered under. */
  async function claimVarnOwnership(identifier: unknown, request?: VarnClaimRequest): Promise<VarnActionResult> {
    const record = ctx.find(identifier);
    if (!record) return failure(translate('varnStore.health.notFound'));
    const { token } = ctx.session();
    if (!token) return failure(translate('varnStore.health.notSignedIn'));
    // An empty base would send the token to the page's own origin.
    const base = varnOwnHttpBase(record);
    if (!base) return failure(translate('varnStore.health.addressMissing'));
    try {
      const answer = await varnHostApi.claim(base, chooseVarnAccessToken(record, token), request);
      return { success: true, varnId: trimmedText(answer?.varnId) };
    } catch (error) {
      // The message that came with the refusal wins, such as the text of a 409 saying that another
      // user owns the Varn; the general text with the status stands in when it is empty.
      if (error instanceof HttpRequestError)
        return failure(error.message || translate('varnStore.health.claimFailed', { status: error.status }));
      return failure(errorMessageOf(error, translate('varnStore.health.notFound')));
    }
  }

  // Fetches the access token and the online state from the administration server and stores both.
  // An identifier that matches no registered record falls back to the active Varn; if that is not
  // registered either, the answer is null. A missing sign-in throws.
  async function ensureVarnAccessToken(
    identifier: unknown = ctx.activeVarnId.value,
  ): Promise<VarnAccessTokenAnswer | null> {
    const record = ctx.findRegistered(identifier) ?? ctx.findRegistered(ctx.activeVarnId.value);
    if (!record) return null;
    const { token, adminApiBase } = ctx.session();
    if (!token) throw new Error(translate('varnStore.health.notSignedInAccessToken'));
    const answer = await getVarnAccessToken({ adminApiBase, token, varnId: record.varnId });
    // A blank token in the answer leaves the stored one in place, while the status is written each
    // time.
    ctx.update(
      record.id,
      {
        ...(trimmedText(answer.accessToken) ? { accessToken: answer.accessToken.trim() } : {}),
        status: answer.isOnline ? VarnStatus.online : DEFAULT_VARN_STATUS,
      },
      ['errorMessage'],
    );
    await ctx.save();
    return answer;
  }

  // Uses the same fallback to the active Varn as ensureVarnAccessToken, but throws when neither
  // record is registered. The invite runs for seven days unless the caller says otherwise.
  async function generateInviteToken(
    identifier: unknown = ctx.activeVarnId.value,
    expiresInDays: unknown = 7,
  ) {
    const record = ctx.findRegistered(identifier) ?? ctx.findRegistered(ctx.activeVarnId.value);
    if (!record) throw new Error(translate('varnStore.health.inviteNotRegistered'));
    const { token, adminApiBase } = ctx.session();
    return inviteVarn({ adminApiBase, token, varnId: record.varnId, expiresInDays });
  }

  // Puts the Varn in the list before synchronising, so a failed synchronisation does not lose it.
  // Redeeming for a Varn already listed updates that record, matched by varnId, and adds no second
  // one.
  async function redeemInviteToken(inviteToken: unknown): Promise<Record<string, unknown>> {
    const { token, adminApiBase } = ctx.session();
    const answer = await redeemVarnInvite({ adminApiBase, token, inviteToken });
    const varnId = trimmedText(answer.varnId);
    if (!varnId) throw new Error(translate('varnStore.health.redeemWithoutVarn'));
    const accessToken = trimmedText(answer.accessToken);
    const varnName = trimmedText(answer.varnName);
    const existing = ctx.varns.value.find((record) => trimmedText(record.varnId) === varnId);
    if (existing) {
      // A token or name missing from the answer keeps the record's present value.
      ctx.update(existing.id, {
        ...(accessToken ? { accessToken } : {}),
        ...(varnName ? { name: varnName } : {}),
      });
    } else {
      // No address is read from the answer, so host stays empty. The varnId sends later checks
      // down the registered route, which needs no address.
      ctx.varns.value.push(
        normalizeVarnRecord({
          id: managedVarnId(varnId),
          varnId,
          accessToken,
          name: varnName ?? DEFAULT_REMOTE_VARN_NAME,
          customName: '',
          type: VarnType.remote,
          host: '',
          port: DEFAULT_VARN_PORT,
          status: DEFAULT_VARN_STATUS,
        }),
      );
    }
    try {
      await deps.fetchMyVarns();
    } catch {
      // The redeemed Varn is in the list already; the next synchronisation fills in the rest.
    }
    // One save after the synchronisation covers the record changed above, whether or not the
    // synchronisation succeeded.
    await ctx.save();
    return answer;
  }

  // Asks the Varn at its own address and reports a failed request as a result. logs is a string in
  // every case, empty on failure, so a view can show it without a check.
  async function fetchVarnLogs(identifier: unknown, lines: number = VARN_DEFAULT_LOG_LINES) {
    const record = ctx.find(identifier);
    if (!record) return { success: false, error: translate('varnStore.health.notFound'), logs: '' };
    const base = varnOwnHttpBase(record);
    if (!base) return { success: false, error: translate('varnStore.health.addressMissing'), logs: '' };
    try {
      const token = chooseVarnAccessToken(record, ctx.session().token);
      const answer = await varnHostApi.getLogs(base, token, lines);
      return { success: true, logs: typeof answer?.logs === 'string' ? answer.logs : '' };
    } catch (error) {
      return {
        success: false,
        error: isErrorStatus(error) ? `HTTP ${error.status}` : errorMessageOf(error, translate('varnStore.health.notFound')),
        logs: '',
      };
    }
  }

  return {
    // Bound to the local record, so a status pushed by the host cannot land on another Varn.
    applyLocalEngineStatus: (answer: BridgeResult) => applyLocalEngineStatus(LOCAL_VARN_ID, answer),
    checkVarnHealth,
    recheckVarnStatus,
    checkAllVarnsHealth,
    claimVarnOwnership,
    ensureVarnAccessToken,
    generateInviteToken,
    redeemInviteToken,
    fetchVarnLogs,
  };
}
