// Sign-out, a refused session and the launcher rule consult the chat. The chat stores load on
// first use, so the sign-in page does not carry them.
import { shallowRef } from 'vue';
import { loadOnce } from '../core/load-once';
import type { ShellServices } from '../core/shell-services';

type ChatStores = typeof import('./stores/chat') & typeof import('./stores/chat-session');

const chatStores = shallowRef<ChatStores | null>(null);

const loadChatStores = loadOnce(() =>
  Promise.all([import('./stores/chat'), import('./stores/chat-session')]).then(
    ([chat, session]) => (chatStores.value = { ...chat, ...session }),
  ),
);

/** The loaded chat stores, or null (reported) when their code failed to load. */
function requestChatStores(): Promise<ChatStores | null> {
  return loadChatStores().catch((error: unknown) => {
    console.error('[shell] the chat stores failed to load:', error);
    return null;
  });
}

/** Runs at once when the chat stores are loaded, else once they are. */
function withChatStores(run: (stores: ChatStores) => void): void {
  if (chatStores.value) run(chatStores.value);
  else void requestChatStores().then((stores) => stores && run(stores));
}

const chatShellServices: Partial<ShellServices> = {
  // Unsent drafts are one user's text; they must not outlive that user's session.
  clearAllInputDrafts: () => withChatStores((stores) => stores.useChatStore().clearAllInputDrafts()),
  hideAssistantLauncherOnChat: () => {
    // Read again once the stores have loaded: the rule follows the reactive reference.
    if (!chatStores.value) void requestChatStores();
    return chatStores.value?.useChatStore().contextPanelCollapsed ?? false;
  },
  endRefusedSession: (message) =>
    withChatStores((stores) => {
      // The facade binds the session store to its sibling stores before they are reset.
      stores.useChatStore();
      stores.useChatSessionStore().handleUnauthorized({ message });
    }),
};

export default chatShellServices;
