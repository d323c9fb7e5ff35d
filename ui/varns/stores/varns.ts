// The UI's one registry of the user's Varns: the list, the active Varn and every action on them.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { desktopEngine } from '../../core/bridge-client';
import { isCurrentMachineVarn, isPersistableVarn } from '../varn-kinds';
import { resolveVarnBases } from '../varn-endpoints';
import { findVarn } from '../varn-lookup';
import { createDefaultLocalVarn, normalizeVarnRecord, orderVarnsLocalFirst } from '../varn-record';
import { LOCAL_VARN_ID, VarnStatus, type VarnRecord } from '../varn-types';
import { trimmedText } from '../varn-values';
import { createLocalVarnActions } from './local-varn-actions';
import { createDeployedVarnActions } from './deployed-varn-actions';
import { createManualVarnActions } from './manual-varn-actions';
import { createTabMachineLink } from './tab-machine-link';
import { createVarnHealthActions } from './varn-health-actions';
import { createVarnRemovalActions } from './varn-removal-actions';
import { createVarnSelfUpdateActions } from './varn-self-update-actions';
import { createVarnsContext } from './varns-context';
import { readTabSavedVarns, readsFromDesktop, writeSavedVarns } from './varns-persistence';
import { createVarnsSyncActions } from './varns-sync-actions';

/**
 * The order of construction matters here: the refs come first, then the context around them, then
 * the action groups that share that context and so work on the same list and active id.
 * fetchMyVarns can be handed out before its definition because function declarations are hoisted,
 * but it reads latestLoad, a let further down, so no factory may call it while the store is still
 * being built.
 */
