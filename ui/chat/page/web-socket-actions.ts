// Late-bound socket actions: composables built before the chat socket call these, and each one
// reaches the socket function of its name once the bridge is set, or answers a fixed default.
import type { ChatSocketBridge } from './use-chat-web-socket-handlers';

const defaults = {
  connect: undefined,
  send: null,
  sendBufferedUserMessage: null,
  removeBufferedUserMessage: false,
  disconnect: undefined,
  cancel: undefined,
  sendAnswer: false,
  searchConversations: false,
  requestForkConversation: null,
  waitForSessionReady: 'resolved-false',
  requestEditMessage: false,
  requestUpdateConversationTitle: false,
  requestUpdateConversationExecutionMode: false,
  requestCompact: false,
  requestSkillStatus: false,
} as const;

export type SocketActionName = keyof typeof defaults;
type Bridge = Pick<ChatSocketBridge, SocketActionName>;
export type WebSocketActions = Bridge;

export interface SocketBridgeSlot {
  actions: Bridge;
  setWebSocketBridge: (bridge: Partial<Bridge> | null) => void;
}

function defaultOf(name: SocketActionName): unknown {
  const value = defaults[name];
  return value === 'resolved-false' ? Promise.resolve(false) : value;
}

/** One empty slot for the bridge, and a forwarder per socket action that reads it when called. */
export function createSocketBridgeSlot(): SocketBridgeSlot {
  let bridge: Partial<Bridge> | null = null;
  const actions = Object.fromEntries(
    (Object.keys(defaults) as SocketActionName[]).map((name) => [
      name,
      (...args: unknown[]) => {
        const target = bridge?.[name];
        return typeof target === 'function' ? (target as (...params: unknown[]) => unknown)(...args) : defaultOf(name);
      },
    ]),
  ) as unknown as Bridge;
  return {
    actions,
    setWebSocketBridge: (next) => {
      bridge = next;
    },
  };
}
