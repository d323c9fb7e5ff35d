// The status family: MCP server status, the todo list, compaction progress and the user messages
// the Varn holds back while the agent works.
import { serverMessageTypes } from '../../../contracts/varn/chat-socket';
import type { PlainRecord } from '../chat-values';
import type { ChatMessage, ChatWsRouter } from '../socket/message-router';
import { finishedCompactionPhase } from '../stores/chat-ui';
import {
  callStore,
  contentOf,
  currentSessionIdOf,
  readStore,
  type ChatHandlerContext,
} from './handler-context';

function handleCompactionStatus(message: ChatMessage, context: ChatHandlerContext): void {
  callStore(context, 'handleCompactionStatus', message);
  if (message.phase === finishedCompactionPhase && message.contextUsage) {
    const usage = message.contextUsage as PlainRecord;
    // The message brings a single usage record, so it fills both fields. The source `live` tells
    // it apart from usage read out of a conversation summary.
    callStore(context, 'setUsageSnapshots', { usage, contextUsage: usage }, { source: 'live' });
  }
}

function handleBufferedState(message: ChatMessage, context: ChatHandlerContext): void {
  const payload = context.normalizeBufferedUserMessagePayload(
    contentOf(message),
    readStore(context, 'currentConversationId'),
  );
  // A payload the normalizer turns down leaves the buffered list as it is.
  if (payload) callStore(context, 'replaceBufferedUserMessages', payload as unknown as PlainRecord);
}

function handleBufferedFlushed(message: ChatMessage, context: ChatHandlerContext): void {
  const result = callStore(context, 'handleBufferedUserMessagesFlushed', contentOf(message));
  // Without a result there is no message to show, and the last message id and the activity stay
  // untouched too.
  if (!result) return;
  callStore(context, 'addMessage', {
    role: 'user',
    content: result.content,
    dbId: result.messageId,
    createdAt: result.createdAt,
    pending: false,
  });
  callStore(context, 'updateLastMessageId', currentSessionIdOf(context), result.messageId);
  // The flushed message is the user's own, so it counts as activity but asks for no attention.
  context.markConversationMessageActivity(
    result.conversationId,
    currentSessionIdOf(context),
    result.createdAt,
    { markAttention: false },
  );
}

function handleBufferedFailed(message: ChatMessage, context: ChatHandlerContext): void {
  const result = callStore(context, 'handleBufferedUserMessagesFailed', contentOf(message));
  const errorMessage = (result as { errorMessage?: unknown } | null | undefined)?.errorMessage;
  // Only a non-empty string is shown, so a failure without a text does not overwrite the session
  // error.
  if (typeof errorMessage === 'string' && errorMessage) callStore(context, 'setSessionError', errorMessage);
}

export function registerStatusHandlers(router: ChatWsRouter<ChatHandlerContext>): void {
  // Missing `servers` are stored as an empty list.
  router.register(serverMessageTypes.mcpStatus, (message: ChatMessage, context: ChatHandlerContext) =>
    callStore(context, 'setMcpStatus', (message.servers || []) as unknown[]),
  );
  router.register(serverMessageTypes.todos, (message: ChatMessage, context: ChatHandlerContext) => {
    // An empty array does reach the store and can clear the list, while anything that is not an
    // array is ignored.
    if (Array.isArray(message.todos)) callStore(context, 'updateTodos', message.todos);
  });
  router.register(serverMessageTypes.compactionStatus, handleCompactionStatus);
  router.register(serverMessageTypes.bufferedUserMessagesState, handleBufferedState);
  router.register(serverMessageTypes.bufferedUserMessagesFlushed, handleBufferedFlushed);
  router.register(serverMessageTypes.bufferedUserMessagesFailed, handleBufferedFailed);
}
