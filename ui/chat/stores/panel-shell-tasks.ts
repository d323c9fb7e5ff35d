// The shell tasks of a conversation: cached per conversation, shown for the open one, added and
// ended by the Varn's notifications.
import { ref, shallowRef } from 'vue';
import { runningAgentStatus } from '../agent-status';
import { positiveIntOrNull, type PlainRecord } from '../chat-values';
import { lruSet } from '../lru-map';
import { normalizeShellTask, sortShellTasks, type ShellTask } from '../side-panel-records';
import { panelCacheConversationLimit, payloadConversationId, phaseOf, type OpenConversation, type RowCache } from './panel-context';

const shellTaskEndedPhase = 'ended';
const shellTaskRunningPhase = 'running';

/**
 * shellTaskCache holds the tasks of several conversations, while shellTasks and stoppingShellIds
 * describe the open one. Changes go to the cache first and to the shown state after, mostly
 * through hydrateShellTasks.
 */
export function createShellTaskPanel({ openConversationId, isOpen }: OpenConversation) {
  const shellTasks = shallowRef<ShellTask[]>([]);
  const stoppingShellIds = ref<string[]>([]);
  const shellTaskCache = shallowRef<RowCache<ShellTask>>(new Map());

  // Reads the cache, so it also answers for conversations that are not open; one without an entry
  // counts as having nothing running.
  function hasRunningShellTasks(conversationId: unknown): boolean {
    const id = positiveIntOrNull(conversationId);
    const entry = id === null ? undefined : shellTaskCache.value.get(id);
    return entry ? [...entry.values()].some((task) => task.status === runningAgentStatus) : false;
  }

  // False means the conversation has no cache entry, and the shown state is emptied. An entry
  // without tasks still gives true, which lets a caller tell a known empty list from an unknown
  // one.
  function hydrateShellTasks(conversationId: unknown): boolean {
    const id = positiveIntOrNull(conversationId);
    const entry = id === null ? undefined : shellTaskCache.value.get(id);
    if (!entry) {
      shellTasks.value = [];
      stoppingShellIds.value = [];
      return false;
    }
    shellTasks.value = sortShellTasks([...entry.values()]);
    // A stop mark survives only while its task is still in the entry.
    stoppingShellIds.value = stoppingShellIds.value.filter((taskId) => entry.has(taskId));
    return true;
  }

  function writeShellTasks(conversationId: number, entry: Map<string, ShellTask>): void {
    shellTaskCache.value = lruSet(shellTaskCache.value, conversationId, entry, panelCacheConversationLimit);
  }

  // The payload's list replaces the cached one whole: records that normalizeShellTask turns into
  // null are dropped, a repeated taskId keeps the later record, and a payload without a `tasks`
  // array leaves an empty entry.
  function replaceShellTasks(payload: PlainRecord): boolean {
    const id = payloadConversationId(payload);
    if (id === null) return false;
    const tasks = (Array.isArray(payload.tasks) ? payload.tasks : [])
      .map(normalizeShellTask)
      .filter((task): task is ShellTask => task !== null);
    writeShellTasks(id, new Map(tasks.map((task) => [task.taskId, task] as const)));
    return isOpen(id) ? hydrateShellTasks(id) : true;
  }

  function applyShellTaskNotification(payload: PlainRecord): boolean {
    const phase = phaseOf(payload);
    const id = payloadConversationId(payload) ?? openConversationId();
    if (id === null) return false;
    if (phase === shellTaskRunningPhase) {
      const task = normalizeShellTask(payload.task);
      if (!task) return false;
      // Works on a copy, so the Map held in the cache stays unchanged until writeShellTasks swaps
      // in the new one.
      const entry = new Map(shellTaskCache.value.get(id) ?? []);
      entry.set(task.taskId, task);
      writeShellTasks(id, entry);
      return isOpen(id) ? hydrateShellTasks(id) : true;
    }
    if (phase !== shellTaskEndedPhase) return false;
    // The camel-case field wins whenever it is a string, even a blank one, which then ends in the
    // false below; the snake-case field is read when the first is of another type.
    const rawId = typeof payload.taskId === 'string' ? payload.taskId : typeof payload.task_id === 'string' ? payload.task_id : '';
    const taskId = rawId.trim();
    if (!taskId) return false;
    const entry = new Map(shellTaskCache.value.get(id) ?? []);
    entry.delete(taskId);
    writeShellTasks(id, entry);
    if (isOpen(id)) {
      shellTasks.value = shellTasks.value.filter((task) => task.taskId !== taskId);
      stoppingShellIds.value = stoppingShellIds.value.filter((entryId) => entryId !== taskId);
    }
    return true;
  }

  return {
    shellTasks,
    stoppingShellIds,
    shellTaskCache,
    hasRunningShellTasks,
    hydrateShellTasks,
    replaceShellTasks,
    applyShellTaskNotification,
  };
}
