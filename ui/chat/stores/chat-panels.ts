// Side panels of the open conversation (sub-agents, shell tasks, modified files, MCP status),
// with per-conversation caches of sub-agents, shell tasks and sub-agent notification messages.
import { defineStore } from 'pinia';
import { ref, shallowRef } from 'vue';
import { messageTypes } from '../../../contracts/varn/chat-socket';
import {
  conversationAgentKey,
  isNotificationMessage,
  mergeIntoNotificationCache,
  notificationCycleOf,
  notificationMessageConversationId,
  buildNotificationMessage,
  startsNewNotificationCycle,
  updateNotificationMessage,
} from '../agent-notification-messages';
import { activeAgentStatuses, isAgentStatusSettled, runningAgentStatus } from '../agent-status';
import { isPlainObject, positiveIntOrNull, type PlainRecord } from '../chat-values';
import { lruSet, mapWithout } from '../lru-map';
import type { ChatMessage } from '../message-record';
import { readNotificationId } from '../message-merge';
import {
  mergeConversationAgent,
  normalizeConversationAgent,
  normalizeModifiedFile,
  normalizeNotificationAgent,
  normalizeShellTask,
  sortConversationAgents,
  sortModifiedFiles,
  sortShellTasks,
  type ConversationAgent,
  type ModifiedFile,
  type ShellTask,
} from '../side-panel-records';
import { createPanelControlActions } from './panel-control-actions';

/** Conversations whose side-panel rows stay cached; older ones are forgotten first. */
export const panelCacheConversationLimit = 50;
const shellTaskEndedPhase = 'ended';
const shellTaskRunningPhase = 'running';
const modifiedFilePhase = 'file';
const modifiedFilesResetPhase = 'reset';
const answeredQuestionFlag = 'submitted';

export interface SessionActivity {
  isStreaming: boolean;
  isWaitingForResponse: boolean;
  currentAgentStatus: string | null;
}

export interface PanelsContext {
  getCurrentConversationId: () => unknown;
  getSessionActivity: () => SessionActivity;
  getMessages: () => readonly ChatMessage[];
  insertLocalMessageByCreatedAt: (message: ChatMessage) => unknown;
  orderMessages: (messages: ChatMessage[]) => ChatMessage[];
  /** Puts the updated copy of a listed message at the old one's place (messages are never changed in place). */
  replaceMessage: (previous: ChatMessage, next: ChatMessage) => unknown;
}

const defaultPanelsContext: PanelsContext = Object.freeze({
  getCurrentConversationId: () => null,
  getSessionActivity: () => ({ isStreaming: false, isWaitingForResponse: false, currentAgentStatus: null }),
  getMessages: () => [],
  insertLocalMessageByCreatedAt: () => false,
  orderMessages: (messages: ChatMessage[]) => messages,
  replaceMessage: () => false,
});

type RowCache<T> = ReadonlyMap<number, ReadonlyMap<string, T>>;

function payloadConversationId(payload: PlainRecord): number | null {
  return positiveIntOrNull(payload.conversationId ?? payload.conversation_id);
}

function phaseOf(payload: PlainRecord): string {
  return typeof payload.phase === 'string' ? payload.phase.trim() : '';
}

