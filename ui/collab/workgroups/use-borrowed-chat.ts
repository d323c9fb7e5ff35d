// The coordinator's pane and the member status page talk over the UI's one chat socket and chat
// store, which are the chat page's. They borrow them and give back, as they close, the chat page's
// saved session and active Varn, so the chat page reopens its own conversation, not the
// coordinator's.
import { onBeforeUnmount } from 'vue';
import { useChatStore } from '../../chat/stores/chat';
import { clearChatSession, loadChatSession, saveChatSession } from '../../core/chat-session-storage';
import { useVarnsStore } from '../../varns/stores/varns';

export function useBorrowedChat(socket: { disconnect(): void }): void {
  const chat = useChatStore();
  const varns = useVarnsStore();
  const chatPage = { session: loadChatSession(), varnId: varns.activeVarnId };
  onBeforeUnmount(() => {
    socket.disconnect();
    chat.setAgent(null);
    if (chatPage.session) saveChatSession(chatPage.session);
    else clearChatSession();
    varns.selectVarn(chatPage.varnId);
  });
}
