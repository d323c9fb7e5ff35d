// Every handler family, registered in the order a chat socket's router expects them.
import type { ChatWsRouter } from '../socket/message-router';
import { registerCollabHandlers } from './collab-handlers';
import { registerConversationHandlers } from './conversation-handlers';
import type { ChatHandlerContext } from './handler-context';
import { registerPanelHandlers } from './panel-handlers';
import { registerSessionHandlers } from './session-handlers';
import { registerSkillHandlers } from './skill-handlers';
import { registerStatusHandlers } from './status-handlers';
import { registerStreamHandlers } from './stream-handlers';

/**
 * Fills one router with the handlers of the seven families. Nothing is handled during these calls:
 * each one only ties message types to functions that later receive a message and the shared
 * context. A new family needs its own call here before this setup can route its messages.
 */
export function registerHandlerFamilies(router: ChatWsRouter<ChatHandlerContext>): void {
  registerSessionHandlers(router);
  registerStreamHandlers(router);
  registerConversationHandlers(router);
  registerSkillHandlers(router);
  registerPanelHandlers(router);
  registerStatusHandlers(router);
  registerCollabHandlers(router);
}
