// The skill family: each skill result goes whole to the owner's callback of the same meaning.
import { serverMessageTypes } from '../../../contracts/varn/chat-socket';
import type { ChatMessage, ChatWsRouter } from '../socket/message-router';
import { callCallback, type ChatHandlerContext, type ChatSocketCallbacks } from './handler-context';

/**
 * Passes skill results on to the owner's callbacks and leaves the store alone. One factory builds
 * the four handlers, and the union of names makes a misspelt callback a type error.
 */
type SkillCallback =
  'onSkillInstallResult' | 'onSkillStatusResult' | 'onSkillUninstallResult' | 'onSkillSyncResult';

function forwardTo(name: SkillCallback) {
  return (message: ChatMessage, context: ChatHandlerContext): void => {
    // The callbacks are looked up when a message arrives, not at registration, so a callback set
    // on the context in the meantime is the one used.
    const callbacks: ChatSocketCallbacks = context.callbacks;
    callCallback(name, callbacks[name], message);
  };
}

export function registerSkillHandlers(router: ChatWsRouter<ChatHandlerContext>): void {
  router.register(serverMessageTypes.skillInstallResult, forwardTo('onSkillInstallResult'));
  router.register(serverMessageTypes.skillStatusResult, forwardTo('onSkillStatusResult'));
  router.register(serverMessageTypes.skillUninstallResult, forwardTo('onSkillUninstallResult'));
  router.register(serverMessageTypes.skillSyncResult, forwardTo('onSkillSyncResult'));
}
