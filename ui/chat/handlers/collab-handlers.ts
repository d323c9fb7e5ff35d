// The collaboration family: a workgroup's runtime state, kept by the workgroup store per Varn.
import { serverMessageTypes } from '../../../contracts/varn/chat-socket';
import { isPlainObject } from '../chat-values';
import type { ChatMessage, ChatWsRouter } from '../socket/message-router';
import type { ChatHandlerContext } from './handler-context';

function handleCollabState(message: ChatMessage, context: ChatHandlerContext): void {
  const store = context.collabStore;
  if (!store || typeof store.applyWsState !== 'function') return;
  const status = isPlainObject(message.status) ? message.status : null;
  // A state names the Varn it belongs to; only the Varn this socket reaches may speak for itself.
  const own = context.connection.varnId;
  if (!status || !own || status.varnId !== own) {
    context.debugLog('collab-state-ignored', { ownVarnId: own, stateVarnId: status?.varnId ?? null });
    return;
  }
  store.applyWsState(status);
}

export function registerCollabHandlers(router: ChatWsRouter<ChatHandlerContext>): void {
  router.register(serverMessageTypes.collabState, handleCollabState);
}
