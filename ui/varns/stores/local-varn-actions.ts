// This machine's Varn: its lasting machine id, its background registration, its resident service,
// and stopping and restarting the local runtime through the bridge.
import { translate } from '../../core/i18n';
import { desktopEngine, hasDesktopBridge, type BridgeResult } from '../../core/bridge-client';
import { waitMs } from '../../core/time';
import { hostPortHttpBase } from '../varn-address';
import { listAdminVarns, registerVarn } from '../varn-admin-api';
import { varnHostApi } from '../varn-host-api';
import { isHeldByAnotherUser } from '../varn-kinds';
import { createMachineId, normalizeVarnRecord } from '../varn-record';
import {
  DEFAULT_LOCAL_VARN_NAME,
  FALLBACK_RESIDENT_MODE,
  LOCAL_VARN_ID,
  ResidentMode,
  VarnStatus,
  VarnType,
  type ResidentModeValue,
  type VarnRecord,
} from '../varn-types';
import { errorMessageOf, isPlainRecord, trimmedText } from '../varn-values';
import { failure, type VarnActionResult, type VarnsContext } from './varns-context';

/** How long a resident change keeps its action mark, so the progress text does not flicker. */
const RESIDENT_ACTION_MIN_MS = 400;

/**
 * Resolves in the next animation frame, or in a microtask where requestAnimationFrame does not
 * exist. setLocalResidentMode waits for it so that the view can show the action mark before the
 * bridge call starts.
 */
export function waitForNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else queueMicrotask(resolve);
  });
}

/**
 * A change that took 150 ms leaves 250 ms to wait; after 400 ms or more nothing of the minimum is
 * left.
 */
function waitSinceStart(startedAt: number): Promise<void> {
  return waitMs(RESIDENT_ACTION_MIN_MS - (Date.now() - startedAt));
}

/**
 * Whether the host reports this machine's runtime (inside the desktop shell): its status then comes
 * from there; in a plain tab from the administration server, as for any registered Varn.
 */
export function hostReportsLocalStatus(): boolean {
  return hasDesktopBridge() && desktopEngine.has('engineStatus');
}

/**
 * The bridge check comes first, so a plain tab answers false without asking about engine
 * operations.
 */
export function isResidentLifecycleSupported(): boolean {
  return hasDesktopBridge() && desktopEngine.hasResidentLifecycle();
}

/**
 * The flag is accepted under either name, and only a literal true counts: a null answer, an empty
 * one or a truthy string reads as not resident.
 */
function residentFlag(answer: BridgeResult | null | undefined): boolean {
  return answer?.resident === true || answer?.isResident === true;
}

/**
 * A service record decides by its own running flag, and the top-level status is then ignored:
 * running false with resident true gives degraded. Without a service record the status decides, so
 * resident true with 'stopped' is degraded and with 'running' enabled. A null or empty answer
 * gives the fallback mode.
 */
function residentModeFromStatus(answer: BridgeResult | null | undefined): ResidentModeValue {
  const service = answer?.residentService;
  if (service && typeof service === 'object') {
    if ((service as { running?: unknown }).running === true) return ResidentMode.enabled;
    return residentFlag(answer) ? ResidentMode.degraded : FALLBACK_RESIDENT_MODE;
  }
  if (residentFlag(answer))
    return answer?.status === 'running' ? ResidentMode.enabled : ResidentMode.degraded;
  return FALLBACK_RESIDENT_MODE;
}

/**
 * The actions work on the one local record through ctx and share the pending registration held in
 * this closure. That sharing holds only among actions from the same call, so a store should create
 * them once. After an await the record is read again through local(), because it may have been
 * replaced meanwhile.
 */
