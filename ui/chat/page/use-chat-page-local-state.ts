// The page's own reactive values: the composer's text and images, the dialogs, the multi-
// selection, the message editor and scroll flags, with the drafts, the scroll navigation, the
// following of the latest message and the sidebar width spread in.
import { computed, ref, shallowRef } from 'vue';
import type { ConversationSummary } from '../conversation-summary';
import type { ComposerInputElement, PastedImage } from './chat-page-types';
import type { PendingEdit } from './use-chat-web-socket-handlers';
import { createComposerHistory } from './composer-history';
import type { ChatStore, Translate, VarnsStore } from './page-stores';
import { useChatSidebarResize } from './use-chat-sidebar-resize';
import { useInputDrafts } from './use-input-drafts';
import { useLatestFollow } from './use-latest-follow';
import { useMessageScrollNav } from './use-message-scroll-nav';
import { useSlashCommands } from './use-slash-commands';

/** The Varn detail dialog opens on this tab unless another is asked for. */
export const defaultVarnDetailTab = 'skills';

export interface EditedMessageScrollRestore {
  conversationId: number;
  scrollTop: number;
}

export interface ChatPageLocalStateOptions {
  chatStore: ChatStore;
  varnsStore: VarnsStore;
  t: Translate;
  normalizeConversationId: (value: unknown) => number | null;
  messageScrollNavHideDelayMs: number;
  newConversationDraftKey: string;
}

/**
 * Builds the plain refs first, because the composables below take them or close over them, then
 * returns everything as one flat object. A name added here must not clash with one that a
 * composable spreads in, since the later entry silently wins.
 */
export function useChatPageLocalState(options: ChatPageLocalStateOptions) {
  const { chatStore, varnsStore, t } = options;

  const pendingResumeSessionId = ref<string | null>(null);
  const resumeRequestSeq = ref(0);
  const hasCompletedInitialChatLoad = ref(false);
  const messageInput = ref('');
  const pastedImages = ref<PastedImage[]>([]);
  const messagesContainer = ref<HTMLElement | null>(null);
  // The shallowRefs in this block react only when their value is replaced; changing a field of the
  // held summary updates nothing on screen.
  const pendingDelete = shallowRef<ConversationSummary | null>(null);
  const pendingDeleteBatch = shallowRef<ConversationSummary[]>([]);
  const showDeleteConfirm = ref(false);
  const isConversationMultiSelectMode = ref(false);
  // Calling add or delete on this Set triggers no update, so a change to the selection has to
  // assign a new Set.
  const selectedConversationIds = shallowRef(new Set<string>());
  const showRenameConfirm = ref(false);
  const pendingRenameConversation = shallowRef<ConversationSummary | null>(null);
  const renameConversationDraft = ref('');
  const showLlmConfigGuide = ref(false);
  const llmConfigGuideDismissed = ref(false);
  const textareaRef = ref<ComposerInputElement | null>(null);
  const composerHistory = createComposerHistory(messageInput, textareaRef);
  const slashCommands = useSlashCommands(t);
  const conversationAgentFilterRef = ref<HTMLElement | null>(null);
  const editingUserMessageId = ref<number | null>(null);
  const lastUserMessageId = ref<string | null>(null);
  const pendingEditedMessageScrollRestore = shallowRef<EditedMessageScrollRestore | null>(null);
  // Names the conversation whose edit is still unanswered. The socket handlers reset such a value
  // to null when a round finishes, and on a failed request they also refetch that conversation's
  // messages.
  const pendingEdit = shallowRef<PendingEdit | null>(null);
  const shouldSnapToLatestAfterResponse = ref(false);
  const needsScrollPadding = ref(false);
  const detailTargetVarnId = ref<string | null>(null);
  const detailInitialTab = ref(defaultVarnDetailTab);

  // One true condition is enough: with both flags false and a status of 'running', the round still
  // counts as active.
  const isMainAgentRoundActive = computed(
    () => chatStore.isStreaming || chatStore.isWaitingForResponse || chatStore.currentAgentStatus === 'running',
  );

  // The store fields and refs go in as getters, so the drafts code reads the tab, conversation and
  // text as they are when it asks, not as they were during setup.
  const drafts = useInputDrafts({
    chatStore,
    varnsStore,
    normalizeConversationId: options.normalizeConversationId,
    getActiveTab: () => chatStore.activeTab,
    getCurrentConversationId: () => chatStore.currentConversationId,
    getCurrentServerId: () => chatStore.currentServerId,
    getMessageInput: () => messageInput.value,
    // Gives undefined while no composer element is bound, which is different from an empty text.
    getTextareaValue: () => textareaRef.value?.value,
    getPastedImages: () => pastedImages.value,
    setPastedImages: (images) => {
      pastedImages.value = images;
    },
    resetComposerHistory: (text) => composerHistory.reset(text),
    focusTextarea: () => textareaRef.value?.focus(),
    t,
    newConversationDraftKey: options.newConversationDraftKey,
  });

  const scrollNav = useMessageScrollNav({
    chatStore,
    messagesContainer,
    needsScrollPadding,
    getCurrentConversationId: () => chatStore.currentConversationId,
    hideDelayMs: options.messageScrollNavHideDelayMs,
  });

  // Has to come after scrollNav, because activateScrollNavControls is read from it right here
  // rather than when a jump happens.
  const latestFollow = useLatestFollow(messagesContainer, { onJump: scrollNav.activateScrollNavControls });

  // Collapse is passed as a function because the sidebar code asks again at each drag start and
  // window resize.
  const sidebar = useChatSidebarResize({ isCollapsed: () => chatStore.sidebarCollapsed });

  return {
    pendingResumeSessionId,
    resumeRequestSeq,
    hasCompletedInitialChatLoad,
    messageInput,
    pastedImages,
    messagesContainer,
    pendingDelete,
    pendingDeleteBatch,
    showDeleteConfirm,
    isConversationMultiSelectMode,
    selectedConversationIds,
    showRenameConfirm,
    pendingRenameConversation,
    renameConversationDraft,
    showLlmConfigGuide,
    llmConfigGuideDismissed,
    textareaRef,
    composerHistory,
    ...slashCommands,
    conversationAgentFilterRef,
    editingUserMessageId,
    lastUserMessageId,
    pendingEditedMessageScrollRestore,
    pendingEdit,
    shouldSnapToLatestAfterResponse,
    needsScrollPadding,
    ...drafts,
    ...scrollNav,
    ...latestFollow,
    // Replaces the handler of the same name that scrollNav spreads in above, so it must stay below
    // that spread; placed before it, the plain handler would win and leaveLatest would not run.
    // Following is left first, then the jump to the earliest message begins.
    handleScrollToEarliestClick: () => {
      latestFollow.leaveLatest();
      scrollNav.handleScrollToEarliestClick();
    },
    ...sidebar,
    detailTargetVarnId,
    detailInitialTab,
    isMainAgentRoundActive,
  };
}

/**
 * Derived from the returned object, so a value added or removed there changes this type with no
 * second edit.
 */
export type ChatPageLocalState = ReturnType<typeof useChatPageLocalState>;
