// Opening an existing conversation in the page, reloading it after a finished round, the Halvex
// page context of the chat, and the notice to the administration server when the window closes.
import { nextTick, type Ref } from 'vue';
import { chatConversationApi, isUnauthorizedError, sendShutdownOnUnload } from '../conversation-api';
import { isPlainObject, type PlainRecord } from '../chat-values';
import { errorText } from '../../core/error-text';
import { waitMs } from '../../core/time';
import type { UsageRecord } from '../usage-snapshots';
import { pickChatToken } from '../varn-helpers';
import { trimmedText } from '../../varns/varn-values';
import { normalizeConversationAgentId, normalizeMessageId, agentConnectionKey } from './page-rules';
import type { AuthStore, ChatStore, ConfigStore, HalvexStore, Translate, VarnsStore } from './page-stores';
import type { ConversationPresentation } from './use-conversation-presentation';

/**
 * At most two loads are made, with one pause between them; no pause follows the last one.
 */
export const refreshAfterDoneAttempts = 2;
export const refreshAfterDonePauseMs = 180;
/**
 * Upper limit for the wait in connectToConversation. Running out of time is no error there: the
 * caller goes on and loads the history.
 */
export const sessionReadyWaitMs = 8000;
const halvexContextKeyPrefix = 'chat:';
/** The source under which the chat sets the Halvex page context. */
export const chatHalvexSource = 'chat';
/**
 * Matched after trimming but with case kept, so ' waiting ' counts as live and 'Waiting' does not.
 */
const livePhases: ReadonlySet<string> = new Set(['streaming', 'waiting']);

type AgentKey = number | string | null;
type Summary = PlainRecord;

/**
 * The refs belong to the caller and are written here as well as read, so whatever else holds them
 * sees the changes at once. The callbacks touch shared state too, and resumeConversation depends
 * on the order in which it calls them.
 */
export interface ConversationSessionOptions {
  authStore: AuthStore;
  configStore: ConfigStore;
  varnsStore: VarnsStore;
  chatStore: ChatStore;
  halvexStore: HalvexStore;
  conversationPresentation: Pick<ConversationPresentation, 'getConversationAgentStatus'>;
  t: Translate;
  pendingResumeSessionId: Ref<string | null>;
  /**
   * Number of the latest resume request. Raising it makes a resume still in progress stale, so
   * that it returns false at its next check.
   */
  resumeRequestSeq: Ref<number>;
  pendingResumeScrollConversationId: Ref<number | null>;
  editingUserMessageId: Ref<number | null>;
  needsScrollPadding: Ref<boolean>;
  shouldSnapToLatestAfterResponse: Ref<boolean>;
  lastUserMessageId: Ref<string | null>;
  selectedMcpNames: Ref<string[]>;
  selectedSkillNames: Ref<string[]>;
  selectedSkillIds: Ref<number[]>;
  selectedSkillNamesSource: Ref<string>;
  normalizeConversationId: (value: unknown) => number | null;
  saveDraftBeforeSwitch: () => void;
  clearRetryDraft: () => void;
  restoreDraftAfterSwitch: (key: string) => void;
  buildDraftKey: (conversationId?: unknown) => string;
  disconnect: () => void;
  connect: (agentKey: AgentKey, sessionId?: string | null, isReconnect?: boolean, conversationId?: number | null) => void;
  waitForSessionReady: (conversationId: unknown, timeoutMs: number, options?: { requireExactConversationMatch?: boolean }) => Promise<boolean>;
  applyConversationLlmConnection: (conversationId: unknown) => boolean;
  applyConversationThinkingLevel: (conversationId: unknown) => boolean;
  applyConversationMcpNames: (conversation: PlainRecord | null) => void;
  applyConversationSkillNames: (conversation: PlainRecord | null) => void;
  syncSelectedLlmConnection: () => void;
  syncSelectedThinkingLevel: () => void;
  scrollToLatestMessage: () => Promise<void>;
  /** False once the user scrolled up from the latest message: a finished answer leaves them there. */
  followingLatest: Readonly<Ref<boolean>>;
}

