// The frame's header badge and new-message listener come from the agent messages inbox, and its
// floating assistant launcher is Halvex.
import { useAgentMessageInboxStore } from './agent-messages/agent-message-inbox';
import HalvexFloating from './halvex/HalvexFloating.vue';
import type { ShellServices } from './shell-services';

const inboxShellServices: Partial<ShellServices> = {
  pendingCount: () => useAgentMessageInboxStore().pendingCount,
  refreshPendingCount: () => useAgentMessageInboxStore().refreshPendingCount(),
  connectShellAgentMessageWs: () => useAgentMessageInboxStore().connectShellAgentMessageWs(),
  assistantLauncher: HalvexFloating,
};

export default inboxShellServices;
