// What the page shows and whether the user may type and send, derived from the chat state.
import { computed, type Ref } from 'vue';
import type { BufferedUserMessage } from '../buffered-message-records';
import type { ConversationSummary } from '../conversation-summary';
import { getAgentIconComponent } from './agent-icons';
import { useNarrowChatWindow } from './narrow-chat-window';
import type { PastedImage } from './chat-page-types';
import { isCurrentMachineVarn } from '../../varns/varn-kinds';
import { isPlainRecord, trimmedText } from '../../varns/varn-values';
import { buildErrorSummary } from './error-summary';
import type { ChatStore, Translate, VarnsStore } from './page-stores';

export interface ChatPageDerivedStateOptions {
  chatStore: ChatStore;
  varnsStore: VarnsStore;
  t: Translate;
  isVarnOwnedByOthers: (varn: unknown) => boolean;
  isVarnUsable: (varn: unknown) => boolean;
  sidebarWidth: Readonly<Ref<number>>;
  detailTargetVarnId: Readonly<Ref<string | null>>;
  messageInput: Readonly<Ref<string>>;
  pastedImages: Readonly<Ref<PastedImage[]>>;
  isMainAgentRoundActive: Readonly<Ref<boolean>>;
}

/**
 * Picks one of three texts. A Varn not held by others gets the general one. A held Varn gets the
 * text naming its owner only when it is a current-machine Varn with an owner name; otherwise the
 * hint says just that it is occupied.
 */
export function varnUnavailableText(varn: unknown, isVarnOwnedByOthers: (varn: unknown) => boolean, t: Translate): string {
  if (!isVarnOwnedByOthers(varn)) return t('chat.varnUnavailable');
  const owner = isPlainRecord(varn) && isCurrentMachineVarn(varn) ? trimmedText(varn.ownerName) : null;
  return owner ? t('chat.varnAccessHint', { name: owner }) : t('chat.varnOccupiedHint');
}

export function useChatPageDerivedState(options: ChatPageDerivedStateOptions) {
  const { chatStore, varnsStore, t, isVarnOwnedByOthers, isVarnUsable } = options;

  // A narrow window keeps the panel's column to its buttons; opened, the panel lies over the chat.
  const narrowWindow = useNarrowChatWindow();
  // The stored flag is only read here, so the user's own choice comes back when the window is
  // widened.
  const contextPanelCollapsed = computed(() => narrowWindow.value || chatStore.contextPanelCollapsed);

  // Prefers the total reported with the pagination, which can exceed what is loaded: a total of
  // 120 with 30 loaded gives 120. A missing total becomes NaN, and that or a total of 0 falls back
  // to the number of loaded conversations.
  const conversationTabCount = computed(() => {
    const total = Number(chatStore.conversationsPagination.total);
    return Number.isFinite(total) && total > 0 ? total : chatStore.conversations.length;
  });

  const currentAgentIcon = computed(() => getAgentIconComponent(chatStore.currentAgent?.icon));

  // The first match wins, so the order is the rule: a read-only chat with a connection error shows
  // as read-only, and a connection error hides the online text.
  const workspaceStatusText = computed(() => {
    if (chatStore.isReadonly) return t('chat.readonlyStatus');
    if (isVarnOwnedByOthers(varnsStore.activeVarn)) return t('chat.varnOwnedByOthersStatus');
    if (chatStore.connectionError) return t('chat.connectionErrorStatus');
    if (chatStore.isConnected) return t('chat.online');
    if (chatStore.currentAgent) return t('chat.agentChosenStatus');
    return t('chat.waitingToStart');
  });

  // Null when no conversation is open and also when the open one is not in the loaded list. Ids
  // are compared as numbers, so an entry with id "9" matches 9.
  const currentConversation = computed<ConversationSummary | null>(() => {
    const id = chatStore.currentConversationId;
    return id === null ? null : (chatStore.conversations.find((entry) => Number(entry.id) === id) ?? null);
  });

  const bufferedUserMessages = computed<BufferedUserMessage[]>(() => chatStore.bufferedUserMessages ?? []);

  const detailTargetVarn = computed(
    () => varnsStore.varns.find((varn) => varn.id === options.detailTargetVarnId.value) ?? null,
  );

  // Compacting counts as activity but not as typing, which is the one difference from
  // `showTypingIndicator`.
  const isAgentActive = computed(
    () => options.isMainAgentRoundActive.value || chatStore.retryStatus !== null || chatStore.isCompacting,
  );
  const showTypingIndicator = computed(() => options.isMainAgentRoundActive.value || chatStore.retryStatus !== null);

  // Holds a message back only while the main agent's round runs in a connected session. A retry
  // status alone does not, and during compacting the answer is false even if a round is active.
  const shouldBufferOutgoingMessage = computed(() => {
    if (!chatStore.currentSessionId || !chatStore.isConnected || chatStore.isCompacting) return false;
    return options.isMainAgentRoundActive.value;
  });

  const canUseActiveVarn = computed(() => isVarnUsable(varnsStore.activeVarn));
  const isInputDisabled = computed(() => !canUseActiveVarn.value || chatStore.isInputLocked);
  // Sending also needs a connection, while typing does not: a lost connection leaves the input
  // usable and disables only the send button.
  const canSendMessage = computed(() => !isInputDisabled.value && chatStore.isConnected);
  // Text of spaces alone counts as empty, but one pasted image is enough to send without text.
  const sendButtonDisabled = computed(
    () => !canSendMessage.value || (options.messageInput.value.trim() === '' && options.pastedImages.value.length === 0),
  );
  const currentVarnApiBaseUrl = computed(() => varnsStore.activeVarnHttpUrl || '');
  const varnUnavailableHint = computed(() =>
    canUseActiveVarn.value ? '' : varnUnavailableText(varnsStore.activeVarn, isVarnOwnedByOthers, t),
  );

  // A connection error hides a session error. An error object contributes its `message`, or an
  // empty string when it has none.
  const visibleErrorMessage = computed(() => {
    const error = chatStore.connectionError || chatStore.sessionError;
    if (!error) return '';
    return typeof error === 'string' ? error : String(error.message ?? '');
  });
  const visibleErrorDisplay = computed(() => buildErrorSummary(visibleErrorMessage.value, t));

  // Clears both errors, since dismissing only the connection error would bring up the session
  // error behind it.
  function dismissVisibleError(): void {
    if (chatStore.connectionError) chatStore.clearConnectionError?.();
    if (chatStore.sessionError) chatStore.clearSessionError?.();
  }

  // A collapsed sidebar gets no inline width, which leaves the size to the stylesheet. Otherwise a
  // width of 280 sets both properties to "280px", and the minimum keeps the layout from squeezing
  // it.
  const sidebarStyle = computed((): Record<string, string> => {
    if (chatStore.sidebarCollapsed) return {};
    const width = `${options.sidebarWidth.value}px`;
    return { width, minWidth: width };
  });

  return {
    contextPanelCollapsed,
    conversationTabCount,
    currentAgentIcon,
    workspaceStatusText,
    currentConversation,
    bufferedUserMessages,
    detailTargetVarn,
    isAgentActive,
    showTypingIndicator,
    shouldBufferOutgoingMessage,
    canUseActiveVarn,
    isInputDisabled,
    canSendMessage,
    sendButtonDisabled,
    currentVarnApiBaseUrl,
    varnUnavailableHint,
    visibleErrorMessage,
    visibleErrorDisplay,
    dismissVisibleError,
    sidebarStyle,
  };
}