export function createLocalVarnActions(ctx: VarnsContext) {
  // Set while a registration runs, so that concurrent callers get the same promise. It is cleared
  // on success and failure alike, which lets a later call try again.
  let pendingRegistration: Promise<VarnRecord | null> | null = null;
  const local = (): VarnRecord | null => ctx.current(LOCAL_VARN_ID);

  // Gives back the stored id or creates one. The new id enters the record before the save is
  // awaited, so a caller arriving during the save finds it and does not create a second. With
  // persist false the id stays unsaved until some other save.
  async function ensureCurrentMachineId({ persist = true } = {}): Promise<string | null> {
    const record = local();
    if (!record) return null;
    const existing = trimmedText(record.machineId);
    if (existing) return existing;
    const machineId = createMachineId();
    ctx.update(LOCAL_VARN_ID, { machineId });
    if (persist) await ctx.save();
    return machineId;
  }

  // Blank values are left out and not sent as null. An unregistered Varn with no signed-in user
  // thus hands over adminApiUrl alone.
  function identityOptions(record: VarnRecord): Record<string, unknown> {
    const { adminApiBase, userId } = ctx.session();
    return {
      ...(trimmedText(record.varnId) ? { varnId: record.varnId } : {}),
      ...(trimmedText(record.varnToken) ? { varnToken: record.varnToken } : {}),
      adminApiUrl: adminApiBase,
      ...(userId ? { userId } : {}),
    };
  }

  const canHandOverIdentity = (): boolean => hasDesktopBridge() && desktopEngine.has('engineRestart');

  // Needs both varnId and varnToken, unlike restartLocalVarn, which also restarts an unregistered
  // runtime. A thrown bridge error becomes a failure result and is noted on the record, so
  // register does not reject after its registration has been saved.
  async function restartLocalEngineWithIdentity(
    record: VarnRecord,
  ): Promise<BridgeResult | VarnActionResult> {
    if (!canHandOverIdentity()) return failure(translate('varnStore.local.notSupported'));
    if (!trimmedText(record.varnId) || !trimmedText(record.varnToken)) return failure(translate('varnStore.local.identityMissing'));
    try {
      return (await desktopEngine.engineRestart(identityOptions(record))) ?? failure(translate('varnStore.local.notSupported'));
    } catch (error) {
      const message = errorMessageOf(error, translate('varnStore.local.restartFailed'));
      ctx.update(record.id, { errorMessage: message });
      return failure(message);
    }
  }

  /**
   * The machine id under which this machine's runtime registered itself for the signed-in user (as
   * it does when claimed from a plain tab): registering with it answers that same Varn, so the
   * machine is not listed twice.
   */
  async function machineIdOfRuntimeRegistration(record: VarnRecord): Promise<string | null> {
    const base = hostPortHttpBase(record.host, record.port);
    if (!base) return null;
    try {
      // The runtime gets three seconds to answer. If it is down or the listing below fails, the
      // catch gives null and registration goes on under this machine's own id.
      const varnId = trimmedText((await varnHostApi.health(base, { timeoutMs: 3000 }))?.varnId);
      if (!varnId) return null;
      const { adminApiBase, token } = ctx.session();
      const entries = await listAdminVarns({ adminApiBase, token });
      // Both conditions matter: the entry must be the Varn the runtime reports, and the signed-in
      // user must own it. Otherwise the machine's own id is used.
      const own = entries.find((entry) => isPlainRecord(entry) && entry.varnId === varnId && entry.isOwner === true);
      return isPlainRecord(own) ? trimmedText(own.machineId) : null;
    } catch {
      return null;
    }
  }

  // The answer is stored and saved before the runtime restarts, so a failed restart does not lose
  // the identity; the restart's result is not looked at. If registerVarn rejects, the record is
  // still unchanged and the error reaches each caller waiting on the shared promise.
  async function register(ownMachineId: string): Promise<VarnRecord | null> {
    const record = local();
    if (!record) return null;
    const machineId = (await machineIdOfRuntimeRegistration(record)) ?? ownMachineId;
    const { adminApiBase, token } = ctx.session();
    const answer = await registerVarn({
      adminApiBase,
      token,
      name: trimmedText(record.name) ?? DEFAULT_LOCAL_VARN_NAME,
      machineId,
    });
    // The record is read again because the requests above took time. Spreading the earlier copy
    // would undo changes made to it meanwhile.
    const base = local() ?? record;
    const registered = normalizeVarnRecord({
      ...base,
      id: LOCAL_VARN_ID,
      type: VarnType.local,
      machineId,
      varnId: answer.varnId,
      varnToken: answer.varnToken,
      accessToken: answer.accessToken,
      name: answer.name || trimmedText(base.name) || DEFAULT_LOCAL_VARN_NAME,
      isOwner: true,
      ownerId: ctx.session().userId,
      ownerName: ctx.session().userName,
    });
    ctx.replace(LOCAL_VARN_ID, registered);
    await ctx.save();
    await restartLocalEngineWithIdentity(registered);
    return local() ?? registered;
  }

  /**
   * Registers this machine's Varn and hands the runtime its identity. Only the desktop shell can
   * hand it over; a plain tab's registration would stay unused, so there the runtime registers itself.
   */
  /**
   * Keeps the identity of this machine's Varn (an invite to it joins this record) but not the
   * credentials its owner's registration left in the shared file: this user reaches it only with an
   * access token of his own.
   */
  async function withoutOwnersCredentials(record: VarnRecord): Promise<VarnRecord> {
    // The registration's token and the owner mark come only from the owner's registration; an
    // access token without them is this user's own, from an invite.
    if (!record.varnToken && !record.isOwner) return record;
    // The varnId stays, so the record still names the same Varn. With the token and the owner mark
    // gone, the check above returns early on later calls, which keeps an access token this user
    // gains afterwards.
    ctx.update(LOCAL_VARN_ID, { varnToken: null, accessToken: null, isOwner: false });
    await ctx.save();
    return local() ?? record;
  }

  // Answers null when there is no session, no record, or no machine id and no leave to create one.
  // A record that is already registered, or whose identity cannot be handed over, comes back as it
  // is; one held by another user comes back without that owner's credentials. Otherwise the caller
  // gets the outcome of a registration, which may be one that another caller started.
  async function ensureCurrentMachineRegistration({
    createMachineId: mayCreate = false,
  } = {}): Promise<VarnRecord | null> {
    if (pendingRegistration) return pendingRegistration;
    if (!ctx.session().token) return null;
    const record = local();
    if (!record || !canHandOverIdentity()) return record;
    if (isHeldByAnotherUser(record, ctx.session().userId)) return withoutOwnersCredentials(record);
    let machineId = trimmedText(record.machineId);
    if (!machineId && !mayCreate) return null;
    if (!machineId) {
      machineId = await ensureCurrentMachineId({ persist: true });
      // Another caller may have started the registration while the new id was being saved.
      if (pendingRegistration) return pendingRegistration;
    }
    if (!machineId) return null;
    // Both values are needed: a record with a varnId but no varnToken goes through registration
    // again.
    if (trimmedText(record.varnId) && trimmedText(record.varnToken)) return record;
    // No await may come between the last check of pendingRegistration and its assignment below, or
    // two callers could both register. The finally callback runs in a later microtask at the
    // earliest, so it cannot clear the variable before it is set.
    const registration = register(machineId).finally(() => {
      pendingRegistration = null;
    });
    pendingRegistration = registration;
    return registration;
  }

  // Asks engineStatus first because only that answer can tell degraded from enabled;
  // engineIsResident gives just enabled or disabled. The record is written only when the mode
  // differs, and persist has an effect only then. A rejected bridge call passes on to the caller.
  async function refreshLocalResidentMode({ persist = false } = {}): Promise<ResidentModeValue> {
    const record = local();
    if (!record) return FALLBACK_RESIDENT_MODE;
    let mode: ResidentModeValue;
    if (!isResidentLifecycleSupported()) {
      mode = ResidentMode.unsupported;
    } else if (desktopEngine.has('engineStatus')) {
      mode = residentModeFromStatus(await desktopEngine.engineStatus());
    } else {
      mode = residentFlag(await desktopEngine.engineIsResident())
        ? ResidentMode.enabled
        : ResidentMode.disabled;
    }
    if (mode !== record.residentMode) {
      ctx.update(LOCAL_VARN_ID, { residentMode: mode });
      if (persist) await ctx.save();
    }
    return local()?.residentMode ?? mode;
  }

  // The mode in a successful result follows from the requested change and is not read back from
  // the runtime. Bridge and registration errors are left to setLocalResidentMode, which catches
  // them.
  async function changeResidency(enable: boolean): Promise<VarnActionResult> {
    const { adminApiBase } = ctx.session();
    if (enable) {
      // Registration comes before the install so that the service receives the identity. Without a
      // session the result is null, and the install goes ahead with the local record's port and
      // whatever identity it has. If registration throws, nothing is installed.
      const registered = (await ensureCurrentMachineRegistration({ createMachineId: true })) ?? local();
      const answer = await desktopEngine.engineInstallResident({
        port: registered?.port,
        varnId: registered?.varnId,
        varnToken: registered?.varnToken,
        adminApiUrl: adminApiBase,
      });
      return answer?.success
        ? { success: true, residentMode: ResidentMode.enabled }
        : failure(trimmedText(answer?.error) ?? translate('varnStore.local.enableFailed'));
    }
    const answer = await desktopEngine.engineUninstallResident();
    return answer?.success
      ? { success: true, residentMode: FALLBACK_RESIDENT_MODE }
      : failure(trimmedText(answer?.error) ?? translate('varnStore.local.disableFailed'));
  }

  // Marks the record with the running action, makes the change, and clears the mark at the end.
  // The mode is stored and saved only after success, so a refused change leaves the earlier mode
  // in place.
  async function setLocalResidentMode(enable: boolean): Promise<VarnActionResult> {
    const record = local();
    if (!record || !hasDesktopBridge()) return failure(translate('varnStore.local.notSupported'));
    if (!isResidentLifecycleSupported()) {
      ctx.update(LOCAL_VARN_ID, { residentMode: ResidentMode.unsupported });
      return failure(translate('varnStore.local.residentUnsupported'));
    }
    // Enabling a degraded service is marked 'repair', although the bridge call is the same install
    // as for 'enable'.
    const residentAction = enable
      ? record.residentMode === ResidentMode.degraded
        ? 'repair'
        : 'enable'
      : 'disable';
    ctx.update(LOCAL_VARN_ID, { residentAction }, ['errorMessage']);
    const startedAt = Date.now();
    await waitForNextFrame();
    let result: VarnActionResult;
    try {
      result = await changeResidency(enable);
      if (result.success) {
        ctx.update(LOCAL_VARN_ID, { residentMode: result.residentMode as ResidentModeValue });
        await ctx.save();
      }
    } catch (error) {
      const message = errorMessageOf(error, enable ? translate('varnStore.local.enableFailed') : translate('varnStore.local.disableFailed'));
      ctx.update(LOCAL_VARN_ID, { errorMessage: message });
      result = failure(message);
    }
    // Reached after success, failure and exceptions alike, since the catch turns a throw into a
    // result. A return placed above this point would leave the action mark on the record.
    await waitSinceStart(startedAt);
    await waitForNextFrame();
    ctx.update(LOCAL_VARN_ID, { residentAction: null });
    return result;
  }

  // Shows the runtime as connecting while the command runs, then settles on onSuccess or error. A
  // thrown error is turned into a failure answer and takes the same path as a refused command. The
  // bridge's own text is preferred: an error of 'port busy' ends up on the record, while a blank
  // error or a null answer gives failedText.
  async function runEngineCommand(
    command: () => Promise<BridgeResult> | null,
    onSuccess: VarnRecord['status'],
    failedText: string,
  ): Promise<BridgeResult | VarnActionResult> {
    ctx.update(LOCAL_VARN_ID, { status: VarnStatus.connecting });
    let answer: BridgeResult | null;
    try {
      answer = await command();
    } catch (error) {
      answer = failure(errorMessageOf(error, failedText));
    }
    if (answer?.success) {
      ctx.update(LOCAL_VARN_ID, { status: onSuccess }, ['errorMessage']);
      return answer;
    }
    const error = trimmedText(answer?.error) ?? failedText;
    ctx.update(LOCAL_VARN_ID, { status: VarnStatus.error, errorMessage: error });
    return answer ?? failure(error);
  }

  async function stopLocalVarn(): Promise<BridgeResult | VarnActionResult> {
    const record = local();
    if (!record || !hasDesktopBridge()) return failure(translate('varnStore.local.notSupported'));
    // Only the enabled mode is refused; a degraded or disabled one may be stopped. The check has
    // to come before runEngineCommand, which changes the status at once.
    if (record.residentMode === ResidentMode.enabled) return failure(translate('varnStore.local.residentStopRefused'));
    return runEngineCommand(() => desktopEngine.engineStop(), VarnStatus.offline, translate('varnStore.local.stopFailed'));
  }

  // Takes whatever identity the record has, so it works before registration too. Unlike the stop,
  // it is not refused for a resident runtime.
  async function restartLocalVarn(): Promise<BridgeResult | VarnActionResult> {
    const record = local();
    if (!record || !hasDesktopBridge()) return failure(translate('varnStore.local.restartUnsupported'));
    return runEngineCommand(
      () => desktopEngine.engineRestart(identityOptions(record)),
      VarnStatus.online,
      translate('varnStore.local.restartFailed'),
    );
  }

  return {
    ensureCurrentMachineId,
    ensureCurrentMachineRegistration,
    restartLocalEngineWithIdentity,
    refreshLocalResidentMode,
    setLocalResidentMode,
    stopLocalVarn,
    restartLocalVarn,
  };
}
