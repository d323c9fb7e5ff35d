// The socket's request functions, registered by the chat page's socket when it connects, so the
// stores can ask the Varn over the open socket; a missing one means "ask over HTTP".
import { shallowRef } from 'vue';

export interface WsRequestHandlers {
  requestConversations: ((page: number, pageSize: number, filter: unknown) => unknown) | null;
  requestSubagentConversations: ((page: number, pageSize: number) => unknown) | null;
  requestMessages: ((conversationId: number, options: Record<string, unknown>) => unknown) | null;
  requestMessageDetail: ((conversationId: number, messageId: number, requestId: string) => unknown) | null;
  requestDeleteConversation: ((conversationId: number) => unknown) | null;
  requestMarkConversationRead: ((conversationId: number) => unknown) | null;
}

/**
 * registerWsHandlers copies just the names listed here. `satisfies` rejects a name that
 * WsRequestHandlers lacks but does not notice one left out, so a new request function must be
 * added here as well as to the interface and emptyHandlers.
 */
const wsHandlerNames = [
  'requestConversations',
  'requestSubagentConversations',
  'requestMessages',
  'requestMessageDetail',
  'requestDeleteConversation',
  'requestMarkConversationRead',
] as const satisfies readonly (keyof WsRequestHandlers)[];

function emptyHandlers(): WsRequestHandlers {
  return {
    requestConversations: null,
    requestSubagentConversations: null,
    requestMessages: null,
    requestMessageDetail: null,
    requestDeleteConversation: null,
    requestMarkConversationRead: null,
  };
}

export function createWsRequestHandlers(onSubagentRequestsReady: () => void) {
  const wsRequestHandlers = shallowRef<WsRequestHandlers>(emptyHandlers());

  // Each call starts from an all-null set, so handlers of an earlier call do not linger:
  // registering just requestMessages turns the other five back to null, and a call without
  // arguments clears all six.
  function registerWsHandlers(handlers: Partial<Record<keyof WsRequestHandlers, unknown>> = {}): void {
    const next = emptyHandlers();
    for (const name of wsHandlerNames) {
      const value = handlers[name];
      if (typeof value === 'function') (next as unknown as Record<string, unknown>)[name] = value;
    }
    wsRequestHandlers.value = next;
    // The microtask lets the caller's synchronous code finish first; by then the new handlers are
    // already in the ref for the callback to use.
    if (next.requestSubagentConversations) queueMicrotask(onSubagentRequestsReady);
  }

  return { wsRequestHandlers, registerWsHandlers };
}
