// One router per chat socket: a map from message type to the one handler of that type.
import { isPlainObject } from '../chat-values';

export type ChatMessage = Record<string, unknown>;
export type ChatWsHandler<C> = (message: ChatMessage, context: C) => void;

export interface ChatWsRouter<C> {
  register(type: unknown, handler: unknown): void;
  dispatch(message: unknown, context?: C): boolean;
  has(type: unknown): boolean;
}

/**
 * Gives three outcomes: a record, null for a value that is not a record, and undefined for text
 * that is not JSON. `dispatch` treats the last two differently.
 */
function parse(message: unknown): ChatMessage | null | undefined {
  if (typeof message !== 'string') return isPlainObject(message) ? message : null;
  try {
    const parsed: unknown = JSON.parse(message);
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    return undefined;
  }
}

export function createChatWsRouter<C>(): ChatWsRouter<C> {
  const handlers = new Map<string, ChatWsHandler<C>>();
  return {
    register(type, handler) {
      // An unusable type or handler is ignored without an error. Registering a type again replaces
      // its handler.
      if (typeof type === 'string' && type && typeof handler === 'function')
        handlers.set(type, handler as ChatWsHandler<C>);
    },
    // True means a handler ran. What a handler throws reaches the caller, since nothing is caught
    // here.
    dispatch(message, context = {} as C) {
      const parsed = parse(message);
      if (parsed === undefined) return false;
      const type = parsed?.type;
      const handler = typeof type === 'string' ? handlers.get(type) : undefined;
      // The text '5' parses but is no record, so it is warned about with an undefined type,
      // whereas broken JSON has already returned false without a warning.
      if (!handler || !parsed) {
        console.warn('[ws] unhandled message type', type);
        return false;
      }
      handler(parsed, context);
      return true;
    },
    has(type) {
      return typeof type === 'string' && handlers.has(type);
    },
  };
}
