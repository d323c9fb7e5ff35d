// The one composable the chat page root calls: it gathers the stores, fixes the page's timings,
// builds the composables that need no socket, gives everything late-bound socket actions and
// hands it all to the controller.
import { computed } from 'vue';
import { useI18n } from 'vue-i18n';
import { useRoute, useRouter } from 'vue-router';
import { useConfirm } from '../../core/confirm';
import { useHalvexStore } from '../../halvex/halvex-store';
import { useAuthStore } from '../../core/stores/auth';
import { useConfigStore } from '../../core/stores/config';
import { useToast } from '../../core/toast';
import { minConversationSearchVarnVersion, supportsConversationSearch, supportsSubagentConversations } from '../../core/time';
import { useLlmConnectionsStore } from '../../models/stores/llm-connections';
import { useVarnsStore } from '../../varns/stores/varns';
import { hasVarnHttpUrl, isConversationSummaryRunning, isVarnOnline } from '../../varns/varn-conversations';
import { clearVarnConversations, listVarnConversations } from '../../varns/varn-http';
import { isCurrentMachineVarn } from '../../varns/varn-kinds';
import { useChatStore } from '../stores/chat';
import { agentConnectionKey, isVarnOwnedByOthers as isOwnedByOthersFor, isVarnUsable as isUsableFor, normalizeConversationAgentId } from './page-rules';
import type { PageStores, Translate } from './page-stores';
import { varnUnavailableText } from './use-chat-page-derived-state';
import { useChatPageController } from './use-chat-page-controller';
import { useChatPageLocalState } from './use-chat-page-local-state';
import { useConversationListing } from './use-conversation-listing';
import { useConversationPresentation } from './use-conversation-presentation';
import { useModelPrefs } from './use-model-prefs';
import { createSocketBridgeSlot } from './web-socket-actions';

/**
 * The key names matter: the whole object is spread into the conversation listing's options, so
 * renaming a key here changes what that composable receives. The scroll delay is also read by name
 * for the local state. Values are in milliseconds; the ready timeout spans 12000 / 300 = 40 poll
 * intervals.
 */
export const chatPageTimings = Object.freeze({
  conversationRefreshIntervalMs: 60_000,
  messageScrollNavHideDelayMs: 2000,
  conversationSearchDebounceMs: 300,
  conversationSearchTimeoutMs: 5000,
  initialLocalVarnReadyTimeoutMs: 12_000,
  initialLocalVarnReadyPollIntervalMs: 300,
});
/**
 * Not a numeric string, so it cannot equal a numeric conversation id used as a key. The local
 * state and the controller both receive this same constant and must keep agreeing on it.
 */
export const newConversationDraftKey = '__new__';

/**
 * Must run synchronously in a component's setup, since useI18n, useRoute and useRouter rely on
 * injection. The build order follows the dependencies: presentation and model preferences first,
 * then local state and listing, which borrow functions from them, and the controller last, which
 * takes them all.
 */
