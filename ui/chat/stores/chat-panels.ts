// Side panels of the open conversation (sub-agents, shell tasks, modified files, MCP status),
// with per-conversation caches of sub-agents, shell tasks and sub-agent notification messages.
import { defineStore } from 'pinia';
import { shallowRef } from 'vue';
import { messageTypes } from '../../../contracts/varn/chat-socket';
import { conversationAgentKey, notificationCycleOf, startsNewNotificationCycle } from '../agent-notification-messages';
import { activeAgentStatuses, runningAgentStatus } from '../agent-status';
import { isPlainObject, positiveIntOrNull, type PlainRecord } from '../chat-values';
import { lruSet, mapWithout } from '../lru-map';
import {
  mergeConversationAgent,
  normalizeConversationAgent,
  sortConversationAgents,
  type ConversationAgent,
  type ShellTask,
} from '../side-panel-records';
import {
  defaultPanelsContext,
  panelCacheConversationLimit,
  payloadConversationId,
  type PanelsContext,
  type RowCache,
} from './panel-context';
import { createPanelControlActions } from './panel-control-actions';
import { createModifiedFilePanel } from './panel-modified-files';
import { createNotificationMessages } from './panel-notification-messages';
import { createShellTaskPanel } from './panel-shell-tasks';

const answeredQuestionFlag = 'submitted';