export const useVarnsStore = defineStore('varns', () => {
  // Holds the default local record from the start, so the active id below matches an entry even
  // before a load.
  const varns = ref<VarnRecord[]>([createDefaultLocalVarn()]);
  const activeVarnId = ref<string>(LOCAL_VARN_ID);
  const loading = ref(false);
  const bulkUpdateInProgress = ref(false);

  // Reads varns.value at the moment of the call, so it writes the current list even after a load
  // has replaced the whole array.
  const saveVarns = (): Promise<void> => writeSavedVarns(varns.value);
  const ctx = createVarnsContext(varns, activeVarnId, saveVarns);

  const local = createLocalVarnActions(ctx);
  const sync = createVarnsSyncActions(ctx, local);
  const deployed = createDeployedVarnActions(ctx);
  const manual = createManualVarnActions(ctx);
  const removal = createVarnRemovalActions(ctx);
  // Takes the endpoint action from manual, which therefore has to be built first, and the
  // fetchMyVarns wrapper instead of sync.fetchMyVarns, so that a sync started by a health action
  // also waits for the saved list.
  const health = createVarnHealthActions(ctx, {
    ensureKeyNetworkEndpoint: manual.ensureKeyNetworkEndpoint,
    fetchMyVarns,
  });
  const tabLink = createTabMachineLink(ctx, health);
  const selfUpdate = createVarnSelfUpdateActions(ctx, {
    bulkUpdateInProgress,
    ensureVarnAccessToken: health.ensureVarnAccessToken,
    fetchMyVarns,
  });

  // Null when no record carries the active id; the bases and URLs below are then resolved from
  // null.
  const activeVarn = computed(() => varns.value.find((record) => record.id === activeVarnId.value) ?? null);
  const currentMachineVarn = computed(
    () => varns.value.find((record) => isCurrentMachineVarn(record)) ?? null,
  );
  const activeBases = computed(() => resolveVarnBases(activeVarn.value));
  const activeVarnWsUrl = computed(() => activeBases.value.wsUrl);
  const activeVarnHttpUrl = computed(() => activeBases.value.httpUrl);
  const registeredVarns = computed(() => varns.value.filter((record) => Boolean(trimmedText(record.varnId))));

  // Replaces the list with saved entries. Anything but a non-empty array is ignored, so an empty
  // save leaves the current list, with its local record, in place.
  function applyStoredVarns(entries: unknown): void {
    if (!Array.isArray(entries) || entries.length === 0) return;
    const kept = entries.filter(isPersistableVarn) as Array<Record<string, unknown>>;
    // The local record has to exist whatever was saved: a save without it gets a default one put
    // in front.
    const withLocal = kept.some((entry) => entry.id === LOCAL_VARN_ID)
      ? kept
      : [createDefaultLocalVarn(), ...kept];
    // A status is what this window learned, never what was saved: loading the list again keeps it.
    const known = new Map(varns.value.map((record) => [record.id, record]));
    varns.value = orderVarnsLocalFirst(
      withLocal.map((entry) => {
        const record = normalizeVarnRecord(entry);
        const before = known.get(record.id);
        // The status is carried over only while the id still stands for the same varnId. A record
        // online as v1 stays online when v1 is loaded again, but starts offline if the saved entry
        // now says v2.
        const status = before && before.varnId === record.varnId ? before.status : VarnStatus.offline;
        return { ...record, status };
      }),
    );
    // Has to follow the assignment above, since the new list may lack the record that was active.
    ctx.keepActiveInList();
  }

  // Loads the list through the desktop bridge, then settles this machine's id, its registration
  // and its resident mode, in that order. Errors are logged and not passed on, so whoever awaits
  // the load goes on after a failure too.
  async function loadDesktopVarns(): Promise<void> {
    loading.value = true;
    try {
      const answer = await desktopEngine.readServers();
      // An unusable answer leaves the list as it is and skips the steps for this machine; the
      // finally block still clears loading.
      if (!answer?.success || !Array.isArray(answer.servers)) return;
      applyStoredVarns(answer.servers);
      await local.ensureCurrentMachineId({ persist: true });
      // Caught on its own, so that a failed registration does not keep the resident mode from
      // loading.
      try {
        await local.ensureCurrentMachineRegistration({ createMachineId: true });
      } catch (error) {
        console.error('Failed to bootstrap current-machine varn registration:', error);
      }
      try {
        await local.refreshLocalResidentMode({ persist: true });
      } catch (error) {
        console.error('Failed to load local resident mode:', error);
      }
    } catch (error) {
      console.error('[VarnsStore] Failed to load varns:', error);
    } finally {
      loading.value = false;
    }
  }

  // The web counterpart registers nothing and leaves the loading flag alone.
  async function loadWebVarns(): Promise<void> {
    let saved: unknown;
    try {
      saved = readTabSavedVarns();
    } catch (error) {
      console.error('[VarnsStore] Failed to read saved varns:', error);
      return;
    }
    // Undefined ends the load here, before the machine id step; a saved empty array keeps the list
    // as well but goes on to that step.
    if (saved === undefined) return;
    applyStoredVarns(saved);
    await local.ensureCurrentMachineId({ persist: true });
    try {
      await local.refreshLocalResidentMode({ persist: true });
    } catch {
      // The resident mode is a desktop matter; the web view keeps its fallback.
    }
  }

  // Keeps the newest load's promise even after it has settled, so later syncs await a finished
  // load instead of starting another.
  let latestLoad: Promise<void> | null = null;

  // Every call starts a fresh load and makes it the one that syncs wait for.
  function loadVarns(): Promise<void> {
    latestLoad = readsFromDesktop() ? loadDesktopVarns() : loadWebVarns();
    return latestLoad;
  }

  /**
   * A sync over a list not loaded yet would save this machine's record without its identity, and
   * the next load would register the machine anew; so the saved list always comes in first.
   */
  async function fetchMyVarns(): Promise<VarnRecord[]> {
    await (latestLoad ?? loadVarns());
    return sync.fetchMyVarns();
  }

  // Stores the id of the record found, not the identifier passed in, because activeVarn compares
  // ids. An identifier that finds nothing leaves the selection unchanged.
  function selectVarn(identifier: unknown): void {
    const record = findVarn(varns.value, identifier);
    if (record) activeVarnId.value = record.id;
  }

  // The groups spread in below add all their members to the store. When two keys are equal the
  // later one wins, so a new action in a group must not reuse a name listed above it.
  return {
    varns,
    activeVarnId,
    loading,
    bulkUpdateInProgress,
    activeVarn,
    currentMachineVarn,
    activeVarnWsUrl,
    activeVarnHttpUrl,
    registeredVarns,
    varnHttpUrlFor: (identifier: unknown): string =>
      resolveVarnBases(findVarn(varns.value, identifier)).httpUrl,
    // An identifier that finds no record counts as not online.
    isVarnOnline: (identifier: unknown): boolean =>
      findVarn(varns.value, identifier)?.status === VarnStatus.online,
    registeredVarnByIdentifier: ctx.findRegistered,
    loadVarns,
    saveVarns,
    selectVarn,
    updateVarnCustomName: sync.updateVarnCustomName,
    fetchMyVarns,
    setVarnRuntimeVersion: sync.setVarnRuntimeVersion,
    refreshLocalResidentMode: local.refreshLocalResidentMode,
    setLocalResidentMode: local.setLocalResidentMode,
    stopLocalVarn: local.stopLocalVarn,
    restartLocalVarn: local.restartLocalVarn,
    linkThisMachine: tabLink.linkThisMachine,
    ...deployed,
    ...manual,
    ...removal,
    ...health,
    setVarnUpdateStatus: selfUpdate.setVarnUpdateStatus,
    triggerVarnSelfUpdate: selfUpdate.triggerVarnSelfUpdate,
    triggerOnlineVarnsSelfUpdate: selfUpdate.triggerOnlineVarnsSelfUpdate,
  };
});

export type VarnsStore = ReturnType<typeof useVarnsStore>;
