// The side-panel family: shell tasks, modified files and sub-agents of a conversation, each as a
// whole state and as single notifications.
import { serverMessageTypes } from '../../../contracts/varn/chat-socket';
import { isPlainObject } from '../chat-values';
import type { ChatMessage, ChatWsRouter } from '../socket/message-router';
import { callStore, contentOf, readStore, type ChatHandlerContext } from './handler-context';

/**
 * Carries server messages about the side panel into the chat store. Shell-task and modified-file
 * messages go on as content alone, while sub-agent messages pass through the context's normalizers
 * first. State messages go to the store's replace methods with a whole list, and notifications go
 * to its apply methods. Sub-agent notifications also leave a message in the chat, through one
 * handler shared by three message types.
 */
function handleConversationAgentsState(message: ChatMessage, context: ChatHandlerContext): void {
  const content = isPlainObject(message.content) ? message.content : {};
  // A missing or non-array `agents` becomes an empty list, so the store still gets a replacement.
  // Entries that are not plain objects pass through unchanged, and others are copied rather than
  // altered in the message.
  const agents = Array.isArray(content.agents)
    ? content.agents.map((agent: unknown) =>
        isPlainObject(agent)
          ? { ...agent, status: context.normalizeConversationAgentStatus(agent.status) }
          : agent,
      )
    : [];
  // `agents` comes after the spread so that the normalized list wins over the raw one; the other
  // content fields stay as sent.
  callStore(context, 'replaceConversationAgents', { ...content, agents });
}

function handleAgentNotification(message: ChatMessage, context: ChatHandlerContext): void {
  const content = contentOf(message);
  const record = context.normalizeConversationAgentNotificationPayload(
    message.type,
    content,
    readStore(context, 'currentConversationId'),
  );
  // Content that yields no record is still shown, raw and under its own message type, but is not
  // applied to the agents.
  if (!record) {
    callStore(context, 'addMessage', { role: 'system', type: message.type as string, content });
    return;
  }
  callStore(context, 'applyConversationAgentNotification', record);
  // The store's own upsert takes precedence when it has one. Otherwise the status decides whether
  // a message is added, and that message bears the conversation-agent type whichever of the three
  // types arrived.
  if (typeof context.chatStore.upsertConversationAgentNotificationMessage === 'function') {
    callStore(context, 'upsertConversationAgentNotificationMessage', record);
  } else if (context.shouldRenderConversationAgentNotificationMessage(record.status)) {
    callStore(context, 'addMessage', {
      role: 'system',
      type: serverMessageTypes.conversationAgentNotification,
      content: record,
    });
  }
}

export function registerPanelHandlers(router: ChatWsRouter<ChatHandlerContext>): void {
  router.register(serverMessageTypes.shellTasksState, (message: ChatMessage, context: ChatHandlerContext) =>
    callStore(context, 'replaceShellTasks', contentOf(message)),
  );
  router.register(
    serverMessageTypes.shellTaskNotification,
    (message: ChatMessage, context: ChatHandlerContext) =>
      callStore(context, 'applyShellTaskNotification', contentOf(message)),
  );
  router.register(
    serverMessageTypes.modifiedFilesState,
    (message: ChatMessage, context: ChatHandlerContext) =>
      callStore(context, 'replaceModifiedFiles', contentOf(message)),
  );
  router.register(
    serverMessageTypes.modifiedFileNotification,
    (message: ChatMessage, context: ChatHandlerContext) =>
      callStore(context, 'applyModifiedFileNotification', contentOf(message)),
  );
  router.register(serverMessageTypes.conversationAgentsState, handleConversationAgentsState);
  router.register(serverMessageTypes.conversationAgentNotification, handleAgentNotification);
  router.register(serverMessageTypes.externalAgentNotification, handleAgentNotification);
  router.register(serverMessageTypes.subagentTaskNotification, handleAgentNotification);
}