export const useChatPanelsStore = defineStore('chat-panels', () => {
  const conversationAgents = shallowRef<ConversationAgent[]>([]);
  const conversationAgentCache = shallowRef<RowCache<ConversationAgent>>(new Map());
  const conversationAgentNotificationMessageCache = shallowRef<RowCache<ChatMessage>>(new Map());
  const conversationAgentNotificationCycleMap = shallowRef<ReadonlyMap<string, number>>(new Map());
  const shellTasks = shallowRef<ShellTask[]>([]);
  const stoppingShellIds = ref<string[]>([]);
  const shellTaskCache = shallowRef<RowCache<ShellTask>>(new Map());
  const modifiedFiles = shallowRef<ModifiedFile[]>([]);
  const preparingDownloadPaths = ref<string[]>([]);
  const mcpServers = shallowRef<unknown[]>([]);

  const context: PanelsContext = { ...defaultPanelsContext };

  function registerPanelsContext(given: Partial<Record<keyof PanelsContext, unknown>> = {}): void {
    for (const name of Object.keys(defaultPanelsContext) as (keyof PanelsContext)[]) {
      const value = given[name];
      if (typeof value === 'function') (context as unknown as Record<string, unknown>)[name] = value;
    }
  }

  function openConversationId(): number | null {
    return positiveIntOrNull(context.getCurrentConversationId());
  }

  function isOpen(conversationId: number): boolean {
    return openConversationId() === conversationId;
  }

  function clearConversationAgents(): void {
    conversationAgents.value = [];
  }

  function resetConversationScopedSidebarState(): void {
    shellTasks.value = [];
    stoppingShellIds.value = [];
    modifiedFiles.value = [];
    preparingDownloadPaths.value = [];
  }

  function clearConversationExecutionCache(conversationId?: unknown): void {
    const id = positiveIntOrNull(conversationId);
    if (id === null) {
      conversationAgentCache.value = new Map();
      shellTaskCache.value = new Map();
      conversationAgentNotificationCycleMap.value = new Map();
      return;
    }
    conversationAgentCache.value = mapWithout(conversationAgentCache.value, id);
    shellTaskCache.value = mapWithout(shellTaskCache.value, id);
    const prefix = `${id}::`;
    conversationAgentNotificationCycleMap.value = new Map(
      [...conversationAgentNotificationCycleMap.value].filter(([key]) => !key.startsWith(prefix)),
    );
  }

  function setMcpStatus(servers: unknown): void {
    mcpServers.value = Array.isArray(servers) ? servers : [];
  }

  // ---- reading -----------------------------------------------------------------------------

  function getConversationAgentsForConversation(conversationId: unknown): ConversationAgent[] {
    const id = positiveIntOrNull(conversationId);
    const entry = id === null ? undefined : conversationAgentCache.value.get(id);
    return entry ? sortConversationAgents([...entry.values()]) : [];
  }

  function hasActiveConversationAgents(conversationId: unknown): boolean {
    return getConversationAgentsForConversation(conversationId).some((agent) => activeAgentStatuses.has(agent.status));
  }

  function hasRunningShellTasks(conversationId: unknown): boolean {
    const id = positiveIntOrNull(conversationId);
    const entry = id === null ? undefined : shellTaskCache.value.get(id);
    return entry ? [...entry.values()].some((task) => task.status === runningAgentStatus) : false;
  }

  function hasActiveConversationExecutions(conversationId: unknown): boolean {
    return hasActiveConversationAgents(conversationId) || hasRunningShellTasks(conversationId);
  }

  function hasUnansweredAskUserQuestion(): boolean {
    return context.getMessages().some((message) => {
      if (message.type !== messageTypes.askUserQuestion) return false;
      const content = isPlainObject(message.content) ? message.content : {};
      return content[answeredQuestionFlag] !== true && content.skipped !== true;
    });
  }

  // ---- hydration ---------------------------------------------------------------------------

  function hydrateConversationAgents(conversationId: unknown): boolean {
    const id = positiveIntOrNull(conversationId);
    const entry = id === null ? undefined : conversationAgentCache.value.get(id);
    if (!entry) {
      conversationAgents.value = [];
      return false;
    }
    conversationAgents.value = sortConversationAgents([...entry.values()]);
    return true;
  }

  function hydrateShellTasks(conversationId: unknown): boolean {
    const id = positiveIntOrNull(conversationId);
    const entry = id === null ? undefined : shellTaskCache.value.get(id);
    if (!entry) {
      shellTasks.value = [];
      stoppingShellIds.value = [];
      return false;
    }
    shellTasks.value = sortShellTasks([...entry.values()]);
    stoppingShellIds.value = stoppingShellIds.value.filter((taskId) => entry.has(taskId));
    return true;
  }

  // ---- sub-agents --------------------------------------------------------------------------

  function bumpConversationAgentNotificationCycle(row: ConversationAgent, previous: ConversationAgent | null): void {
    if (!startsNewNotificationCycle(row, previous)) return;
    const key = conversationAgentKey(row as unknown as PlainRecord);
    const next = new Map(conversationAgentNotificationCycleMap.value);
    next.set(key, notificationCycleOf(next, key) + 1);
    conversationAgentNotificationCycleMap.value = next;
  }

  function replaceConversationAgents(payload: PlainRecord): boolean {
    const id = payloadConversationId(payload);
    if (id === null) return false;
    const previous = conversationAgentCache.value.get(id) ?? new Map<string, ConversationAgent>();
    const merged = (Array.isArray(payload.agents) ? payload.agents : [])
      .map(normalizeConversationAgent)
      .filter((agent): agent is ConversationAgent => agent !== null)
      .map((agent) => mergeConversationAgent(previous.get(agent.agentId) ?? null, agent));
    for (const row of merged) bumpConversationAgentNotificationCycle(row, previous.get(row.agentId) ?? null);
    const entry = new Map(merged.map((row) => [row.agentId, row] as const));
    conversationAgentCache.value = lruSet(conversationAgentCache.value, id, entry, panelCacheConversationLimit);
    if (!isOpen(id)) return false;
    conversationAgents.value = sortConversationAgents([...entry.values()]);
    return true;
  }

  function applyConversationAgentNotification(payload: unknown): boolean {
    const row = normalizeConversationAgent(payload);
    if (!row) return false;
    const entry = new Map(conversationAgentCache.value.get(row.conversationId) ?? []);
    const cached = entry.get(row.agentId) ?? null;
    bumpConversationAgentNotificationCycle(row, cached);
    const merged = mergeConversationAgent(cached, row);
    entry.set(merged.agentId, merged);
    conversationAgentCache.value = lruSet(conversationAgentCache.value, row.conversationId, entry, panelCacheConversationLimit);
    if (!isOpen(row.conversationId)) return false;
    const shown = conversationAgents.value.filter((agent) => agent.agentId !== merged.agentId);
    conversationAgents.value = sortConversationAgents([...shown, merged]);
    return true;
  }

  // ---- shell tasks -------------------------------------------------------------------------

  function writeShellTasks(conversationId: number, entry: Map<string, ShellTask>): void {
    shellTaskCache.value = lruSet(shellTaskCache.value, conversationId, entry, panelCacheConversationLimit);
  }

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
      const entry = new Map(shellTaskCache.value.get(id) ?? []);
      entry.set(task.taskId, task);
      writeShellTasks(id, entry);
      return isOpen(id) ? hydrateShellTasks(id) : true;
    }
    if (phase !== shellTaskEndedPhase) return false;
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

  // ---- modified files ----------------------------------------------------------------------

  function replaceModifiedFiles(payload: PlainRecord): boolean {
    const id = payloadConversationId(payload);
    if (id === null || !isOpen(id)) return false;
    const files = (Array.isArray(payload.files) ? payload.files : [])
      .map(normalizeModifiedFile)
      .filter((file): file is ModifiedFile => file !== null);
    modifiedFiles.value = sortModifiedFiles(files);
    const paths = new Set(files.map((file) => file.absPath));
    preparingDownloadPaths.value = preparingDownloadPaths.value.filter((path) => paths.has(path));
    return true;
  }

  function applyModifiedFileNotification(payload: PlainRecord): boolean {
    const phase = phaseOf(payload);
    const id = payloadConversationId(payload) ?? openConversationId();
    if (id === null || !isOpen(id)) return false;
    if (phase === modifiedFilesResetPhase) {
      modifiedFiles.value = [];
      preparingDownloadPaths.value = [];
      return true;
    }
    if (phase !== modifiedFilePhase) return false;
    const file = normalizeModifiedFile(payload.file);
    if (!file) return false;
    modifiedFiles.value = sortModifiedFiles([...modifiedFiles.value.filter((entry) => entry.absPath !== file.absPath), file]);
    return true;
  }

  // ---- stopped conversations ---------------------------------------------------------------

  function pruneRows<T>(cache: typeof conversationAgentCache | typeof shellTaskCache, id: number, isActive: (row: T) => boolean): boolean {
    const entry = (cache.value as RowCache<T>).get(id);
    if (!entry || entry.size === 0) return false;
    const remaining = [...entry].filter(([, row]) => !isActive(row));
    if (remaining.length === entry.size) return false;
    const next = new Map(cache.value as RowCache<T>);
    if (remaining.length > 0) next.set(id, new Map(remaining));
    else next.delete(id);
    (cache as unknown as { value: RowCache<T> }).value = next;
    return true;
  }

  function reconcileConversationExecutionCacheFromSummary(summary: unknown): boolean {
    if (!isPlainObject(summary)) return false;
    const id = positiveIntOrNull(summary.id);
    if (id === null || isOpen(id)) return false;
    const status = summary.agentStatus ?? summary.agent_status;
    if (activeAgentStatuses.has(status as string)) return false;
    const activity = context.getSessionActivity();
    if (activity.isStreaming || activity.isWaitingForResponse || activity.currentAgentStatus === runningAgentStatus) return false;
    const agentsPruned = pruneRows<ConversationAgent>(conversationAgentCache, id, (agent) => activeAgentStatuses.has(agent.status));
    const tasksPruned = pruneRows<ShellTask>(shellTaskCache, id, (task) => task.status === runningAgentStatus);
    return agentsPruned || tasksPruned;
  }

  // ---- notification messages ---------------------------------------------------------------

  function upsertConversationAgentNotificationMessageCache(message: ChatMessage): ChatMessage | null {
    const id = notificationMessageConversationId(message);
    if (id === null) return null;
    const { entries, merged } = mergeIntoNotificationCache(conversationAgentNotificationMessageCache.value.get(id) ?? new Map(), message);
    conversationAgentNotificationMessageCache.value = lruSet(
      conversationAgentNotificationMessageCache.value,
      id,
      entries,
      panelCacheConversationLimit,
    );
    return merged;
  }

  function mergeConversationAgentNotificationMessagesIntoCache(messages: unknown): void {
    if (!Array.isArray(messages)) return;
    for (const message of messages) if (isNotificationMessage(message)) upsertConversationAgentNotificationMessageCache(message);
  }

  function getCachedConversationAgentNotificationMessages(conversationId: unknown): ChatMessage[] {
    const id = positiveIntOrNull(conversationId);
    const entry = id === null ? undefined : conversationAgentNotificationMessageCache.value.get(id);
    if (!entry) return [];
    const copies = [...entry.values()].map((message) => ({
      ...message,
      content: isPlainObject(message.content) ? { ...message.content } : message.content,
    }));
    return context.orderMessages(copies);
  }

  function clearConversationAgentNotificationMessageCache(conversationId?: unknown): void {
    const id = positiveIntOrNull(conversationId);
    if (id === null) {
      conversationAgentNotificationMessageCache.value = new Map();
      return;
    }
    conversationAgentNotificationMessageCache.value = mapWithout(conversationAgentNotificationMessageCache.value, id);
  }

  function findConversationAgentNotificationMessage(agentKey: string, notificationId = ''): ChatMessage | null {
    const messages = context.getMessages();
    for (let index = messages.length - 1; index >= 0; index -= 1) {
      const message = messages[index]!;
      if (!isNotificationMessage(message) || readNotificationId(message) !== notificationId) continue;
      const content = isPlainObject(message.content) ? message.content : {};
      if (conversationAgentKey(content) === agentKey) return message;
    }
    return null;
  }

  function upsertConversationAgentNotificationMessage(payload: unknown): boolean {
    const row = normalizeNotificationAgent(payload);
    if (!row || !isAgentStatusSettled(row.status)) return false;
    const key = conversationAgentKey(row as unknown as PlainRecord);
    const cycle = notificationCycleOf(conversationAgentNotificationCycleMap.value, key);
    const existing = findConversationAgentNotificationMessage(key, row.notificationId ?? '');
    const existingCycle = Number(existing?.notificationCycle ?? 0);
    if (existing && (Number.isFinite(existingCycle) ? existingCycle : 0) === cycle) {
      const updated = updateNotificationMessage(existing, row, cycle);
      upsertConversationAgentNotificationMessageCache(updated);
      context.replaceMessage(existing, updated);
      return true;
    }
    const cached = upsertConversationAgentNotificationMessageCache(buildNotificationMessage(row, cycle));
    if (!cached || !isOpen(row.conversationId)) return false;
    context.insertLocalMessageByCreatedAt(cached);
    return true;
  }

  const controlActions = createPanelControlActions({
    stoppingShellIds,
    preparingDownloadPaths,
    getCurrentConversationId: () => context.getCurrentConversationId(),
  });

  return {
    conversationAgents,
    conversationAgentCache,
    conversationAgentNotificationMessageCache,
    conversationAgentNotificationCycleMap,
    shellTasks,
    stoppingShellIds,
    shellTaskCache,
    modifiedFiles,
    preparingDownloadPaths,
    mcpServers,
    registerPanelsContext,
    clearConversationAgents,
    resetConversationScopedSidebarState,
    clearConversationExecutionCache,
    setMcpStatus,
    getConversationAgentsForConversation,
    hasActiveConversationAgents,
    hasRunningShellTasks,
    hasActiveConversationExecutions,
    hasUnansweredAskUserQuestion,
    hydrateConversationAgents,
    hydrateShellTasks,
    replaceConversationAgents,
    applyConversationAgentNotification,
    replaceShellTasks,
    applyShellTaskNotification,
    replaceModifiedFiles,
    applyModifiedFileNotification,
    reconcileConversationExecutionCacheFromSummary,
    bumpConversationAgentNotificationCycle,
    upsertConversationAgentNotificationMessageCache,
    mergeConversationAgentNotificationMessagesIntoCache,
    getCachedConversationAgentNotificationMessages,
    clearConversationAgentNotificationMessageCache,
    findConversationAgentNotificationMessage,
    upsertConversationAgentNotificationMessage,
    ...controlActions,
  };
});
