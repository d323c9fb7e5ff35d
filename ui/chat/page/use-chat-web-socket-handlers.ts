// The page's end of the chat socket: what the session handshake asks for, when a model
// configuration may go to a Varn, what a finished round keeps, and how an invalid session or a
// refused request is recovered.
import { ref, type Ref } from 'vue';
import { chatErrorCodes } from '../../../contracts/varn/chat-socket';
import { useConfirm } from '../../core/confirm';
import { isManualVarn } from '../../varns/varn-kinds';
import type { VarnRecord } from '../../varns/varn-types';
import { useWebSocket } from '../socket/use-chat-socket';
import {
  confirmEmbeddedLlmInjection,
  isUnsafeInjectionTarget,
  takesInjectedLlmConfig,
} from './embedded-llm-consent';
import { normalizeConversationAgentId } from './page-rules';
import type { ChatStore, LlmConnectionsStore, Translate, VarnsStore } from './page-stores';

/** After these failures the user's message goes back into the composer, so sending again is one key. */
export const handBackFailureCodes: ReadonlySet<unknown> = new Set([
  chatErrorCodes.requestFailed,
  chatErrorCodes.messageTooLarge,
  chatErrorCodes.model,
  chatErrorCodes.rateLimited,
  chatErrorCodes.timeout,
]);
const recoverableSessionReasons: ReadonlySet<string> = new Set(['session_expired', 'no_session']);
/** How long a conversation given a new session waits for it before its history is left as shown. */
const sessionRebindWaitMs = 10_000;

export interface PendingEdit {
  conversationId: number;
}

export interface ChatWebSocketHandlersOptions {
  chatStore: ChatStore;
  varnsStore: VarnsStore;
  llmConnectionsStore: LlmConnectionsStore;
  t: Translate;
  selectedLlmConnectionId: Readonly<Ref<number | null>>;
  selectedThinkingLevel: Readonly<Ref<string>>;
  selectedMcpNames: Readonly<Ref<string[]>>;
  selectedWorkingDir: Readonly<Ref<string>>;
  onSkillStatusResult: (result: Record<string, unknown>) => void;
  normalizeConversationId: (value: unknown) => number | null;
  setConversationLlmConnection: (conversationId: unknown, connectionId: unknown) => void;
  setConversationThinkingLevel: (conversationId: unknown, level: unknown) => void;
  setConversationMcpNames: (conversationId: unknown, names: unknown) => void;
  clearRetryDraft: () => void;
  restoreRetryDraft: () => void;
  llmConfigGuideDismissed: Readonly<Ref<boolean>>;
  showLlmConfigGuide: Ref<boolean>;
  shouldSnapToLatestAfterResponse: Ref<boolean>;
  lastUserMessageId: Ref<string | null>;
  /** An edit the Varn has not answered yet; a refusal reloads the history it would have cut. */
  pendingEdit: Ref<PendingEdit | null>;
  refreshCurrentConversationAfterDone: (done: { conversationId?: unknown; messageId?: unknown }) => Promise<void>;
  shouldPauseConversationListAutoRefresh: () => boolean;
  refreshConversationList: (options?: { rerunSearch?: boolean }) => Promise<void>;
  getCurrentAgentConnectionKey: () => number | string | null;
}

function positiveConnectionId(value: unknown): number | null {
  const id = Number(value);
  return value !== null && Number.isFinite(id) && id > 0 ? id : null;
}

/** The connection id the handshake names: none for a Varn added by hand that runs its own model. */
export function handshakeConnectionId(selected: unknown, varn: VarnRecord | null | undefined): number | null {
  const id = positiveConnectionId(selected);
  if (id === null) return null;
  return isManualVarn(varn) && !takesInjectedLlmConfig(varn) ? null : id;
}

