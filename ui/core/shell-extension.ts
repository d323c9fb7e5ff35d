// The frame's header badge and new-message listener come from the agent messages inbox, its
// floating assistant launcher is Halvex, and sign-out, a refused session and the launcher rule
// consult the chat.
import { useChatStore } from '../chat/stores/chat';
import { useChatSessionStore } from '../chat/stores/chat-session';
import { useAgentMessageInboxStore } from './agent-messages/agent-message-inbox';
import HalvexFloating from './halvex/HalvexFloating.vue';
import type { ShellServices } from './shell-services';

const frameShellServices: Partial<ShellServices> = {
  pendingCount: () => useAgentMessageInboxStore().pendingCount,
  refreshPendingCount: () => useAgentMessageInboxStore().refreshPendingCount(),
  connectShellAgentMessageWs: () => useAgentMessageInboxStore().connectShellAgentMessageWs(),
  assistantLauncher: HalvexFloating,
  // Unsent drafts are one user's text; they must not outlive that user's session.
  clearAllInputDrafts: () => useChatStore().clearAllInputDrafts(),
  hideAssistantLauncherOnChat: () => useChatStore().contextPanelCollapsed,
  endRefusedSession: (message) => {
    // The facade binds the session store to its sibling stores before they are reset.
    useChatStore();
    useChatSessionStore().handleUnauthorized({ message });
  },
};

export default frameShellServices;