export function useChatPage() {
  const { t: translate, locale } = useI18n();
  // Leaves the second argument out when there are no values, so vue-i18n is not handed an explicit
  // undefined.
  const t: Translate = (key, values) => (values ? translate(key, values) : translate(key));
  const route = useRoute();
  const router = useRouter();
  const stores: PageStores = {
    chatStore: useChatStore(),
    varnsStore: useVarnsStore(),
    authStore: useAuthStore(),
    configStore: useConfigStore(),
    llmConnectionsStore: useLlmConnectionsStore(),
    halvexStore: useHalvexStore(),
  };
  const { chatStore, varnsStore, authStore, configStore } = stores;
  // Whose a Varn is depends on who is signed in: this machine's Varn may be another user's.
  const signedInUserId = () => (authStore.user ? Number(authStore.user.id) : null);
  // The user id is looked up on each check instead of being captured once, so signing in or out
  // changes the answer without rebuilding the page. Signed out, the rule gets null as the user id.
  const isVarnOwnedByOthers = (varn: unknown) => isOwnedByOthersFor(varn, signedInUserId());
  const isVarnUsable = (varn: unknown) => isUsableFor(varn, signedInUserId());

  // The actions object exists before there is a socket, which lets the composables below be wired
  // to it now. The setter goes to the controller alone.
  const { actions: socket, setWebSocketBridge } = createSocketBridgeSlot();
  const getCurrentAgentConnectionKey = () => agentConnectionKey(chatStore);

  // The locale is wrapped in a computed, so a language change reaches the presentation as a
  // reactive string.
  const conversationPresentation = useConversationPresentation({
    chatStore,
    varnsStore,
    t,
    locale: computed(() => String(locale.value)),
  });

  const modelPrefs = useModelPrefs({
    t,
    ...stores,
    // These arrows look up the socket action when they are called, not while the options are being
    // built, so they depend on what the slot offers at that moment.
    connect: (...args) => socket.connect(...args),
    disconnect: () => socket.disconnect(),
    requestSkillStatus: () => socket.requestSkillStatus(),
    requestUpdateConversationExecutionMode: (id, mode) => socket.requestUpdateConversationExecutionMode(id, mode),
    getCurrentAgentConnectionKey,
    confirm: useConfirm().confirm,
  });

  const localState = useChatPageLocalState({
    chatStore,
    varnsStore,
    t,
    normalizeConversationId: modelPrefs.normalizeConversationId,
    messageScrollNavHideDelayMs: chatPageTimings.messageScrollNavHideDelayMs,
    newConversationDraftKey,
  });

  // Takes its rules about Varns as functions, so the listing itself needs no knowledge of
  // ownership or of how conversations are fetched. The timings are spread last and would override
  // an option of the same name placed above them.
  const conversationListing = useConversationListing({
    t,
    chatStore,
    varnsStore,
    authStore,
    normalizeConversationAgentId,
    normalizeConversationId: modelPrefs.normalizeConversationId,
    isCurrentMachineVarn,
    canManageVarnConversations: hasVarnHttpUrl,
    listConversationsForVarn: listVarnConversations,
    isActiveConversationSummary: isConversationSummaryRunning,
    isVarnConversationReachable: isVarnOnline,
    supportsConversationSearch,
    supportsSubagentConversations,
    minConversationSearchVarnVersion,
    // Reads activeVarn on every call, so the answer follows a switch to another Varn; the hint
    // below does the same.
    canUseActiveVarn: () => isVarnUsable(varnsStore.activeVarn),
    getVarnUnavailableHint: () => varnUnavailableText(varnsStore.activeVarn, isVarnOwnedByOthers, t),
    getConversationMeta: conversationPresentation.getConversationMeta,
    ...chatPageTimings,
  });

  // Receives the local state whole, while the page root gets only selected entries of it.
  // useConfirm and useToast are passed as functions for the controller to call, unlike the model
  // preferences, which get a ready confirm.
  const controller = useChatPageController({
    route,
    router,
    t,
    ...stores,
    conversationPresentation,
    modelPrefs,
    conversationListing,
    localState,
    webSocketActions: socket,
    setWebSocketBridge,
    getCurrentAgentConnectionKey,
    isVarnOwnedByOthers,
    isVarnUsable,
    newConversationDraftKey,
    useConfirm,
    useToast,
    deleteAllConversationsForVarn: clearVarnConversations,
  });

  // The refs are handed on as they are, not copied: when the page writes to
  // renameConversationDraft or showDeleteConfirm, the controller sees the change through the same
  // ref.
  return {
    chatStore,
    configStore,
    contextPanelCollapsed: controller.contextPanelCollapsed,
    currentAgentIcon: controller.currentAgentIcon,
    workspaceStatusText: controller.workspaceStatusText,
    visibleErrorMessage: controller.visibleErrorMessage,
    visibleErrorDisplay: controller.visibleErrorDisplay,
    dismissVisibleError: controller.dismissVisibleError,
    detailTargetVarn: controller.detailTargetVarn,
    currentLlmDisplay: modelPrefs.currentLlmDisplay,
    currentThinkingDisplay: modelPrefs.currentThinkingDisplay,
    startNewConversation: controller.startNewConversation,
    pendingDeleteIsRunning: controller.pendingDeleteIsRunning,
    pendingDeleteCount: controller.pendingDeleteCount,
    pendingDeletePreview: controller.pendingDeletePreview,
    cancelDelete: controller.cancelDelete,
    executeDelete: controller.executeDelete,
    canConfirmRenameConversation: controller.canConfirmRenameConversation,
    cancelRenameConversation: controller.cancelRenameConversation,
    executeRenameConversation: controller.executeRenameConversation,
    handleClearConversationsFromDetail: controller.handleClearConversationsFromDetail,
    closeVarnDetail: controller.closeVarnDetail,
    closeLlmConfigGuide: controller.closeLlmConfigGuide,
    goToLlmConfig: controller.goToLlmConfig,
    showDeleteConfirm: localState.showDeleteConfirm,
    pendingDelete: localState.pendingDelete,
    showRenameConfirm: localState.showRenameConfirm,
    renameConversationDraft: localState.renameConversationDraft,
    detailInitialTab: localState.detailInitialTab,
    showLlmConfigGuide: localState.showLlmConfigGuide,
  };
}

export type ChatPage = ReturnType<typeof useChatPage>;