export const trimToNull = trimmedText;

/**
 * The snake_case spelling is tried only when the camelCase one yields null.
 */
export function getSummarySessionId(summary: Summary | null | undefined): string | null {
  return trimToNull(summary?.sessionId) ?? trimToNull(summary?.session_id);
}

/**
 * Number() does the conversion, so 12 and '12' both pass, while 0, -3, 'abc' and a missing id
 * fail.
 */
export function hasPositiveId(record: unknown): boolean {
  if (!isPlainObject(record)) return false;
  const id = Number(record.id);
  return record.id !== null && Number.isFinite(id) && id > 0;
}

export function isLiveResumePhase(resumeState: unknown): boolean {
  return isPlainObject(resumeState) && typeof resumeState.phase === 'string' && livePhases.has(resumeState.phase.trim());
}

/**
 * Context usage falls back to plain usage: a summary with only last_usage returns the same object
 * in both fields. A null summary gives null for both, which clears the figures of the conversation
 * shown before when passed on to the store.
 */
export function buildUsageSnapshots(summary: Summary | null | undefined): { usage: UsageRecord | null; contextUsage: UsageRecord | null } {
  const usage = (summary?.lastUsage ?? summary?.last_usage ?? null) as UsageRecord | null;
  const contextUsage = (summary?.lastContextUsage ?? summary?.last_context_usage ?? usage ?? null) as UsageRecord | null;
  return { usage, contextUsage };
}

/**
 * Accepts an answer that wraps the summary in conversation as well as one that is the summary
 * itself, in that order. Without a positive id in either, the summary the caller already had is
 * used.
 */
export function pickConversationSummary(answer: unknown, fallback: Summary): Summary {
  if (isPlainObject(answer) && hasPositiveId(answer.conversation)) return answer.conversation as Summary;
  if (hasPositiveId(answer)) return answer as Summary;
  return fallback;
}

type StatusReader = Pick<ConversationPresentation, 'getConversationAgentStatus'>;

/**
 * Returns a changed copy and leaves the given summary alone. Both spellings of the status are set
 * so that a reader of either one sees 'running'. When nothing needs changing, the same object
 * comes back.
 */
export function markSummaryRunningFromResumeState(summary: Summary | null, resumeState: unknown, presentation: StatusReader): Summary | null {
  if (!summary || !isLiveResumePhase(resumeState) || presentation.getConversationAgentStatus(summary) === 'running') return summary;
  return { ...summary, agentStatus: 'running', agent_status: 'running' };
}

/**
 * A preferred id wins without any look at the status. Otherwise the summary's own id counts only
 * while the conversation is live: with no preference and session 's1', phase 'streaming' gives
 * 's1', whereas an idle phase and a status other than running give null.
 */
export function resolveResumeSessionId(
  summary: Summary | null,
  resumeState: unknown,
  presentation: StatusReader,
  preferred: unknown,
): string | null {
  const chosen = trimToNull(preferred);
  if (chosen !== null) return chosen;
  const sessionId = getSummarySessionId(summary);
  if (sessionId && (isLiveResumePhase(resumeState) || presentation.getConversationAgentStatus(summary) === 'running')) return sessionId;
  return null;
}

function readonlyFlag(record: unknown): boolean {
  return isPlainObject(record) && Boolean(record.is_readonly ?? record.isReadonly);
}

/**
 * One sign is enough: a flag on the given summary, on the stored one or on the answer, or a given
 * summary whose status is 'finished'.
 */
export function isReadonlyConversation(given: Summary, stored: Summary | null, answer: unknown): boolean {
  return readonlyFlag(given) || given.status === 'finished' || readonlyFlag(stored) || readonlyFlag(answer);
}

