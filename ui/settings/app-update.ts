// What the client knows about its own version and the newest release, and the install the host
// runs. Only the desktop shell has an updater; in a plain browser the store stays idle.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import {
  desktopAppUpdate,
  desktopPlatform,
  hasDesktopBridge,
  type BridgeResult,
} from '../core/bridge-client';
import { isAppUpdateErrorCode } from '../../contracts/bridge/app-update';
import { errorText } from '../core/error-text';
import { translate } from '../core/i18n';

/**
 * A check ends in up-to-date, update-available, manual-download or check-failed. An install moves
 * to updating and, if it fails, to update-failed; a successful one stays at updating.
 */
export type AppUpdateStatus =
  | 'idle'
  | 'up-to-date'
  | 'update-available'
  | 'manual-download'
  | 'check-failed'
  | 'updating'
  | 'update-failed';

/** Phases during which the host is replacing the client. */
const updatingStages = new Set(['downloading', 'installing', 'launching', 'pending-restart']);

/**
 * Carries no reason; where there is one to show, it goes into the store's error.
 */
const failed = (): BridgeResult => ({ success: false });

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The host's reason in the UI's language when it names one by code, else as the host worded it. */
function failureText(answer: BridgeResult | null | undefined): string {
  // With the code httpStatus and the values { status: 502 }, the English text is "Downloading the
  // update failed (HTTP 502)".
  if (isAppUpdateErrorCode(answer?.errorCode)) {
    // typeof null is 'object' too, hence the separate null test; anything but an object leaves the
    // message without values.
    const values = typeof answer.errorValues === 'object' && answer.errorValues !== null ? answer.errorValues : {};
    return translate(`versionUpdate.hostErrors.${answer.errorCode}`, values as Record<string, unknown>);
  }
  return textOf(answer?.error);
}

export const useAppUpdateStore = defineStore('app-update', () => {
  const currentVersion = ref('');
  const latestVersion = ref('');
  const releaseDate = ref('');
  const manualDownloadUrl = ref('');
  const status = ref<AppUpdateStatus>('idle');
  const stage = ref('');
  const error = ref('');
  const canInstall = ref(false);
  const hasUpdate = ref(false);
  const checking = ref(false);
  const installing = ref(false);
  // Either source alone keeps this true, so ending an update means clearing both, as failInstall
  // does.
  const isUpdating = computed(() => installing.value || updatingStages.has(stage.value));

  let initialized = false;
  let checkInFlight: Promise<BridgeResult | null> | null = null;

  // A phase outside updatingStages is still stored as the stage but ends the updating state. The
  // status is left as it is.
  function onProgress(event: BridgeResult): void {
    const phase = event?.phase;
    if (typeof phase !== 'string' || !phase) return;
    stage.value = phase;
    installing.value = updatingStages.has(phase);
  }

  async function initialize(): Promise<void> {
    if (initialized) return;
    // Set before the first await, so a second call made while the version is being read does not
    // subscribe the handler again.
    initialized = true;
    if (!hasDesktopBridge()) return;
    // Subscribed ahead of the version read, so a failure there does not cost the progress events.
    desktopAppUpdate.onProgress(onProgress);
    try {
      const answer = await desktopAppUpdate.getVersion();
      if (typeof answer?.version === 'string') currentVersion.value = answer.version;
    } catch (failure) {
      console.warn('[app-update] version unavailable:', failure);
    }
  }

  function applyCheck(answer: BridgeResult): void {
    // A reply without a current version keeps the one already known. The other fields are
    // overwritten, so a missing latestVersion becomes empty.
    if (textOf(answer.currentVersion)) currentVersion.value = textOf(answer.currentVersion);
    latestVersion.value = textOf(answer.latestVersion);
    releaseDate.value = textOf(answer.releaseDate);
    manualDownloadUrl.value = textOf(answer.manualDownloadUrl);
    // Only true itself counts, here and for canInstall; a truthy value such as 'yes' reads as
    // false.
    hasUpdate.value = answer.hasUpdate === true;
    canInstall.value = answer.canInstall === true;
    status.value = hasUpdate.value
      ? canInstall.value
        ? 'update-available'
        : 'manual-download'
      : 'up-to-date';
  }

  async function runCheck(): Promise<BridgeResult | null> {
    // Since only a check can allow an install, the progress handler is registered before any
    // install can start. This await also lets check store the promise before the finally block
    // below clears it.
    await initialize();
    // Null tells the caller there is no updater, as distinct from a failed check, and the status
    // stays idle.
    if (!hasDesktopBridge()) return null;
    checking.value = true;
    error.value = '';
    try {
      const answer = await desktopAppUpdate.check();
      if (answer?.success === true) {
        applyCheck(answer);
        return answer;
      }
      status.value = 'check-failed';
      // The host's reason is what tells the user why no version could be read.
      error.value = failureText(answer);
      return answer ?? failed();
    } catch (failure) {
      status.value = 'check-failed';
      error.value = errorText(failure);
      return failed();
    } finally {
      checking.value = false;
      // Lets the next call ask the host again, after a failure as well as a success.
      checkInFlight = null;
    }
  }

  function check(): Promise<BridgeResult | null> {
    // Calls made while a check runs share its promise, so the host gets one request.
    checkInFlight ??= runCheck();
    return checkInFlight;
  }

  function failInstall(message: string): void {
    installing.value = false;
    stage.value = '';
    status.value = 'update-failed';
    error.value = message;
  }

  async function install(): Promise<BridgeResult> {
    // No await lies between this test and the next line, so two quick calls cannot both pass.
    // canInstall starts false, so an install before the first check is refused.
    if (isUpdating.value || !canInstall.value) return failed();
    installing.value = true;
    // Set here so that the stage is filled before the host sends its first progress event.
    stage.value = 'downloading';
    status.value = 'updating';
    error.value = '';
    try {
      const answer = await desktopAppUpdate.install();
      // Returns with installing and stage untouched, which keeps isUpdating true until the
      // restart.
      if (answer?.success === true) return answer;
      failInstall(failureText(answer));
      // Blocks further installs until a later successful check sets canInstall again; the status
      // stays update-failed.
      if (answer?.manual) canInstall.value = false;
      return answer ?? failed();
    } catch (failure) {
      failInstall(errorText(failure));
      return failed();
    }
  }

  async function openManualDownload(): Promise<BridgeResult | null> {
    // The address comes from the last successful check and is empty before one, in which case
    // nothing is opened.
    if (!manualDownloadUrl.value) return failed();
    return desktopPlatform.openExternal(manualDownloadUrl.value);
  }

  return {
    currentVersion,
    latestVersion,
    releaseDate,
    manualDownloadUrl,
    status,
    stage,
    error,
    canInstall,
    hasUpdate,
    checking,
    installing,
    isUpdating,
    initialize,
    check,
    install,
    openManualDownload,
  };
});
