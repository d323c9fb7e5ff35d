// The one live chat session with the selected Varn: session, conversation and agent, connection
// and streaming flags, the retry countdown, errors, the Varn's agents, usage, the socket's
// request functions and the read bookkeeping the conversation list keeps here.
import { defineStore } from 'pinia';
import { markRaw, ref, shallowRef } from 'vue';
import {
  clearChatSession,
  loadChatSession,
  resolveChatSessionHooks,
  saveChatSession,
  type ChatSessionHooks,
  type SavedChatSession,
} from '../../core/chat-session-storage';
import { BoundedCache } from '../../core/bounded-cache';
import { useChatServices } from '../chat-services';
import { isPlainObject } from '../chat-values';
import { logSubagentPrefetch } from '../subagent-prefetch-log';
import { streamingResumePhase, waitingResumePhase } from '../usage-snapshots';
import { conversationsTab, newConversationTab } from './chat-ui';
import { createSessionAgents } from './session-agents';
import { createRetryCountdown } from './session-retry-countdown';
import { createSessionUsage } from './session-usage';
import { createWsRequestHandlers } from './session-ws-handlers';

export type ConnectionModeValue = 'direct' | 'p2p' | 'broker';

export interface PendingReadRequest {
  promise: Promise<boolean>;
  targetCompletedMessageId: number;
}

export const unauthorizedSessionError = 'unauthorized';
/** Conversations whose confirmed read marks are remembered, the most recently reported ones. */
export const conversationWatermarkLimit = 1_000;
const DIGITS = /^\d+$/;

/**
 * Undefined, null and the empty string all mean no conversation, and the rest is compared as
 * numbers, so `'7'` equals 7. Text that is not a number becomes NaN, which equals nothing, and
 * therefore always counts as a change.
 */
function sameConversation(a: unknown, b: unknown): boolean {
  const left = a === undefined || a === null || a === '' ? null : Number(a);
  const right = b === undefined || b === null || b === '' ? null : Number(b);
  return left === right;
}

