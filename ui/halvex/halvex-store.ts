// The one shared state of the Halvex panel: open and connection flags, error texts, the panel's
// messages, the Halvex agent once found, the session kept across restarts and the page context.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { halvexAgentCategory, halvexAgentKey } from '../../contracts/admin/agents';
import { agentsAdminApi } from '../core/agents-admin-api';
import { errorText } from '../core/error-text';
import { isRecord, trimmedOrEmpty } from '../core/plain-record';
import { useAuthStore } from '../core/stores/auth';
import { useConfigStore } from '../core/stores/config';
import {
  createChatMessage,
  normalizeConversationId,
  normalizeHalvexPageContext,
  normalizeSessionId,
  readOpenFlag,
  readPinnedFlag,
  readStoredSession,
  systemRole,
  writeOpenFlag,
  writePinnedFlag,
  writeStoredSession,
  type ChatMessageOptions,
  type HalvexPageContext,
  type HalvexPanelMessage,
} from './halvex-records';
import { halvexText } from './halvex-text';

export type HalvexAgent = Record<string, unknown> & { id?: unknown };

/**
 * One page is asked for and no further ones, so the agent has to be among the entries the server
 * returns for it.
 */
const builtinAgentsQuery = { scope: 'builtin', page: 1, pageSize: 200 } as const;

/** The agent list of a `listAgents` answer in any of the shapes the server may give. */
export function agentListOf(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer;
  if (!isRecord(answer)) return [];
  // `items` wins whenever it is a list, even an empty one: an answer with empty `items` and a
  // filled `agents` gives no agents.
  if (Array.isArray(answer.items)) return answer.items;
  return Array.isArray(answer.agents) ? answer.agents : [];
}

/**
 * Both fields have to match, as the category is shared: an agent with category `meta` and key
 * `memory` is refused.
 */
export function isHalvexAgent(agent: unknown): agent is HalvexAgent {
  return isRecord(agent) && agent.category === halvexAgentCategory && agent.key === halvexAgentKey;
}

/**
 * Accepts nothing but `true` itself; 1 or `yes` count as false, so callers may pass unchecked
 * values.
 */
function flag(value: unknown): boolean {
  return value === true;
}

/**
 * Saved values are read once, during setup, and written back by the setters. `lastBootstrapKey`
 * and `pendingLookup` are not returned, so only the functions in here can reach them.
 */
