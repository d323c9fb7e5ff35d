// A changed composer choice takes effect through a fresh session: the live one is dropped and
// the agent connected again, unless a turn is running or the conversation is read-only.
import type { PageStores } from './page-stores';

type AgentKey = number | string | null;

export interface PreferenceReconnectOptions extends Pick<PageStores, 'chatStore'> {
  connect: (agentKey: AgentKey, sessionId?: string | null, isReconnect?: boolean, conversationId?: number | null) => void;
  disconnect: () => void;
  getCurrentAgentConnectionKey: () => AgentKey;
  currentConversationId: () => number | null;
}

export function usePreferenceReconnect(options: PreferenceReconnectOptions) {
  const { chatStore } = options;

  function reconnectWithFreshSession(): void {
    const agentKey = options.getCurrentAgentConnectionKey();
    if (agentKey === null) return;
    options.disconnect();
    chatStore.setSessionId(null);
    options.connect(agentKey, null, false, options.currentConversationId());
  }

  function canReconnectForPreference(): boolean {
    return (
      !chatStore.isStreaming &&
      !chatStore.isReadonly &&
      Boolean(chatStore.currentSessionId) &&
      options.getCurrentAgentConnectionKey() !== null
    );
  }

  function preferenceReconnect(): void {
    if (canReconnectForPreference()) reconnectWithFreshSession();
  }

  return { preferenceReconnect };
}