export function useChatWebSocketHandlers(options: ChatWebSocketHandlersOptions) {
  const { chatStore, varnsStore, llmConnectionsStore, t } = options;
  const reconnecting = ref(false);
  const { confirm } = useConfirm();

  function getLlmConnectionId(): number | null {
    return handshakeConnectionId(options.selectedLlmConnectionId.value, varnsStore.activeVarn);
  }

  async function resolveLlmConfig(): Promise<Record<string, unknown> | null> {
    const varn = varnsStore.activeVarn;
    if (!takesInjectedLlmConfig(varn)) return null;
    const id = positiveConnectionId(options.selectedLlmConnectionId.value);
    if (id === null) return null;
    if (isUnsafeInjectionTarget(varn)) throw new Error(t('chat.embeddedLlmUnsafeAddress'));
    if (!(await confirmEmbeddedLlmInjection(varn, { t, confirm }))) throw new Error(t('chat.embeddedLlmConsentCancelled'));
    try {
      return (await llmConnectionsStore.resolveConnection(id)) as Record<string, unknown>;
    } catch (error) {
      const message = error instanceof Error ? error.message : error === undefined || error === null ? '' : String(error);
      throw new Error(t('chat.embeddedLlmResolveFailed', { message }));
    }
  }

  async function onMessageDone(payload: { messageId?: unknown; conversationId?: unknown } = {}): Promise<void> {
    const conversationId = options.normalizeConversationId(chatStore.currentConversationId);
    if (conversationId !== null) {
      options.setConversationLlmConnection(conversationId, options.selectedLlmConnectionId.value);
      options.setConversationThinkingLevel(conversationId, options.selectedThinkingLevel.value);
      options.setConversationMcpNames(conversationId, options.selectedMcpNames.value);
    }
    options.pendingEdit.value = null;
    options.clearRetryDraft();
    await options.refreshCurrentConversationAfterDone(payload ?? {});
    if (!options.shouldPauseConversationListAutoRefresh()) await options.refreshConversationList();
  }

  async function reloadHistoryOnceReady(conversationId: number): Promise<void> {
    if (!(await socket.waitForSessionReady(conversationId, sessionRebindWaitMs))) return;
    if (options.normalizeConversationId(chatStore.currentConversationId) === conversationId)
      await chatStore.fetchConversationMessages(conversationId);
  }

  function onSessionInvalid(_sessionId: string | null, reason: string): boolean {
    if (!recoverableSessionReasons.has(reason)) return false;
    const agentKey = options.getCurrentAgentConnectionKey();
    const conversationId = options.normalizeConversationId(chatStore.currentConversationId);
    if (normalizeConversationAgentId(chatStore.currentAgentId) === null && conversationId !== null) {
      chatStore.clearPersistedSession();
      chatStore.setSessionId(null);
      socket.disconnect();
      chatStore.markAsReadonly();
      void chatStore.fetchConversationMessages(conversationId);
      return true;
    }
    if (agentKey === null || reconnecting.value) return false;
    reconnecting.value = true;
    try {
      // The same conversation comes back in a new session (a restarted runtime forgot the old
      // one): what it showed stays until its stored history, with how the cut turn ended, is in.
      if (conversationId === null) chatStore.resetCurrentSessionState();
      chatStore.setSessionId(null);
      socket.disconnect();
      socket.connect(agentKey, null, false, conversationId);
    } finally {
      reconnecting.value = false;
    }
    if (conversationId !== null) void reloadHistoryOnceReady(conversationId);
    return true;
  }

  function onLlmConfigRequired(): void {
    if (!options.llmConfigGuideDismissed.value) options.showLlmConfigGuide.value = true;
  }

  function onRequestFailed(failure: { code?: unknown; message?: string }): void {
    const edit = options.pendingEdit.value;
    if (edit) {
      // The Varn refused the edit: its history is untouched, so reload it over the local cut.
      options.pendingEdit.value = null;
      void chatStore.fetchConversationMessages(edit.conversationId);
    }
    if (!handBackFailureCodes.has(failure?.code)) return;
    options.shouldSnapToLatestAfterResponse.value = false;
    options.lastUserMessageId.value = null;
    options.restoreRetryDraft();
  }

  const socket = useWebSocket({
    getLlmConnectionId,
    getThinkingLevel: () => options.selectedThinkingLevel.value,
    getMcpNames: () => options.selectedMcpNames.value,
    getWorkingDir: () => options.selectedWorkingDir.value,
    resolveLlmConfig,
    onSkillStatusResult: options.onSkillStatusResult,
    onMessageDone: (payload) => void onMessageDone(payload),
    onSessionInvalid,
    onLlmConfigRequired,
    onRequestFailed,
  });

  chatStore.registerWsHandlers({
    requestConversations: socket.requestConversations,
    requestSubagentConversations: socket.requestSubagentConversations,
    requestMessages: socket.requestMessages,
    requestDeleteConversation: socket.requestDeleteConversation,
    requestMarkConversationRead: socket.requestMarkConversationRead,
  });

  return socket;
}

export type ChatSocketBridge = ReturnType<typeof useChatWebSocketHandlers>;