export const useHalvexStore = defineStore('halvex-assistant', () => {
  const stored = readStoredSession();

  const isPinned = ref(readPinnedFlag());
  // An unpinned panel starts closed even when it was open at the end of the last run.
  const isOpen = ref(readOpenFlag() && isPinned.value);
  const isConnected = ref(false);
  const isStreaming = ref(false);
  const isWaitingForResponse = ref(false);
  const isResolvingAgent = ref(false);
  const connectionError = ref('');
  const resolveError = ref('');
  const messages = ref<HalvexPanelMessage[]>([]);
  const halvexAgent = ref<HalvexAgent | null>(null);
  const currentSessionId = ref<string | null>(stored.sessionId);
  const currentConversationId = ref<number | null>(stored.conversationId);
  const pageContext = ref<HalvexPageContext | null>(null);
  // The key whose prompt was handed out last. Just one key is remembered, so taking the prompts of
  // `c1`, `c2` and `c1` again gives the first prompt twice.
  let lastBootstrapKey = '';
  let pendingLookup: Promise<HalvexAgent> | null = null;

  // The id must be a positive number. With a text id such as `5` the agent counts as not loaded,
  // and `ensureHalvexAgentLoaded` asks the server again.
  const hasHalvexAgent = computed(() => {
    const id = halvexAgent.value?.id;
    return typeof id === 'number' && Number.isFinite(id) && id > 0;
  });

  // The order is the priority: a connection error hides a running answer, and an answer hides the
  // plain connected state. Waiting for a response has no text of its own.
  const statusText = computed(() => {
    if (connectionError.value) return halvexText('status.connectionError');
    if (isStreaming.value) return halvexText('status.streaming');
    if (isConnected.value) return halvexText('status.connected');
    if (isResolvingAgent.value) return halvexText('status.resolving');
    return halvexText('status.idle');
  });

  function setOpen(open: unknown): void {
    isOpen.value = flag(open);
    writeOpenFlag(isOpen.value);
  }

  function setPinned(pinned: unknown): void {
    isPinned.value = flag(pinned);
    writePinnedFlag(isPinned.value);
  }
  // `void` keeps these setters from returning the value they assign.
  const setConnected = (value: unknown) => void (isConnected.value = flag(value));
  const setResolvingAgent = (value: unknown) => void (isResolvingAgent.value = flag(value));
  const setWaitingForResponse = (value: unknown) => void (isWaitingForResponse.value = flag(value));
  const setStreaming = (value: unknown) => void (isStreaming.value = flag(value));
  const setConnectionError = (text: unknown) => void (connectionError.value = trimmedOrEmpty(text));
  const setResolveError = (text: unknown) => void (resolveError.value = trimmedOrEmpty(text));
  const clearConnectionError = () => void (connectionError.value = '');

  // Writes both ids together, so every change of either one has to end here or the next start
  // would restore an old pair. When both are null the stored entry is removed.
  function persistSession(): void {
    writeStoredSession({ sessionId: currentSessionId.value, conversationId: currentConversationId.value });
  }

  // Leaving out the conversation clears it: a new session does not inherit the conversation of the
  // previous one unless the caller passes it.
  function setSession(sessionId: unknown, conversationId: unknown = null): void {
    currentSessionId.value = normalizeSessionId(sessionId);
    currentConversationId.value = normalizeConversationId(conversationId);
    persistSession();
  }

  function clearSession(): void {
    currentSessionId.value = null;
    currentConversationId.value = null;
    persistSession();
  }

  function setConversationId(conversationId: unknown): void {
    currentConversationId.value = normalizeConversationId(conversationId);
    persistSession();
  }

  // Stores a shallow copy, so a field later set on the caller's object does not show up here;
  // anything that is not a record clears the agent.
  function setHalvexAgent(agent: unknown): void {
    halvexAgent.value = isRecord(agent) ? { ...agent } : null;
  }

  // Records a failure in `resolveError` for the panel and also throws it, so that a connect
  // waiting for the agent stops.
  async function lookUpHalvexAgent(): Promise<HalvexAgent> {
    setResolvingAgent(true);
    resolveError.value = '';
    try {
      const agent = agentListOf(await agentsAdminApi.listAgents(builtinAgentsQuery)).find(isHalvexAgent);
      if (!agent) throw new Error(halvexText('errors.notFound'));
      setHalvexAgent(agent);
      // Returns the store's own value, not the server's entry, so the first call and later cached
      // ones give the same object.
      return halvexAgent.value as HalvexAgent;
    } catch (error) {
      resolveError.value = errorText(error) || String(error);
      throw error;
    } finally {
      // Runs after success and failure alike, so the resolving status cannot stay on.
      setResolvingAgent(false);
    }
  }

  /** The Halvex agent, looked up once; overlapping calls wait for the same lookup. */
  async function ensureHalvexAgentLoaded(force = false): Promise<HalvexAgent> {
    // `force` skips the cached agent, but not a lookup already running: that one is shared further
    // down.
    if (!force && hasHalvexAgent.value && halvexAgent.value) return halvexAgent.value;
    const auth = useAuthStore();
    if (!auth.isAuthenticated) {
      // Set here because `lookUpHalvexAgent`, which otherwise records the error, is not reached.
      resolveError.value = halvexText('errors.notLoggedIn');
      throw new Error(resolveError.value);
    }
    if (!auth.token || !useConfigStore().adminApiBase) throw new Error(halvexText('errors.missingConfig'));
    // Cleared when the lookup ends, also by failure, so a failed one is not handed to later calls
    // and the next call asks again.
    pendingLookup ??= lookUpHalvexAgent().finally(() => {
      pendingLookup = null;
    });
    return pendingLookup;
  }

  // Content that is not text becomes an empty message instead of failing. The returned id is the
  // one `send` passes on to its caller.
  function addMessage(role: string, content: unknown, options: ChatMessageOptions = {}): string {
    const message = createChatMessage(role, typeof content === 'string' ? content : '', options);
    messages.value.push(message);
    return message.id;
  }

  const addSystemMessage = (content: unknown) => addMessage(systemRole, content);
  const addUserMessage = (content: unknown, options: ChatMessageOptions = {}) => addMessage('user', content, options);

  // Looks at the last message only. Once any other message follows a streaming answer, that answer
  // can no longer be extended or ended, so it has to be finalized first.
  function streamingAnswer(): HalvexPanelMessage | null {
    const last = messages.value[messages.value.length - 1];
    return last && last.role === 'assistant' && last.streaming === true ? last : null;
  }

  function appendAssistantDelta(text: unknown): void {
    // An empty delta is dropped as well, so it cannot start an answer without text.
    if (typeof text !== 'string' || !text) return;
    const answer = streamingAnswer();
    if (answer) answer.content += text;
    else addMessage('assistant', text, { streaming: true });
  }

  // Clears both flags even when no answer text has arrived, as after an error that comes before
  // the first delta. Calling it again changes nothing.
  function finalizeAssistantMessage(): void {
    const answer = streamingAnswer();
    if (answer) answer.streaming = false;
    isStreaming.value = false;
    isWaitingForResponse.value = false;
  }

  // Touches neither the socket nor the connected flag, and keeps the page context. Forgetting the
  // last key lets the first message of the new conversation carry the page's prompt again.
  function resetConversation(): void {
    messages.value = [];
    clearSession();
    isStreaming.value = false;
    isWaitingForResponse.value = false;
    connectionError.value = '';
    lastBootstrapKey = '';
  }

  // A context that is refused replaces the previous one with null; the old one does not stay.
  function setPageContext(context: unknown): void {
    pageContext.value = normalizeHalvexPageContext(context);
  }

  function clearPageContext(source = ''): void {
    // A page that names itself clears only its own context, so one that closes late does not
    // remove what the next page has already set. Without a source, any context goes.
    if (!source || pageContext.value?.source === source) pageContext.value = null;
  }

  /** The context's prompt the first time it is asked for under its key; the empty text after. */
  function consumeBootstrapPrompt(): string {
    const context = pageContext.value;
    if (!context || context.key === lastBootstrapKey) return '';
    // Marked as used when handed out, not when sent: the caller has to send the prompt it
    // receives, because a second call under the same key gives none.
    lastBootstrapKey = context.key;
    return context.bootstrapPrompt;
  }

  return {
    isOpen,
    isPinned,
    isConnected,
    isStreaming,
    isWaitingForResponse,
    isResolvingAgent,
    connectionError,
    resolveError,
    messages,
    halvexAgent,
    currentSessionId,
    currentConversationId,
    pageContext,
    hasHalvexAgent,
    statusText,
    setOpen,
    setPinned,
    setConnected,
    setResolvingAgent,
    setWaitingForResponse,
    setStreaming,
    setConnectionError,
    setResolveError,
    clearConnectionError,
    setSession,
    clearSession,
    setConversationId,
    setHalvexAgent,
    ensureHalvexAgentLoaded,
    addMessage,
    addSystemMessage,
    addUserMessage,
    appendAssistantDelta,
    finalizeAssistantMessage,
    resetConversation,
    setPageContext,
    clearPageContext,
    consumeBootstrapPrompt,
  };
});

export type HalvexStore = ReturnType<typeof useHalvexStore>;