export const useChatSessionStore = defineStore('chat-session', () => {
  const currentSessionId = ref<string | null>(null);
  const currentConversationId = ref<number | null>(null);
  const currentAgentId = ref<number | null>(null);
  const currentAgentName = ref<string | null>(null);
  const currentAgentStatus = ref<string | null>(null);
  const isConnected = ref(false);
  const isStreaming = ref(false);
  const isWaitingForResponse = ref(false);
  const wasCancelled = ref(false);
  const connectionError = ref<string | null>(null);
  const sessionError = shallowRef<string | Record<string, unknown> | null>(null);
  const isExpired = ref(false);
  const isReadonly = ref(false);
  const isResuming = ref(false);
  const currentServerId = ref<string | null>(null);
  const varnConnectionMode = ref<ConnectionModeValue | null>(null);
  // Written in place by the conversation list only, so they are kept out of reactivity. A mark
  // forgotten for a long-unseen conversation is taken again from the Varn's next report.
  const pendingConversationReadRequests = markRaw(new Map<number, PendingReadRequest>());
  const confirmedConversationCompletedWatermarks = markRaw(new BoundedCache<number, number>(conversationWatermarkLimit));
  const confirmedConversationReadWatermarks = markRaw(new BoundedCache<number, number>(conversationWatermarkLimit));

  // Replaced as a whole by `registerSessionContext`. Code that runs later has to read this
  // variable at call time, which is why `createSessionUsage` gets a function returning it and not
  // the value.
  let hooks: Readonly<ChatSessionHooks> = resolveChatSessionHooks();
  const { retryStatus, setRetryStatus } = createRetryCountdown();
  const { lastUsage, lastContextUsage, setUsageSnapshots, setLastUsage } = createSessionUsage(() => hooks);

  const { wsRequestHandlers, registerWsHandlers } = createWsRequestHandlers(() => {
    if (hooks.retryPendingSubagentConversationsRequest()) logSubagentPrefetch('session-handler-registered-retried-pending');
  });
  // Shares the agent refs with this store, so both sides see the same selection. The error and
  // sign-out functions passed along are declared further down and can be used here because
  // function declarations are hoisted.
  const { agents, currentAgent, fetchAgents } = createSessionAgents({
    currentAgentId,
    currentAgentName,
    setConnectionError,
    clearConnectionError,
    handleUnauthorized,
    reconcileConversationAgentReferences: (list) => hooks.reconcileConversationAgentReferences(list),
  });

  // Resolves the hooks from the given context alone. Hooks from an earlier call are not merged in,
  // so pass the complete set each time.
  function registerSessionContext(context: Partial<ChatSessionHooks> = {}): void {
    hooks = resolveChatSessionHooks(context);
  }

  // Writes nothing without a session id, or while neither an agent name nor an agent id is known;
  // whatever was stored before then stays as it is. An agent known only by id is saved with an
  // empty name.
  function persistSession(): void {
    if (!currentSessionId.value) return;
    if (!currentAgentName.value && currentAgentId.value === null) return;
    const session: SavedChatSession = {
      sessionId: currentSessionId.value,
      agentId: currentAgentId.value,
      agentName: currentAgentName.value ?? '',
      varnId: useChatServices().activeVarnId(),
    };
    saveChatSession(session);
  }

  function clearPersistedSession(): void {
    clearChatSession();
  }

  // A turn in progress wins over everything else. Without one, the last status is kept as long as
  // a session exists and becomes null only when there is none.
  function syncCurrentAgentStatus(): void {
    if (isStreaming.value || isWaitingForResponse.value) currentAgentStatus.value = 'running';
    else if (!currentSessionId.value) currentAgentStatus.value = null;
  }

  // Switching off ends the whole turn: the waiting flag and the retry countdown go with it.
  // Switching on leaves the waiting flag alone, so a caller moving from waiting to streaming has
  // to clear that itself.
  function setStreaming(flag: boolean): void {
    isStreaming.value = flag;
    if (flag) {
      hooks.syncCurrentConversationRuntimeStatus();
    } else {
      isWaitingForResponse.value = false;
      setRetryStatus(null);
    }
  }

  // A new wait means a new turn, so the cancelled mark of the previous one is taken away. Ending
  // the wait leaves the mark in place.
  function setWaitingForResponse(flag: boolean): void {
    isWaitingForResponse.value = flag;
    if (flag) {
      hooks.syncCurrentConversationRuntimeStatus();
      wasCancelled.value = false;
    }
  }

  function resetAgentActivity(): void {
    // Also clears the waiting flag and the retry countdown, so only the status is left to reset
    // here.
    setStreaming(false);
    currentAgentStatus.value = null;
  }

  function setCancelled(flag: boolean): void {
    wasCancelled.value = flag;
  }

  // Connecting always clears the connection error. Disconnecting clears it too, unless `keepError`
  // is true, which lets the reason for a lost connection stay visible.
  function setConnected(connected: boolean, keepError = false): void {
    isConnected.value = connected;
    if (!connected) {
      if (keepError !== true) connectionError.value = null;
      varnConnectionMode.value = null;
      // A resume lives on its socket: once that is gone nothing is being opened any more.
      isResuming.value = false;
    } else {
      connectionError.value = null;
    }
  }

  function setConnectionError(message: string | null): void {
    connectionError.value = message;
  }

  function clearConnectionError(): void {
    connectionError.value = null;
  }

  function setSessionError(error: string | Record<string, unknown> | null): void {
    sessionError.value = error;
  }

  function clearSessionError(): void {
    sessionError.value = null;
  }

  // Read-only and expired are set together here, as they are in `setSession`.
  function markAsReadonly(): void {
    isReadonly.value = true;
    isExpired.value = true;
  }

  function setResuming(flag: boolean): void {
    isResuming.value = flag;
  }

  function setCurrentServer(serverId: string | null): void {
    currentServerId.value = serverId;
  }

  function setVarnConnectionMode(mode: ConnectionModeValue | null): void {
    varnConnectionMode.value = mode;
  }

  function setSessionId(id: string | null): void {
    currentSessionId.value = id;
    if (id) persistSession();
    else clearPersistedSession();
    // Leaves the tab for a new conversation once a session exists. Other tabs stay selected, and
    // clearing the id does not move the tab.
    if (id && hooks.getActiveTab() === newConversationTab) hooks.setActiveTab(conversationsTab);
  }

  // The lists are cleared first and hydrated from the caches afterwards; the other way round, the
  // rows just restored would be wiped. Clearing happens only on a real change, while the hydration
  // and sync hooks run on every call, also for the same id.
  function setCurrentConversationId(id: unknown): void {
    const hadConversation = currentConversationId.value !== null;
    if (!sameConversation(currentConversationId.value, id)) {
      hooks.clearConversationAgents();
      hooks.resetConversationScopedSidebarState();
      // Skipped when no conversation was open before. A new chat that receives its first id in the
      // middle of a turn, from null to 7, thus keeps its streaming and waiting flags; going from 7
      // to 8 resets them.
      if (hadConversation) resetAgentActivity();
    }
    // The value is cast, not converted, so an id given as text stays text. That is why comparisons
    // with this ref go through `Number` or `sameConversation`.
    currentConversationId.value = id === undefined || id === null || id === '' ? null : (id as number);
    hooks.clearConversationAttention(id);
    hooks.hydrateConversationAgents(currentConversationId.value);
    hooks.hydrateShellTasks(currentConversationId.value);
    hooks.hydrateBufferedUserMessages(currentConversationId.value);
    hooks.syncCurrentConversationUsage(currentConversationId.value);
    hooks.syncCurrentConversationRuntimeStatus();
  }

  // Sets session and conversation in one go, then saves or clears the stored session depending on
  // whether a session id was given. As in `setCurrentConversationId`, activity is reset only when
  // one conversation replaces another.
  function setSession(sessionId: string | null, conversationId: unknown, readonly = false): void {
    const hadConversation = currentConversationId.value !== null;
    if (!sameConversation(currentConversationId.value, conversationId)) {
      hooks.clearConversationAgents();
      if (hadConversation) resetAgentActivity();
    }
    currentSessionId.value = sessionId;
    currentConversationId.value = (conversationId as number | null) ?? null;
    hooks.clearConversationAttention(conversationId);
    hooks.hydrateConversationAgents(conversationId);
    hooks.hydrateShellTasks(conversationId);
    hooks.hydrateBufferedUserMessages(conversationId);
    // Comes after the possible reset above and after the session id is set, because it reads the
    // activity flags and that id.
    syncCurrentAgentStatus();
    // Both flags are written on every call, so a read-only session does not pass its state on to
    // the next one.
    isReadonly.value = Boolean(readonly);
    isExpired.value = Boolean(readonly);
    if (sessionId) persistSession();
    else clearPersistedSession();
  }

  /**
   * Chooses the agent by id or name. `knownName` names an agent chosen by id that the list does not
   * hold (Halvex's conversations), so that the chat still knows which agent it talks to.
   */
  function setAgent(agentIdOrName: unknown, knownName: string | null = null): void {
    // Numbers and digits-only text choose by id, anything else by name: `'42'` is id 42, `'42a'`
    // is a name. Null, undefined and the empty string fall into the name branch and leave both id
    // and name null.
    if (typeof agentIdOrName === 'number' || DIGITS.test(String(agentIdOrName ?? ''))) {
      const id = Number(agentIdOrName);
      currentAgentId.value = Number.isFinite(id) ? id : null;
      // The listed id is converted as well, so an entry whose id is held as text still matches.
      const agent = agents.value.find((entry) => Number(entry.id) === currentAgentId.value);
      currentAgentName.value = typeof agent?.name === 'string' ? agent.name : knownName || null;
    } else {
      const name = typeof agentIdOrName === 'string' && agentIdOrName ? agentIdOrName : null;
      currentAgentName.value = name;
      const agent = name === null ? undefined : agents.value.find((entry) => entry.name === name);
      const id = Number(agent?.id);
      // A name missing from the list is kept as the agent's name with a null id, which is enough
      // for `persistSession` to save the session.
      currentAgentId.value = agent && Number.isFinite(id) ? id : null;
    }
    hooks.resetConversationState();
    hooks.clearSessionMessageState();
    resetAgentActivity();
    connectionError.value = null;
    sessionError.value = null;
    forgetSession();
  }

  /** What choosing an agent and ending a session both drop: the session, its flags and usage. */
  function forgetSession(): void {
    currentSessionId.value = null;
    currentConversationId.value = null;
    isExpired.value = false;
    isReadonly.value = false;
    isResuming.value = false;
    hooks.resetPreparingState();
    lastUsage.value = null;
    lastContextUsage.value = null;
  }

  // Ends the session and removes it from storage, but keeps the chosen agent and the agent list,
  // so a new conversation can start with the same agent.
  function clearSession(): void {
    hooks.resetConversationState();
    currentServerId.value = null;
    varnConnectionMode.value = null;
    forgetSession();
    hooks.clearSessionMessageState();
    hooks.clearConversationAgentNotificationMessageCache();
    clearPersistedSession();
  }

  /**
   * Applies the resume state of a (re)attached session. With `continuesShownText` the Varn replays
   * the parts after the ones on screen, so shown text it reports no content for (its turn ended
   * meanwhile) is kept for the replayed parts to complete, not dropped for a tail alone.
   */
  function applyResumeState(
    conversationId: unknown,
    resumeState: unknown,
    options: { continuesShownText?: boolean; keepsCutAnswer?: boolean } = {},
  ): boolean {
    // A missing conversation id stands for the open conversation.
    const target = conversationId === undefined || conversationId === null ? currentConversationId.value : conversationId;
    const targetNumber = Number(target);
    // Nothing is changed unless the target is a positive number equal to the open conversation.
    // With 7 open, a state for 8 gives false, so a late answer for a conversation the user has
    // left cannot alter the one on screen.
    if (!Number.isFinite(targetNumber) || targetNumber <= 0 || targetNumber !== Number(currentConversationId.value)) return false;
    // A state that is not an object is read as an empty one: no content, and a phase that the hook
    // derives from undefined.
    const state = isPlainObject(resumeState) ? resumeState : {};
    const phase = hooks.normalizeResumeStatePhase(state.phase);
    const content = typeof state.content === 'string' ? state.content : '';
    const createdAt = hooks.normalizeResumeCreatedAt(state.createdAt) || null;
    if (content) {
      hooks.upsertLiveAssistantTextMessage(content, { conversationId: targetNumber, createdAt, streaming: phase === streamingResumePhase });
    } else if (!options.continuesShownText) {
      // With `keepsCutAnswer`, removal is limited by the `streamingOnly` option; otherwise the
      // hook is asked to remove live assistant text without that limit.
      hooks.removeLiveAssistantTextMessages({ streamingOnly: options.keepsCutAnswer === true });
    }
    if (phase === streamingResumePhase) {
      setWaitingForResponse(false);
      setRetryStatus(null);
      // Set directly, so the runtime status hook that `setStreaming(true)` calls does not run from
      // here.
      isStreaming.value = true;
    } else if (phase === waitingResumePhase) {
      // Has to come before the next call: `setStreaming(false)` also clears the waiting flag, so
      // in reverse order the session would end up not waiting at all.
      setStreaming(false);
      setWaitingForResponse(true);
    } else {
      setStreaming(false);
      setWaitingForResponse(false);
    }
    return true;
  }

  function loadPersistedSession(): SavedChatSession | null {
    const saved = loadChatSession();
    if (!saved) return null;
    try {
      const activeId = useChatServices().activeVarnId();
      // A saved session is refused only if both ids are known and differ. One saved without a Varn
      // id, or read while no Varn is active, is still returned. A refused one is also deleted, so
      // it does not come up again at the next load.
      if (typeof saved.varnId === 'string' && saved.varnId && activeId && saved.varnId !== activeId) {
        clearPersistedSession();
        return null;
      }
      return saved;
    } catch (error) {
      // Reached when looking up the active Varn throws. The caller gets null, but the stored
      // session stays for a later attempt.
      console.error('Failed to load saved session:', error);
      return null;
    }
  }

  // Local state is cleared without waiting for the sign-out to finish, and a sign-out that fails
  // is only logged. The session error is set last, after the reset hooks have run, so the screen
  // can tell why the session is gone.
  function handleUnauthorized({ message }: { message?: unknown } = {}): void {
    const services = useChatServices();
    void services.logout().catch((error: unknown) => console.error('[chat-session] sign-out failed:', error));
    hooks.clearAllInputDrafts();
    clearSession();
    hooks.resetConversationsState();
    setSessionError({ type: unauthorizedSessionError });
    // A message that is not text, or is only white space, shows no notification; the session error
    // is set regardless.
    if (typeof message === 'string' && message.trim()) services.notify({ type: 'error', message: message.trim() });
  }

  return {
    currentSessionId,
    currentConversationId,
    currentAgentId,
    currentAgentName,
    currentAgentStatus,
    isConnected,
    isStreaming,
    isWaitingForResponse,
    retryStatus,
    wasCancelled,
    connectionError,
    sessionError,
    isExpired,
    isReadonly,
    isResuming,
    currentServerId,
    varnConnectionMode,
    wsRequestHandlers,
    pendingConversationReadRequests,
    confirmedConversationCompletedWatermarks,
    confirmedConversationReadWatermarks,
    agents,
    lastUsage,
    lastContextUsage,
    currentAgent,
    registerSessionContext,
    fetchAgents,
    applyResumeState,
    registerWsHandlers,
    setAgent,
    setSession,
    markAsReadonly,
    clearSession,
    setStreaming,
    setWaitingForResponse,
    setRetryStatus,
    setCancelled,
    setConnected,
    setConnectionError,
    clearConnectionError,
    setSessionError,
    clearSessionError,
    setUsageSnapshots,
    setLastUsage,
    setCurrentServer,
    setVarnConnectionMode,
    setCurrentConversationId,
    setResuming,
    setSessionId,
    loadPersistedSession,
    clearPersistedSession,
    syncCurrentAgentStatus,
    handleUnauthorized,
  };
});
