import type { NotifyUserContent } from '../../../contracts/varn/chat-socket';
import type { ConversationStore } from '../conversations/conversation-store';

export const interruptedTurnNotice = 'The runtime stopped while this turn was running; the turn was interrupted. Send the message again to continue.';

/**
 * Turns live only in the process that runs them, so at start a conversation still marked running
 * lost its turn with the previous process. Marks each interrupted and says so in the conversation;
 * answers their ids.
 */
export function markInterruptedTurns(store: ConversationStore): number[] {
  return store.inTransaction(() => {
    const ids = store.idsWithStatus('running');
    const notice: NotifyUserContent = { message: interruptedTurnNotice, level: 'warning' };
    for (const id of ids) {
      store.setStatus(id, 'interrupted');
      // A question the dead turn asked can no longer be answered.
      store.setPendingUserInput(id, false);
      store.appendMessage(id, 'notify_user', 'assistant', JSON.stringify(notice));
    }
    return ids;
  });
}
