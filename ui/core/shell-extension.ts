// The frame's header badge and new-message listener come from the agent messages inbox.
import { useAgentMessageInboxStore } from './agent-messages/agent-message-inbox';
import type { ShellServices } from './shell-services';

const frameShellServices: Partial<ShellServices> = {
  pendingCount: () => useAgentMessageInboxStore().pendingCount,
  refreshPendingCount: () => useAgentMessageInboxStore().refreshPendingCount(),
  connectShellAgentMessageWs: () => useAgentMessageInboxStore().connectShellAgentMessageWs(),
};

export default frameShellServices;
