// The one shared store of workgroups: the list, the last detail of each, and live runtime reports.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type {
  CreateWorkgroupBody,
  CharterBody,
  Workgroup,
  WorkgroupDetail,
} from '../../../contracts/admin/collab';
import type { ClassRuntime, WorkgroupRuntimeReport } from '../../../contracts/varn/collab-state';
import { isRecord } from '../../core/plain-record';
import { useVarnsStore } from '../../varns/stores/varns';
import { collabApi } from '../collab';
import { translate } from '../../core/i18n';


/** A report of a runtime process that started before the one the held report came from. */
function isFromEarlierRuntime(next: WorkgroupRuntimeReport, held: WorkgroupRuntimeReport | undefined): boolean {
  const [nextStart, heldStart] = [next.runtimeStartedAt, held?.runtimeStartedAt];
  // Without a start text on both sides the answer is false, so the next report is taken. Equal
  // starts also count as not earlier, which lets one runtime keep updating its own report.
  // Comparing as text gives time order only when both use the same sortable format.
  return typeof nextStart === 'string' && typeof heldStart === 'string' && nextStart < heldStart;
}

export const useWorkgroupsStore = defineStore('collab-workgroups', () => {
  const workgroups = ref<Workgroup[]>([]);
  const detailById = ref<Record<string, WorkgroupDetail>>({});
  // Maps keep the order in which sources first reported, whatever their ids look like.
  const runtimeByWorkgroup = ref<Record<string, Map<string, WorkgroupRuntimeReport>>>({});
  const loading = ref(false);
  const error = ref('');

  // Follows the order of the list and gives null for an entry whose detail is not held.
  const detailList = computed(() => workgroups.value.map((entry) => detailById.value[entry.id] ?? null));

  // Writes a reply to both places, the detail by id and the list entry, so the two agree. It
  // returns the argument itself, stored or not, which lets callers pass the reply straight on.
  function upsertDetail<T extends WorkgroupDetail | null | undefined>(reply: T): T {
    const workgroup = reply?.workgroup;
    const id = workgroup?.id;
    if (!reply || !workgroup || !id) return reply;
    detailById.value[id] = reply;
    const index = workgroups.value.findIndex((entry) => entry.id === id);
    // Replacing at the index keeps the workgroup's place in the list; an unknown one goes to the
    // end.
    if (index >= 0) workgroups.value[index] = workgroup;
    else workgroups.value.push(workgroup);
    return reply;
  }

  async function list(): Promise<Workgroup[]> {
    loading.value = true;
    error.value = '';
    try {
      const reply = await collabApi.listWorkgroups();
      const entries = Array.isArray(reply?.workgroups) ? reply.workgroups : [];
      // Emptied only after the reply has arrived, so a failed request keeps the old list.
      // Upserting into the empty list then yields the server's order. Details of workgroups no
      // longer listed are not removed.
      workgroups.value = [];
      entries.forEach((entry) => upsertDetail(entry));
      return workgroups.value;
    } catch (failure) {
      // An Error's own message comes first; an empty one, or a thrown value that is no Error,
      // gives the translated text.
      error.value = (failure instanceof Error && failure.message) || translate('collab.list.loadFailed');
      throw failure;
    } finally {
      loading.value = false;
    }
  }

  // Shared end of the single-workgroup calls below. A rejection passes through before anything is
  // stored, and `loading` and `error` belong to `list` alone.
  const stored = async (request: Promise<WorkgroupDetail>) => upsertDetail(await request);

  const create = (body: CreateWorkgroupBody) => stored(collabApi.createWorkgroup(body));
  const fetchDetail = (workgroupId: string) => stored(collabApi.getWorkgroup(workgroupId));
  const updateCharter = (workgroupId: string, body: CharterBody) =>
    stored(collabApi.updateCharter(workgroupId, body));
  // The version tells the server which draft is meant; it comes from the caller and not from the
  // held detail.
  const confirmCharter = (workgroupId: string, version: number) =>
    stored(collabApi.confirmCharter(workgroupId, { version }));
  const rejectCharter = (workgroupId: string, version: number, feedback: string) =>
    stored(collabApi.rejectCharter(workgroupId, { version, feedback }));
  const pause = (workgroupId: string) => stored(collabApi.pauseWorkgroup(workgroupId));
  const resume = (workgroupId: string) => stored(collabApi.resumeWorkgroup(workgroupId));

  /** Whether the reporting Varn runs a part of the workgroup: the coordinator or a class. */
  function reportsForItsVarn(workgroupId: string, varnId: string): boolean {
    const detail = detailById.value[workgroupId];
    // Without a held detail there is no telling who runs the workgroup, so a report that comes
    // before the detail is dropped and not kept for later.
    if (!detail) return false;
    const classVarns = Array.isArray(detail.charter?.agentClasses)
      ? detail.charter.agentClasses.map((entry) => entry?.varnId)
      : [];
    const varns = useVarnsStore();
    return [detail.workgroup.coordinatorVarnId, ...classVarns].some((hostId) => {
      if (typeof hostId !== 'string' || !hostId) return false;
      if (hostId === varnId) return true;
      // A detail may name its host by another identifier than the report uses. If it names `h7`,
      // and the Varns store resolves that to an entry with id `h7` and varnId `varn-7`, a report
      // from `varn-7` is accepted.
      const host = varns.registeredVarnByIdentifier(hostId);
      return !!host && (host.id === varnId || host.varnId === varnId);
    });
  }

  // Takes raw socket data, so the shape and both ids are checked before anything is stored;
  // whatever fails is dropped without an error.
  function applyWsState(report: unknown): void {
    if (!isRecord(report)) return;
    const { workgroupId, varnId } = report;
    if (typeof workgroupId !== 'string' || !workgroupId || typeof varnId !== 'string' || !varnId) return;
    // A Varn speaks only for the workgroups it runs a part of.
    if (!reportsForItsVarn(workgroupId, varnId)) return;
    const bySource = (runtimeByWorkgroup.value[workgroupId] ??= new Map());
    const next = report as unknown as WorkgroupRuntimeReport;
    // Keeps a late report of an earlier process from overwriting that of its successor. The
    // comparison is made per source, so two Varns never displace each other.
    if (isFromEarlierRuntime(next, bySource.get(varnId))) return;
    // Setting a key that exists keeps its position in the Map, so a source that reports again does
    // not lose its turn in `classRuntime`.
    bySource.set(varnId, next);
  }

  // One shared empty map answers for unknown workgroups, so reading them adds no entry to the
  // store.
  const noReports: ReadonlyMap<string, WorkgroupRuntimeReport> = new Map();

  function runtimeOf(workgroupId: string): ReadonlyMap<string, WorkgroupRuntimeReport> {
    return runtimeByWorkgroup.value[workgroupId] ?? noReports;
  }

  // Goes through the sources in the order they first reported and returns the first match; counts
  // from several sources are not added up. Null means that no held report lists the class.
  function classRuntime(workgroupId: string, agentClassId: string): ClassRuntime | null {
    for (const report of runtimeOf(workgroupId).values()) {
      // `applyWsState` checks the ids but only casts the rest, so `classes` may be no array and
      // its entries may be null.
      const found = Array.isArray(report.classes)
        ? report.classes.find((entry) => entry?.agentClassId === agentClassId)
        : undefined;
      if (found) return found;
    }
    return null;
  }

  return {
    workgroups,
    detailById,
    runtimeByWorkgroup,
    loading,
    error,
    detailList,
    list,
    create,
    fetchDetail,
    updateCharter,
    confirmCharter,
    rejectCharter,
    pause,
    resume,
    applyWsState,
    runtimeOf,
    classRuntime,
  };
});
