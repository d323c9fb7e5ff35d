// Varns on other machines: deployed over SSH by this client, or added by hand by address or by
// network key; and the removal of records.
import { reactive } from 'vue';
import { translate } from '../../core/i18n';
import { networkKeyPattern } from '../../../contracts/admin/overlay';
import { installSteps, type InstallStep } from '../../../contracts/bridge/remote-deploy';
import { desktopEngine, hasDesktopBridge, type BridgeResult } from '../../core/bridge-client';
import { shellServices } from '../../core/shell-services';
import { httpOriginOf, parseVarnHostPort, toVarnWsUrl } from '../varn-address';
import { deleteVarn, registerVarn, removeVarnAccess } from '../varn-admin-api';
import { isCurrentMachineVarn, isManualVarn, isNetworkKeyVarn, varnHasBootstrapChannel } from '../varn-kinds';
import {
  KEY_NETWORK_UNAUTHORIZED_CODE,
  P2pErrorCode,
  digestAccessToken,
  keyNetworkBridge,
  p2pErrorMessage,
} from '../key-network';
import { isSameSshTarget } from '../varn-lookup';
import {
  MANUAL_DIRECT_ID_PREFIX,
  MANUAL_ID_PREFIX,
  buildManualVarn,
  managedVarnId,
  normalizeNetworkKey,
  normalizeVarnRecord,
} from '../varn-record';
import { remoteFailureText } from '../remote-failure-text';
import { deployErrorWithLogTail, tailLogLines } from '../varn-texts';
import {
  CONNECT_VIA_NETWORK_KEY,
  DEFAULT_VARN_STATUS,
  LOCAL_VARN_ID,
  VARN_ORIGIN_MANUAL,
  VarnStatus,
  VarnType,
  type VarnRecord,
  type VarnSshSettings,
} from '../varn-types';
import { DEFAULT_VARN_PORT, errorMessageOf, isPlainRecord, randomBase36, trimmedText } from '../varn-values';
import { failure, type VarnActionResult, type VarnsContext } from './varns-context';

/**
 * Builds the store actions for Varns outside this machine: registering and deploying over SSH,
 * stopping, restarting or uninstalling, adding by hand, resolving a network key to an endpoint,
 * and removing records. The actions share the context's record list, and one factory call keeps
 * its own set of running deploys and their step lists. An action looks its record up by id, awaits
 * the bridge or the administration server, and writes the outcome back by id. addRemoteVarn starts
 * its deploy in the background, and the three removal actions all end in dropRecord. Bridge
 * failures come back as results, while missing input or a missing sign-in throws in the add and
 * server-side removal actions.
 */
export const DEPLOY_LOG_LINES = 30;

/** The action `controlRemoteVarn` takes to start the runtime again. */
const REMOTE_RESTART_ACTION = 'restart';

/**
 * The values arrive unchecked. ssh counts only when its host and username both hold text; host
 * wins over the SSH host as the record's address, and a missing port becomes DEFAULT_VARN_PORT.
 */
export interface RemoteVarnInput {
  name?: unknown;
  ssh?: VarnSshSettings | null;
  host?: unknown;
  port?: unknown;
}

/**
 * connectVia picks the branch in addManualVarn: CONNECT_VIA_NETWORK_KEY needs networkKey, any
 * other value needs an address. url is read only when directUrl is null or undefined, so an empty
 * directUrl does not fall back to it.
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
 * ok is also true for a record that needs no resolution, so it does not prove that an endpoint was
 * stored. code and message come with a failure.
 */
export interface KeyNetworkResolution {
  ok: boolean;
  code?: string;
  message?: string;
}

/**
 * Checks host and username only; the port and the other settings go to the bridge as they are.
 */
function hasSshSettings(ssh: VarnSshSettings | null | undefined): ssh is VarnSshSettings {
  return Boolean(trimmedText(ssh?.host) && trimmedText(ssh?.username));
}

/**
 * The random part keeps two ids made in the same millisecond apart. The time 1700000000000, for
 * example, becomes loyw3v28 in base 36.
 */