export const useChatPanelsStore = defineStore('chat-panels', () => {
  const conversationAgents = shallowRef<ConversationAgent[]>([]);
  // Outer key is the conversation id, inner key the agentId. The ref is shallow, so Vue notices
  // only a new map assigned to `.value`; the writers below therefore build a fresh map instead of
  // changing the one held here.
  const conversationAgentCache = shallowRef<RowCache<ConversationAgent>>(new Map());
  // Keys come from `conversationAgentKey`. Clearing one conversation relies on those keys starting
  // with the conversation id followed by `::`, so a change of key format has to be made in both
  // places.
  const conversationAgentNotificationCycleMap = shallowRef<ReadonlyMap<string, number>>(new Map());
  const mcpServers = shallowRef<unknown[]>([]);

  // A private copy of the defaults that is changed in place and never replaced. Helpers that were
  // handed this object at setup therefore see functions registered later.
  const context: PanelsContext = { ...defaultPanelsContext };

  // Takes over only names that exist in the defaults, and only values that are functions. Anything
  // else is skipped, so a partial call leaves the functions registered earlier in place.
  function registerPanelsContext(given: Partial<Record<keyof PanelsContext, unknown>> = {}): void {
    for (const name of Object.keys(defaultPanelsContext) as (keyof PanelsContext)[]) {
      const value = given[name];
      if (typeof value === 'function') (context as unknown as Record<string, unknown>)[name] = value;
    }
  }

  // Asks the context on each call instead of keeping a copy, so a switch of conversation takes
  // effect at once. With null as the answer, `isOpen` is false for every numeric id.
  function openConversationId(): number | null {
    return positiveIntOrNull(context.getCurrentConversationId());
  }

  function isOpen(conversationId: number): boolean {
    return openConversationId() === conversationId;
  }

  const openConversation = { openConversationId, isOpen };
  const shellPanel = createShellTaskPanel(openConversation);
  const { shellTasks, stoppingShellIds, shellTaskCache, hasRunningShellTasks } = shellPanel;
  const filesPanel = createModifiedFilePanel(openConversation);
  const { modifiedFiles, preparingDownloadPaths } = filesPanel;
  // Receives the ref itself, not its current map, because each bump or clear below puts a new map
  // into it.
  const notificationMessages = createNotificationMessages({
    context,
    cycles: conversationAgentNotificationCycleMap,
    isOpen,
  });

  function clearConversationAgents(): void {
    conversationAgents.value = [];
  }

  // Empties only the lists on display. The sub-agent and shell task caches are left alone, so a
  // later hydration can fill the lists again. The sub-agent list has its own reset in
  // `clearConversationAgents`.
  function resetConversationScopedSidebarState(): void {
    shellTasks.value = [];
    stoppingShellIds.value = [];
    modifiedFiles.value = [];
    preparingDownloadPaths.value = [];
  }

  // With a usable id this drops that one conversation from the two caches and the cycle map. When
  // the id comes out as null, all three are emptied for every conversation, so a caller that means
  // one conversation must pass a valid id. The lists on display are not touched either way.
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
    // The separator belongs to the prefix: for conversation 1 the prefix `1::` matches `1::a` but
    // not `12::a`, whereas a bare `1` would also remove the counters of conversation 12.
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

  function hasActiveConversationExecutions(conversationId: unknown): boolean {
    return hasActiveConversationAgents(conversationId) || hasRunningShellTasks(conversationId);
  }

  function hasUnansweredAskUserQuestion(): boolean {
    // A question counts as open unless one of its two flags is exactly true. Content that is not a
    // plain object is read as an empty one, so such a question counts as unanswered too.
    return context.getMessages().some((message) => {
      if (message.type !== messageTypes.askUserQuestion) return false;
      const content = isPlainObject(message.content) ? message.content : {};
      return content[answeredQuestionFlag] !== true && content.skipped !== true;
    });
  }

  // ---- hydration ---------------------------------------------------------------------------

  function hydrateConversationAgents(conversationId: unknown): boolean {
    // The result tells whether the cache knew the conversation, not whether it has sub-agents: a
    // cached empty map gives true with an empty list, while an unknown or invalid id gives false
    // and clears the list.
    const id = positiveIntOrNull(conversationId);
    const entry = id === null ? undefined : conversationAgentCache.value.get(id);
    if (!entry) {
      conversationAgents.value = [];
      return false;
    }
    conversationAgents.value = sortConversationAgents([...entry.values()]);
    return true;
  }

  // ---- sub-agents --------------------------------------------------------------------------

  function bumpConversationAgentNotificationCycle(row: ConversationAgent, previous: ConversationAgent | null): void {
    // The decision compares the new row with the one known before, so callers must pass the cached
    // row as it was before storing the new one. After the store both would be the same state and
    // the change could no longer be seen.
    if (!startsNewNotificationCycle(row, previous)) return;
    const key = conversationAgentKey(row as unknown as PlainRecord);
    const next = new Map(conversationAgentNotificationCycleMap.value);
    next.set(key, notificationCycleOf(next, key) + 1);
    conversationAgentNotificationCycleMap.value = next;
  }

  // The payload is the full list for its conversation: cached sub-agents it does not name drop
  // out. With a and b cached and b and c reported, the entry becomes b and c, with b merged onto
  // its cached row. An `agents` value that is not an array counts as an empty list. True is
  // returned only if the list on display was updated.
  function replaceConversationAgents(payload: PlainRecord): boolean {
    const id = payloadConversationId(payload);
    if (id === null) return false;
    const previous = conversationAgentCache.value.get(id) ?? new Map<string, ConversationAgent>();
    const merged = (Array.isArray(payload.agents) ? payload.agents : [])
      .map(normalizeConversationAgent)
      .filter((agent): agent is ConversationAgent => agent !== null)
      .map((agent) => mergeConversationAgent(previous.get(agent.agentId) ?? null, agent));
    // Runs against `previous`, the entry as it stood before this payload, and so before the cache
    // is written.
    for (const row of merged) bumpConversationAgentNotificationCycle(row, previous.get(row.agentId) ?? null);
    const entry = new Map(merged.map((row) => [row.agentId, row] as const));
    conversationAgentCache.value = lruSet(conversationAgentCache.value, id, entry, panelCacheConversationLimit);
    if (!isOpen(id)) return false;
    conversationAgents.value = sortConversationAgents([...entry.values()]);
    return true;
  }

  /** Merges one sub-agent record into its conversation's cache and, when that conversation is open, into the list shown. */
  function storeConversationAgent(row: ConversationAgent): boolean {
    // Works on a copy of the conversation's entry, so readers holding the old map are not changed
    // under their hands. A conversation not yet cached starts with an empty one.
    const entry = new Map(conversationAgentCache.value.get(row.conversationId) ?? []);
    const merged = mergeConversationAgent(entry.get(row.agentId) ?? null, row);
    entry.set(merged.agentId, merged);
    conversationAgentCache.value = lruSet(conversationAgentCache.value, row.conversationId, entry, panelCacheConversationLimit);
    if (!isOpen(row.conversationId)) return false;
    // Takes out the older row of the same sub-agent before the merged one is added, so that it is
    // not listed twice.
    const shown = conversationAgents.value.filter((agent) => agent.agentId !== merged.agentId);
    conversationAgents.value = sortConversationAgents([...shown, merged]);
    return true;
  }

  function applyConversationAgentNotification(payload: unknown): boolean {
    const row = normalizeConversationAgent(payload);
    if (!row) return false;
    // The cached row is looked up before `storeConversationAgent` overwrites it, because the cycle
    // depends on the change between the two.
    bumpConversationAgentNotificationCycle(row, conversationAgentCache.value.get(row.conversationId)?.get(row.agentId) ?? null);
    return storeConversationAgent(row);
  }

  /** A sub-agent record as a control action answers it (a stopped one): shown at once, no notification of its own. */
  function mergeConversationAgentRecord(record: unknown): boolean {
    const row = normalizeConversationAgent(record);
    return row ? storeConversationAgent(row) : false;
  }

  // ---- stopped conversations ---------------------------------------------------------------

  function pruneRows<T>(cache: typeof conversationAgentCache | typeof shellTaskCache, id: number, isActive: (row: T) => boolean): boolean {
    // Drops the rows that `isActive` accepts and keeps the others. Of three rows with one running,
    // two remain; if the only row is running, the conversation's whole entry goes. When nothing is
    // removed, the cache ref is not assigned and no watcher runs.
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

  // Removes cached rows that still look active although the conversation's summary no longer
  // reports an active status. The open conversation is left out, and nothing is pruned while the
  // live session is streaming, waiting or running. True means at least one row was removed.
  function reconcileConversationExecutionCacheFromSummary(summary: unknown): boolean {
    if (!isPlainObject(summary)) return false;
    const id = positiveIntOrNull(summary.id);
    if (id === null || isOpen(id)) return false;
    const status = summary.agentStatus ?? summary.agent_status;
    if (activeAgentStatuses.has(status as string)) return false;
    const activity = context.getSessionActivity();
    if (activity.isStreaming || activity.isWaitingForResponse || activity.currentAgentStatus === runningAgentStatus) return false;
    const agentsPruned = pruneRows<ConversationAgent>(conversationAgentCache, id, (agent) => activeAgentStatuses.has(agent.status));
    // Both prunings run before their results are combined; putting the calls straight into the
    // `||` would skip the shell tasks whenever a sub-agent was removed.
    const tasksPruned = pruneRows<ShellTask>(shellTaskCache, id, (task) => task.status === runningAgentStatus);
    return agentsPruned || tasksPruned;
  }

  const controlActions = createPanelControlActions({
    stoppingShellIds,
    preparingDownloadPaths,
    // Wrapped in a function so that the getter is looked up in the context at call time; passing
    // it directly would pin the default that was there at setup.
    getCurrentConversationId: () => context.getCurrentConversationId(),
  });

  return {
    conversationAgents,
    conversationAgentCache,
    conversationAgentNotificationCycleMap,
    mcpServers,
    ...shellPanel,
    ...filesPanel,
    ...notificationMessages,
    registerPanelsContext,
    clearConversationAgents,
    resetConversationScopedSidebarState,
    clearConversationExecutionCache,
    setMcpStatus,
    getConversationAgentsForConversation,
    hasActiveConversationAgents,
    hasActiveConversationExecutions,
    hasUnansweredAskUserQuestion,
    hydrateConversationAgents,
    replaceConversationAgents,
    applyConversationAgentNotification,
    mergeConversationAgentRecord,
    reconcileConversationExecutionCacheFromSummary,
    bumpConversationAgentNotificationCycle,
    ...controlActions,
  };
});