function conversationAgentName(summary: Summary): string | null {
  const name = typeof summary.agentName === 'string' ? summary.agentName.trim() : typeof summary.agent_name === 'string' ? summary.agent_name.trim() : '';
  return name || null;
}

/**
 * The id is preferred and the name is the fallback. Null means neither is known;
 * resumeConversation then connects only for the current agent or for a subagent conversation with
 * a session to resume.
 */
export function getConversationAgentKey(summary: Summary): AgentKey {
  return normalizeConversationAgentId(summary.agentId ?? summary.agent_id) ?? conversationAgentName(summary);
}

/** Whether the live history the socket delivered for the conversation can stand as it is. */
export function hasDeliveredLiveHistory(chatStore: ChatStore, conversationId: number): boolean {
  // The pagination id ties the messages to a conversation; a check of the message count alone
  // would also accept messages left from another one.
  return chatStore.messagePagination.conversationId === conversationId && chatStore.messages.length > 0;
}


export function useConversationSession(options: ConversationSessionOptions) {
  const { authStore, configStore, varnsStore, chatStore, halvexStore, conversationPresentation: presentation, t } = options;

  function getCurrentAgentConnectionKey(): AgentKey {
    return agentConnectionKey(chatStore);
  }

  // An id, when there is one, decides alone. Names are compared only without an id, and a summary
  // without a name then matches a store whose current agent name is null.
  function isConversationOfCurrentAgent(summary: Summary): boolean {
    const id = normalizeConversationAgentId(summary.agentId);
    if (id !== null) return id === normalizeConversationAgentId(chatStore.currentAgentId);
    return chatStore.currentAgentName === (summary.agent_name ?? summary.agentName ?? null);
  }

  // Matching ids are not enough: there must also be messages on display or an answer under way. An
  // empty, idle conversation therefore goes through the full opening again.
  function showsConversation(summarySessionId: string | null, conversationId: number | null): boolean {
    return (
      chatStore.currentSessionId === summarySessionId &&
      chatStore.currentConversationId === conversationId &&
      (chatStore.messages.length > 0 ||
        chatStore.currentAgentStatus === 'running' ||
        chatStore.isStreaming ||
        chatStore.isWaitingForResponse)
    );
  }

  // Clears the request only while it still names this conversation, so a slower, older resume
  // cannot wipe the scroll request of a newer one.
  function clearPendingScroll(conversationId: number | null): void {
    if (conversationId !== null && Number(options.pendingResumeScrollConversationId.value) === conversationId) {
      options.pendingResumeScrollConversationId.value = null;
    }
  }

  // Reading also clears the id, so it serves a single connect and cannot leak into the next
  // conversation.
  function takePendingResumeSessionId(): string | null {
    const sessionId = options.pendingResumeSessionId.value;
    options.pendingResumeSessionId.value = null;
    return sessionId;
  }

  // The session id is taken from pendingResumeSessionId, not from a parameter, so callers must set
  // that ref first. The result of the wait is ignored on purpose of flow: ready or not, control
  // returns to the caller.
  async function connectToConversation(agentKey: AgentKey, conversationId: number | null): Promise<void> {
    options.connect(agentKey, takePendingResumeSessionId(), false, conversationId);
    await options.waitForSessionReady(conversationId, sessionReadyWaitMs, { requireExactConversationMatch: true });
  }

  // Resolves to true once the conversation is shown, and to false when the user was refused or a
  // newer request took over. If call 1 is waiting when call 2 raises the counter to 2, call 1
  // finds its own number 1 outdated and stops. The steps before the first await run in one go, so
  // the switch of drafts, selections and store state is not interleaved with another call.
  async function resumeConversation(summary: Summary): Promise<boolean> {
    const seq = ++options.resumeRequestSeq.value;
    const isStale = () => options.resumeRequestSeq.value !== seq;
    const conversationId = options.normalizeConversationId(summary.id);
    const summarySessionId = getSummarySessionId(summary);
    const wasRunning = presentation.getConversationAgentStatus(summary) === 'running';
    // Set in advance only for a running conversation, because resolveResumeSessionId later takes
    // this value as the preferred one without checking the status again.
    let resumeSessionId = wasRunning ? summarySessionId : null;

    // Must run before the store is reset and rebound: saveDraftBeforeSwitch in useInputDrafts
    // files the text under whichever conversation is current at that moment.
    options.saveDraftBeforeSwitch();
    options.editingUserMessageId.value = null;
    // A pending retry draft makes restoreDraftAfterSwitch in useInputDrafts return early, so it
    // has to go before the draft of the new conversation is restored.
    options.clearRetryDraft();
    // Nothing is disconnected or reloaded here, yet the counter has already been raised, so an
    // older resume still in flight is abandoned.
    if (showsConversation(summarySessionId, conversationId)) return true;

    const agentKey = getConversationAgentKey(summary);
    const sameAgent = isConversationOfCurrentAgent(summary);
    const openAsSubagent = summary.__openAsSubagentConversation === true;
    const hadConnection = chatStore.currentSessionId !== null || getCurrentAgentConnectionKey() !== null;
    if (sameAgent || hadConnection) options.disconnect();

    if (!options.applyConversationLlmConnection(conversationId)) options.syncSelectedLlmConnection();
    if (!options.applyConversationThinkingLevel(conversationId)) options.syncSelectedThinkingLevel();
    options.applyConversationMcpNames(summary);
    options.applyConversationSkillNames(summary);
    // Snapshot of the selections just applied. They are put back after each setAgent call below,
    // so they hold whatever that call does to them. The arrays are copied in both directions,
    // which keeps later edits in place from changing the snapshot.
    const kept = {
      mcp: [...options.selectedMcpNames.value],
      skills: [...options.selectedSkillNames.value],
      skillIds: [...options.selectedSkillIds.value],
      source: options.selectedSkillNamesSource.value,
    };
    const restoreSelections = () => {
      options.selectedMcpNames.value = [...kept.mcp];
      options.selectedSkillNames.value = [...kept.skills];
      options.selectedSkillIds.value = [...kept.skillIds];
      options.selectedSkillNamesSource.value = kept.source;
    };

    chatStore.resetCurrentSessionState();
    // The id is passed explicitly because the store is bound to the new conversation only later. A
    // null id yields the key for a new conversation, as only undefined triggers buildDraftKey's
    // default.
    options.restoreDraftAfterSwitch(options.buildDraftKey(conversationId));
    options.pendingResumeScrollConversationId.value = conversationId;
    options.needsScrollPadding.value = false;
    options.shouldSnapToLatestAfterResponse.value = false;
    options.lastUserMessageId.value = null;

    // Staleness is checked on both sides of the scroll: before it, so an outdated resume does not
    // move the newer conversation, and after it, because the user may have switched while it ran.
    const finish = async (): Promise<boolean> => {
      if (isStale()) return false;
      await options.scrollToLatestMessage();
      clearPendingScroll(conversationId);
      return !isStale();
    };

    // Selections are restored straight after setAgent, before the session and conversation ids are
    // set. It awaits nothing, so no other resume can slip in between these writes.
    const bindConversation = (sessionId: string | null, usageOf: Summary | null) => {
      chatStore.setAgent(agentKey, conversationAgentName(summary));
      restoreSelections();
      chatStore.setSessionId(sessionId);
      chatStore.setCurrentConversationId(conversationId);
      chatStore.setUsageSnapshots(buildUsageSnapshots(usageOf));
    };

    // Opens no socket and sets the session id to null; the messages come from the fetch alone.
    const openReadonly = async (usageOf: Summary | null): Promise<boolean> => {
      chatStore.setAgent(agentKey, conversationAgentName(summary));
      restoreSelections();
      chatStore.markAsReadonly();
      chatStore.setSessionId(null);
      chatStore.setCurrentConversationId(conversationId);
      chatStore.setUsageSnapshots(buildUsageSnapshots(usageOf));
      await chatStore.fetchConversationMessages(conversationId);
      return finish();
    };

    // The pending id is set before connecting because connectToConversation takes it from there.
    // History is fetched after the wait for the session, or after one tick when no connection is
    // to be made.
    const openLive = async (usageOf: Summary | null, mayConnect: boolean): Promise<boolean> => {
      options.pendingResumeSessionId.value = resumeSessionId;
      bindConversation(resumeSessionId, usageOf);
      if (mayConnect) await connectToConversation(agentKey, conversationId);
      else await nextTick();
      await chatStore.fetchConversationMessages(conversationId);
      return finish();
    };

    const activeVarn = varnsStore.activeVarn;
    const base = varnsStore.activeVarnHttpUrl;
    // Without an HTTP address the summary cannot be requested again, so the one at hand is used
    // and the socket is given the chance to deliver the history.
    if (trimmedText(activeVarn?.varnId) && !base && !readonlyFlag(summary)) {
      // Here the summary's session id is used even if the conversation was not running, as no
      // answer will come that could report a live state.
      const sessionId = trimToNull(resumeSessionId) ?? summarySessionId;
      options.pendingResumeSessionId.value = sessionId;
      bindConversation(sessionId, summary);
      if (isStale()) return false;
      if (sameAgent || agentKey !== null) await connectToConversation(agentKey, conversationId);
      const delivered = conversationId !== null && hasDeliveredLiveHistory(chatStore, conversationId);
      const paging = chatStore.messagePagination;
      const pageFull = !paging.hasMore || chatStore.messages.length < (paging.pageSize || 50);
      // A socket that delivered nothing leaves the history to load, running or not: never an empty page.
      if (!delivered || (wasRunning && !pageFull)) await chatStore.fetchConversationMessages(conversationId);
      return finish();
    }

    try {
      const token = pickChatToken(activeVarn, authStore.token);
      // Without a content mode the Varn answers the summary and resume state only.
      const answer = await chatConversationApi.getConversation(base, token, conversationId ?? String(summary.id));
      // Another conversation may have been opened during the request; leaving now keeps the late
      // answer out of the store.
      if (isStale()) return false;
      const resumeState = isPlainObject(answer) ? answer.resumeState : undefined;
      // A live resume state outranks the status in the summary, so the copy that goes into the
      // store is already marked as running.
      const picked = markSummaryRunningFromResumeState(pickConversationSummary(answer, summary), resumeState, presentation);
      const stored = picked
        ? (chatStore.upsertConversationSummary(picked, { syncCurrentConversation: false, preserveListActivity: true, resumeState }) ?? picked)
        : null;
      // The id fixed before the request wins. Otherwise the answer decides: a summary that looked
      // idle, with session 's1' and a resume phase of 'waiting', now resumes 's1'.
      resumeSessionId = resolveResumeSessionId(stored, resumeState, presentation, resumeSessionId);
      // The await inside the return is needed: without it, a rejection while opening would bypass
      // the catch below.
      if (isReadonlyConversation(summary, stored, answer)) return await openReadonly(stored);
      // A missing agent key alone does not rule out connecting: the current agent, or a subagent
      // conversation with a session id, is enough.
      const mayConnect = sameAgent || (openAsSubagent && resumeSessionId !== null) || agentKey !== null;
      return await openLive(stored ?? summary, mayConnect);
    } catch (error) {
      // Unlike other failures this one ends here: the conversation is bound so the message has its
      // place, but no socket is opened and no history is requested.
      if (isUnauthorizedError(error)) {
        bindConversation(resumeSessionId, summary);
        if (readonlyFlag(summary)) chatStore.markAsReadonly();
        clearPendingScroll(conversationId);
        // The Varn refused this user: say so instead of showing an empty conversation.
        chatStore.setSessionError(t('chat.conversationOpenUnauthorized'));
        return false;
      }
      console.error('Error resuming conversation:', error);
      // Checked before the error is set, so a failure of an abandoned request does not show up in
      // the conversation opened since.
      if (isStale()) return false;
      chatStore.setSessionError(t('chat.conversationOpenFailed', { message: errorText(error) }));
      // The lookup failed, but the given summary is enough to try opening the conversation anyway.
      // An error thrown from here on is no longer caught and rejects the returned promise.
      if (readonlyFlag(summary) || summary.status === 'finished') return openReadonly(summary);
      return openLive(summary, sameAgent || agentKey !== null);
    }
  }

  // Falls back to the open conversation when the finished round names none. A round of
  // conversation 7 that ends while 9 is open is ignored, as loading it would replace what the user
  // is reading.
  async function refreshCurrentConversationAfterDone(done: { conversationId?: unknown; messageId?: unknown } = {}): Promise<void> {
    const target = options.normalizeConversationId(done.conversationId) ?? options.normalizeConversationId(chatStore.currentConversationId);
    const expected = normalizeMessageId(done.messageId);
    if (target === null || options.normalizeConversationId(chatStore.currentConversationId) !== target) return;
    for (let attempt = 1; attempt <= refreshAfterDoneAttempts; attempt += 1) {
      // Repeated on every pass because the user can switch during the load or the pause of the
      // previous one.
      if (options.normalizeConversationId(chatStore.currentConversationId) !== target) return;
      // Without an expected message id the first fetch counts as loaded whatever it returned, so
      // no retry follows. With one, a falsy result leads to a second try after the pause.
      const loaded =
        expected === null
          ? (await chatStore.fetchConversationMessages(target), true)
          : await chatStore.fetchConversationMessages(target, { expectedMessageId: expected });
      if (loaded) {
        // The flag serves once: it is cleared even if the user has scrolled up and no scroll takes
        // place. If no attempt loads, it stays set.
        if (options.shouldSnapToLatestAfterResponse.value) {
          options.shouldSnapToLatestAfterResponse.value = false;
          options.lastUserMessageId.value = null;
          if (options.followingLatest.value) await options.scrollToLatestMessage();
        }
        return;
      }
      if (attempt < refreshAfterDoneAttempts) await waitMs(refreshAfterDonePauseMs);
    }
  }

  // The key changes with agent and session: agent 4 with session 's1' gives 'chat:4:s1'. When
  // either is missing, its translated placeholder goes into both the key and the prompt. An empty
  // session id counts as missing, whereas an agent id of 0 is kept.
  function syncHalvexContext(): void {
    const agent = chatStore.currentAgent;
    const agentName = chatStore.currentAgentName || (typeof agent?.name === 'string' ? agent.name : '') || t('chat.halvexNoAgent');
    const agentId = String(chatStore.currentAgentId ?? agent?.id ?? t('chat.notSelected'));
    const sessionId = chatStore.currentSessionId || t('chat.halvexNoSession');
    halvexStore.setPageContext({
      source: chatHalvexSource,
      key: `${halvexContextKeyPrefix}${agentId}:${sessionId}`,
      title: t('halvex.context.chatTitle'),
      bootstrapPrompt: t('halvex.context.chatBootstrap', { agentName, agentId, sessionId }),
    });
  }

  /** The window-close notice; it rides a request that outlives the page and never throws. */
  async function handleWindowClose(): Promise<void> {
    // Read at closing time rather than at setup, so the notice uses the token then in force;
    // without a token none is sent.
    const token = authStore.token;
    if (!token) return;
    try {
      sendShutdownOnUnload(configStore.apiBase, token);
    } catch (error) {
      console.error('Chat shutdown notice failed:', error);
    }
  }

  return {
    normalizeConversationAgentId,
    normalizeMessageId,
    getCurrentAgentConnectionKey,
    syncHalvexContext,
    refreshCurrentConversationAfterDone,
    resumeConversation,
    handleWindowClose,
  };
}

export type ConversationSession = ReturnType<typeof useConversationSession>;