function newManualId(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}-${randomBase36(6)}`;
}

/**
 * Replaces only the error text, so the caller reads the same words as the card and still gets the
 * rest of the answer.
 */
function withShownError(answer: BridgeResult, shown: string): BridgeResult {
  return { ...answer, error: shown };
}

/**
 * Call it once per context: the running deploys are known only to the call that started them, so a
 * second set of actions would not refuse a parallel deploy of the same record.
 */
export function createRemoteVarnActions(ctx: VarnsContext) {
  // The record's status cannot serve as this guard: addRemoteVarn stores the status deploying
  // before it calls deployRemoteVarn, which would then refuse its own first run.
  const deploymentsInFlight = new Set<string>();
  /** The install steps each deploy has begun so far, in order, by record id. */
  const deploySteps = reactive<Record<string, InstallStep[]>>({});

  // Other registered records, managed over SSH, that share the target. A record without a varnId
  // does not count. exceptId keeps a record from conflicting with itself; null is for a target
  // that has no record yet.
  function managedConflicts(target: Pick<VarnRecord, 'ssh'>, exceptId: string | null): VarnRecord[] {
    return ctx.varns.value.filter(
      (record) =>
        record.id !== exceptId &&
        !isCurrentMachineVarn(record) &&
        varnHasBootstrapChannel(record) &&
        Boolean(trimmedText(record.varnId)) &&
        isSameSshTarget(record, target),
    );
  }

  function conflictMessage(sshHost: unknown, conflicts: VarnRecord[]): string {
    // Falls back from the custom name to the registered name to the id, so each conflict shows up
    // in the text even when its names are blank.
    const names = conflicts.map(
      (record) => trimmedText(record.customName) ?? trimmedText(record.name) ?? record.id,
    );
    return translate('varnStore.remote.conflict', { host: trimmedText(sshHost) ?? '', names: names.join(translate('varnStore.remote.nameSeparator')) });
  }

  // An empty list also stands for an unknown record or one not managed over SSH. deployRemoteVarn
  // does not look for conflicts itself, so a caller that wants to ask before replacing must call
  // this first.
  function getDeploymentConflicts(identifier: unknown): VarnRecord[] {
    const record = ctx.find(identifier);
    if (!record || isCurrentMachineVarn(record) || !varnHasBootstrapChannel(record)) return [];
    return managedConflicts(record, record.id);
  }

  // Registration comes first because the server issues the id and the tokens; if it throws,
  // nothing has been added. The record is saved before the deploy starts, so a deploy that fails
  // still leaves a card to retry.
  async function addRemoteVarn(input: RemoteVarnInput): Promise<VarnRecord> {
    const { token, adminApiBase } = ctx.session();
    if (!token) throw new Error(translate('varnStore.remote.notSignedInCreate'));
    // A shallow copy, so later edits of the caller's object do not reach these settings.
    // Incomplete settings become null, and the record is added without a deploy.
    const ssh = hasSshSettings(input.ssh) ? { ...input.ssh } : null;
    const name =
      trimmedText(input.name) ??
      translate('varnStore.remote.defaultName', { host: trimmedText(input.ssh?.host) ?? trimmedText(input.host) ?? '' });
    const registration = await registerVarn({ adminApiBase, token, name });
    // A target other Varns already run on is not deployed over unasked: the card waits for a retry,
    // which asks whether to replace them.
    const conflicts = ssh ? managedConflicts({ ssh }, null) : [];
    // No usable SSH settings gives offline, at least one conflict gives deployFailed with the
    // conflict text, and a free target gives deploying, the one case that starts a deploy below.
    const status = !ssh ? VarnStatus.offline : conflicts.length > 0 ? VarnStatus.deployFailed : VarnStatus.deploying;
    const record = normalizeVarnRecord({
      id: managedVarnId(registration.varnId),
      varnId: registration.varnId,
      varnToken: registration.varnToken,
      accessToken: registration.accessToken,
      name: registration.name || name,
      customName: '',
      type: VarnType.remote,
      host: trimmedText(input.host) ?? trimmedText(ssh?.host) ?? '',
      port: input.port ?? DEFAULT_VARN_PORT,
      isOwner: true,
      ssh,
      status,
      ...(status === VarnStatus.deployFailed ? { errorMessage: conflictMessage(ssh?.host, conflicts) } : {}),
    });
    ctx.varns.value.push(record);
    await ctx.save();
    // Not awaited, so the caller gets the record at once and follows the deploy through the
    // record's status and deploySteps.
    if (status === VarnStatus.deploying) void deployRemoteVarn(record.id);
    return record;
  }

  // Runs at most one deploy per record and mirrors it in the status: deploying, then online or
  // deployFailed. The checks come before the first change, so a refused second call leaves the
  // steps of the running deploy alone. Only a success is saved here.
  async function deployRemoteVarn(id: string): Promise<BridgeResult | VarnActionResult> {
    const record = ctx.current(id);
    if (!record || isCurrentMachineVarn(record) || !varnHasBootstrapChannel(record))
      return failure(translate('varnStore.remote.invalidRemote'));
    if (!trimmedText(record.varnId) || !trimmedText(record.varnToken)) return failure(translate('varnStore.remote.notRegistered'));
    if (!hasDesktopBridge() || !desktopEngine.has('deployEngine')) return failure(translate('varnStore.remote.deployUnsupported'));
    if (deploymentsInFlight.has(id)) return failure(translate('varnStore.remote.deployInProgress'));
    deploymentsInFlight.add(id);
    ctx.update(id, { status: VarnStatus.deploying }, ['errorMessage']);
    // Without this a retry would append to the steps of the earlier attempt and show some it has
    // not reached.
    delete deploySteps[id];
    // Subscribed before the deploy call so that its first steps are not missed. Different records
    // can deploy at the same time, so progress for another varnId is skipped, as is a step that
    // installSteps does not list.
    const stopListening = desktopEngine.onDeployProgress((progress) => {
      if (progress.varnId === record.varnId && (installSteps as readonly unknown[]).includes(progress.step))
        deploySteps[id] = [...(deploySteps[id] ?? []), progress.step as InstallStep];
    });
    try {
      const answer = await desktopEngine.deployEngine({
        varnId: record.varnId,
        varnToken: record.varnToken,
        ssh: { ...record.ssh },
        port: record.port,
        adminUrl: ctx.session().adminApiBase,
      });
      if (answer?.success) {
        // Only a positive port replaces the stored one. 8080 is taken over, while 0 or a missing
        // port gives an empty object and the record keeps what it has.
        const port = Number(answer.port) > 0 ? { port: Number(answer.port) } : {};
        ctx.update(id, { status: VarnStatus.online, ...port }, ['errorMessage', 'lastDeployLog']);
        await ctx.save();
        return answer;
      }
      // Used for the failure text only: a missing or zero SSH port reads as 22, the SSH default,
      // while the bridge received the settings as stored.
      const target = { host: trimmedText(record.ssh?.host) ?? '', port: Number(record.ssh?.port) || 22 };
      // The general text with the log tail is built only when remoteFailureText has nothing to say
      // about this answer.
      const shown = remoteFailureText(answer, target) ?? deployErrorWithLogTail(answer, translate('varnStore.remote.deployFailed'));
      const log = tailLogLines(answer?.logs, DEPLOY_LOG_LINES);
      // A log from an earlier attempt must not stand beside a new error, so lastDeployLog is
      // either replaced or removed.
      ctx.update(
        id,
        { status: VarnStatus.deployFailed, errorMessage: shown, ...(log ? { lastDeployLog: log } : {}) },
        log ? [] : ['lastDeployLog'],
      );
      return withShownError(answer ?? {}, shown);
    } catch (error) {
      const message = errorMessageOf(error, translate('varnStore.remote.deployFailed'));
      ctx.update(id, { status: VarnStatus.deployFailed, errorMessage: message }, ['lastDeployLog']);
      return failure(message);
    } finally {
      // Needed on every outcome: a listener left behind would add the steps of the next attempt
      // twice, and an id left in the set would refuse each later deploy.
      stopListening();
      deploymentsInFlight.delete(id);
    }
  }

  // Uninstalls over SSH but keeps the record and its registration, so the Varn can be deployed
  // again. uninstallVarn is the action that deletes the registration and drops the record.
  async function uninstallRemoteVarn(id: string): Promise<BridgeResult | VarnActionResult> {
    const record = ctx.current(id);
    if (!record || isCurrentMachineVarn(record) || !varnHasBootstrapChannel(record))
      return failure(translate('varnStore.remote.invalidRemote'));
    if (!hasDesktopBridge() || !desktopEngine.has('uninstallEngine'))
      return failure(translate('varnStore.remote.uninstallUnsupported'));
    ctx.update(id, { status: VarnStatus.uninstalling }, ['errorMessage']);
    try {
      const answer = await desktopEngine.uninstallEngine({
        ssh: { ...record.ssh },
        adminUrl: ctx.session().adminApiBase,
      });
      if (answer?.success) {
        ctx.update(id, { status: VarnStatus.offline }, ['errorMessage']);
        await ctx.save();
        return answer;
      }
      const shown = deployErrorWithLogTail(answer, translate('varnStore.remote.uninstallFailed'));
      ctx.update(id, { status: VarnStatus.error, errorMessage: shown });
      return withShownError(answer ?? {}, shown);
    } catch (error) {
      const message = errorMessageOf(error, translate('varnStore.remote.uninstallFailed'));
      ctx.update(id, { status: VarnStatus.error, errorMessage: message });
      return failure(message);
    }
  }

  // The common path of stop and restart. A thrown bridge call is turned into a failure answer, so
  // it meets an unsuccessful answer in the one branch at the end that sets the error status.
  async function controlRemote(
    id: string,
    action: 'stop' | typeof REMOTE_RESTART_ACTION,
  ): Promise<BridgeResult | VarnActionResult> {
    const record = ctx.current(id);
    if (!record || !isPlainRecord(record.ssh) || !hasDesktopBridge()) return failure(translate('varnStore.remote.invalidConfig'));
    const failedText = action === 'stop' ? translate('varnStore.remote.stopFailed') : translate('varnStore.remote.restartFailed');
    ctx.update(id, { status: VarnStatus.connecting });
    let answer: BridgeResult | null;
    try {
      answer = await desktopEngine.controlRemoteVarn({
        action,
        ssh: { ...record.ssh },
        adminUrl: ctx.session().adminApiBase,
      });
    } catch (error) {
      answer = failure(errorMessageOf(error, failedText));
    }
    if (answer?.success) {
      // The status follows from the requested action once the bridge reports success; no health
      // check is made here.
      ctx.update(id, { status: action === 'stop' ? DEFAULT_VARN_STATUS : VarnStatus.online }, [
        'errorMessage',
      ]);
      return answer;
    }
    const shown = deployErrorWithLogTail(answer, failedText);
    ctx.update(id, { status: VarnStatus.error, errorMessage: shown });
    return withShownError(answer ?? {}, shown);
  }

  // Checks the name, then the key or address, then the token, and throws at the first one missing,
  // before anything is added. The Varn is not contacted, so the record starts offline until a
  // health check.
  async function addManualVarn(input: ManualVarnInput): Promise<VarnRecord> {
    const name = trimmedText(input.name);
    const accessToken = trimmedText(input.accessToken);
    if (!name) throw new Error(translate('varnStore.remote.manualNameRequired'));
    let record: VarnRecord;
    if (input.connectVia === CONNECT_VIA_NETWORK_KEY) {
      // Normalised before the test, so the form that passes the pattern is the one the record is
      // built from.
      const networkKey = normalizeNetworkKey(input.networkKey);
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
    // Read again because the entry may have changed during the save; the built record is the
    // fallback if it is no longer listed.
    return ctx.current(record.id) ?? record;
  }

  // Clears the stored endpoint with each failure, so no request goes on using an address from an
  // earlier resolution.
  function unresolved(id: string, code: string): KeyNetworkResolution {
    ctx.update(id, { resolvedEndpoint: null });
    return { ok: false, code, message: p2pErrorMessage(code) };
  }

  // Gets the endpoints of the record's network key from the bridge and picks the one listed under
  // the digest of the record's access token, so Varns with different tokens can share a key. An
  // unknown record or one without a network key answers ok at once.
  async function ensureKeyNetworkEndpoint(
    identifier: unknown = ctx.activeVarnId.value,
  ): Promise<KeyNetworkResolution> {
    const record = ctx.find(identifier);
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
      // Two different codes mean a refused session and become one. An invalid key keeps its own
      // code, and whatever else the bridge sends becomes failed.
      const code =
        answer.code === KEY_NETWORK_UNAUTHORIZED_CODE || answer.code === P2pErrorCode.unauthorized
          ? P2pErrorCode.unauthorized
          : answer.code === P2pErrorCode.invalidKey
            ? P2pErrorCode.invalidKey
            : P2pErrorCode.failed;
      const result = unresolved(id, code);
      // Only a refused session ends the user's sign-in; a wrong key or a failed start leaves it
      // alone.
      if (code === P2pErrorCode.unauthorized) shellServices.value.endRefusedSession(result.message ?? '');
      return result;
    }
    const digest = await digestAccessToken(record.accessToken ?? '');
    const endpoints = isPlainRecord(answer.endpoints) ? answer.endpoints : {};
    // With no digest, or no address listed under it, the network was reached but holds no Varn for
    // this token.
    const wsUrl = digest ? trimmedText(endpoints[digest]) : null;
    if (!wsUrl) return unresolved(id, P2pErrorCode.varnNotFound);
    ctx.update(id, { resolvedEndpoint: { wsUrl, httpUrl: httpOriginOf(wsUrl) } });
    return { ok: true };
  }

  // Host and port are derived again from the new address, and the status and the capability flag
  // are reset, since what was learned at the old address does not hold for the new one.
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
    // The spread above carried over the error of the old address.
    delete next.errorMessage;
    ctx.replace(record.id, next);
    await ctx.save();
    return { success: true, directUrl: next.directUrl ?? null };
  }

  // The last check ran with the old token, so its status, error and capability flag go. A blank
  // token is refused and the stored one stays.
  async function updateManualVarnAccessToken(identifier: unknown, token: unknown): Promise<VarnActionResult> {
    const record = ctx.find(identifier);
    if (!record || !isManualVarn(record)) return failure(translate('varnStore.remote.notManual'));
    const accessToken = trimmedText(token);
    if (!accessToken) return failure(translate('varnStore.remote.tokenRequired'));
    ctx.update(record.id, { accessToken, status: DEFAULT_VARN_STATUS, supportsInboundLlmConfig: false }, [
      'errorMessage',
    ]);
    await ctx.save();
    return { success: true };
  }

  // Call it after the record has left the list, or the record would count as a user of its own
  // key. With two records on one key, removing the first keeps the network running and removing
  // the second stops it.
  async function releaseKeyNetwork(networkKey: string | null | undefined): Promise<void> {
    const key = normalizeNetworkKey(networkKey);
    if (!key) return;
    const stillUsed = ctx.varns.value.some(
      (record) => isNetworkKeyVarn(record) && normalizeNetworkKey(record.networkKey) === key,
    );
    if (stillUsed) return;
    try {
      await keyNetworkBridge.stop(key);
    } catch {
      // The sidecar stops with the client at the latest.
    }
  }

  // The removal comes first for releaseKeyNetwork's sake. A failed stop is swallowed there, so the
  // save still runs.
  async function dropRecord(record: VarnRecord): Promise<void> {
    ctx.remove(record.id);
    if (isNetworkKeyVarn(record)) await releaseKeyNetwork(record.networkKey);
    await ctx.save();
  }

  // Forgets the record on this client only; a registered Varn stays registered. The local record
  // and an unknown identifier are ignored without an error.
  async function removeVarn(identifier: unknown): Promise<void> {
    const record = ctx.find(identifier);
    if (!record || record.id === LOCAL_VARN_ID) return;
    await dropRecord(record);
  }

  // The server is asked first, so when it refuses, the record stays and the removal can be
  // repeated. A record without a varnId has no access to give up and is dropped without a sign-in.
  async function removeManagedVarnAccess(identifier: unknown): Promise<VarnActionResult> {
    const record = ctx.find(identifier);
    if (!record || record.id === LOCAL_VARN_ID) return failure(translate('varnStore.remote.cannotRemoveLocal'));
    if (trimmedText(record.varnId)) {
      const { token, adminApiBase } = ctx.session();
      if (!token) throw new Error(translate('varnStore.remote.notSignedInRemoveAccess'));
      await removeVarnAccess({ adminApiBase, token, varnId: record.varnId });
    }
    await dropRecord(record);
    return { success: true };
  }

  // Once the server has deleted the Varn the record goes, whether or not the runtime was
  // uninstalled too; the uninstalled flag tells the caller which it was.
  async function uninstallVarn(identifier: unknown): Promise<VarnActionResult> {
    const record = ctx.find(identifier);
    if (!record || !trimmedText(record.varnId) || record.id === LOCAL_VARN_ID)
      return failure(translate('varnStore.remote.cannotUninstall'));
    const { token, adminApiBase } = ctx.session();
    if (!token) throw new Error(translate('varnStore.remote.notSignedInUninstall'));
    const answer = await deleteVarn({ adminApiBase, token, varnId: record.varnId });
    await dropRecord(record);
    return { success: true, uninstalled: answer.uninstalled === true };
  }

  return {
    deploySteps,
    addRemoteVarn,
    getDeploymentConflicts,
    deployRemoteVarn,
    uninstallRemoteVarn,
    stopRemoteVarn: (id: string) => controlRemote(id, 'stop'),
    restartRemoteVarn: (id: string) => controlRemote(id, REMOTE_RESTART_ACTION),
    addManualVarn,
    ensureKeyNetworkEndpoint,
    updateManualVarnDirectUrl,
    updateManualVarnAccessToken,
    removeVarn,
    removeManagedVarnAccess,
    uninstallVarn,
  };
}
