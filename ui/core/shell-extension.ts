// The frame's header badge and new-message listener come from the agent messages inbox, its
// floating assistant launcher is Halvex, and sign-out, a refused session and the launcher rule
// consult the chat. The chat stores load on first use, so the sign-in page does not carry them.
import { shallowRef } from 'vue';
import { useAgentMessageInboxStore } from './agent-messages/agent-message-inbox';
import HalvexFloating from './halvex/HalvexFloating.vue';
import type { ShellServices } from './shell-services';

type ChatStores = typeof import('../chat/stores/chat') & typeof import('../chat/stores/chat-session');

const chatStores = shallowRef<ChatStores | null>(null);
let loadingChat: Promise<ChatStores> | null = null;

function loadChatStores(): Promise<ChatStores> {
  loadingChat ??= Promise.all([import('../chat/stores/chat'), import('../chat/stores/chat-session')]).then(
    ([chat, session]) => {
      chatStores.value = { ...chat, ...session };
      return chatStores.value;
    },
  );
  return loadingChat;
}

/** Runs at once when the chat stores are loaded, else once they are. */
function withChatStores(run: (stores: ChatStores) => void): void {
  if (chatStores.value) run(chatStores.value);
  else void loadChatStores().then(run);
}

const frameShellServices: Partial<ShellServices> = {
  pendingCount: () => useAgentMessageInboxStore().pendingCount,
  refreshPendingCount: () => useAgentMessageInboxStore().refreshPendingCount(),
  connectShellAgentMessageWs: () => useAgentMessageInboxStore().connectShellAgentMessageWs(),
  assistantLauncher: HalvexFloating,
  // Unsent drafts are one user's text; they must not outlive that user's session.
  clearAllInputDrafts: () => withChatStores((stores) => stores.useChatStore().clearAllInputDrafts()),
  hideAssistantLauncherOnChat: () => {
    if (!chatStores.value) void loadChatStores();
    return chatStores.value?.useChatStore().contextPanelCollapsed ?? false;
  },
  endRefusedSession: (message) =>
    withChatStores((stores) => {
      // The facade binds the session store to its sibling stores before they are reset.
      stores.useChatStore();
      stores.useChatSessionStore().handleUnauthorized({ message });
    }),
};

export default frameShellServices;
