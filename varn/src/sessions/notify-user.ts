import type { NotifyUserContent } from '../../../contracts/varn/chat-socket';
import type { ChatServices } from './chat-services';
import type { ChatSession } from './chat-session';

/** Shows the user a notice of the runtime in the conversation (stored with it when there is one). */
export function notifyUser(services: Pick<ChatServices, 'store'>, session: ChatSession, message: string, level: NotifyUserContent['level']): void {
  const content: NotifyUserContent = { message, ...(level ? { level } : {}) };
  const row = session.conversationId !== null ? services.store.appendMessage(session.conversationId, 'notify_user', 'assistant', JSON.stringify(content)) : null;
  session.stream({ type: 'notify_user', content, ...(row ? { messageId: row.id } : {}) });
}
