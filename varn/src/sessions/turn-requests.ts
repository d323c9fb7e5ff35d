/*
 * Handles the client frames that start, feed, cancel or rewrite the turns of a socket's session.
 * Each handler first resolves the session and parses the frame, then makes its own checks, and
 * only afterwards changes the store or the session. A new message is written to the store before
 * `runner.start`, because the runner receives no text of its own. Messages written during a
 * running turn wait in `session.buffered`, and `afterTurn` hands them over once that turn has
 * ended. The handlers run without awaiting anything, so what they checked still holds when they
 * act on it.
 */
import {
  answerRequestSchema,
  bufferedUserMessageRequestSchema,
  cancelRequestSchema,
  chatErrorCodes,
  clientRequestTypes,
  compactRequestSchema,
  editMessageRequestSchema,
  type BufferedUserMessageRecord,
  type ImageAttachment,
  maxAttachmentChars,
  maxUserMessageChars,
  messageRequestSchema,
  removeBufferedUserMessageRequestSchema,
} from '../../../contracts/varn/chat-socket';
import { decodeUserContent, encodeUserContent } from '../conversations/user-content';
import { toSummary } from '../conversations/records';
import type { VarnSocket } from '../sockets/varn-socket';
import type { ChatServices } from './chat-services';
import type { ChatSession } from './chat-session';
import { parseRequest, sendError } from './socket-requests';

const tooLarge = `the message is too large (limit ${maxUserMessageChars} characters of text and ${maxAttachmentChars} characters of image data)`;

/**
 * Both limits are inclusive. Image data is summed over all attachments, so two images that would
 * each fit alone can be refused together.
 */
const fitsLimits = (text: string, images: ImageAttachment[]): boolean =>
  text.length <= maxUserMessageChars && images.reduce((sum, image) => sum + image.data.length, 0) <= maxAttachmentChars;

/** Requests that start, feed or end turns of the socket's session. */
export function registerTurnRequests(services: ChatServices): void {
  // `afterTurn(session)` does nothing yet: it returns the callback that the runner calls when the
  // turn is over.
  const { context, store, runner, requireSession, afterTurn } = services;

  // Sends the error itself, so a caller only has to return on false. Cancelling, answering and
  // removing a held message don't ask it and stay possible in a readonly session.
  const writable = (socket: VarnSocket, session: ChatSession): boolean => {
    if (!session.readonly) return true;
    sendError(socket, chatErrorCodes.readonly, "this is a sub-agent's conversation; it can be read but takes no messages");
    return false;
  };
  // Also reports its own refusal. It must come last in a condition, or a frame that is dropped for
  // another reason would be answered with a busy error as well.
  const idle = (socket: VarnSocket, session: ChatSession): boolean => {
    if (!session.turn) return true;
    sendError(socket, chatErrorCodes.busy, 'a turn is still running; send the message as a buffered message');
    return false;
  };

  /** The session's conversation; the first message of a session opens one named after its text. */
  const conversationFor = (session: ChatSession, text: string): number => {
    if (session.conversationId !== null) return session.conversationId;
    // Callers pass trimmed text: a message of 60 characters gives a title of its first 40, and one
    // made only of images gives an empty title.
    const row = store.create({ ownerKey: session.ownerKey, agentId: session.agent.id, agentName: session.agent.name, workingDir: session.workingDir, title: text.slice(0, 40), mcpNames: session.mcpNames });
    store.setSession(row.id, session.id);
    // Set before anything else is sent, so that the next call returns this id instead of opening a
    // second conversation.
    session.conversationId = row.id;
    session.send({ type: 'conversation_created', conversationId: row.id, sessionId: session.id, conversation: toSummary(row) });
    return row.id;
  };

  context.messages.on(clientRequestTypes.message, (socket, frame) => {
    const session = requireSession(socket, frame);
    const request = session && parseRequest(messageRequestSchema, socket, frame);
    if (!session || !request || !writable(socket, session)) return;
    // The trimmed text is what gets measured and stored, so surrounding blanks don't count towards
    // the limit here.
    const text = request.content.trim();
    if (!fitsLimits(text, request.attachments)) {
      sendError(socket, chatErrorCodes.messageTooLarge, tooLarge);
      return;
    }
    // A message with neither text nor images is dropped without an answer. It is tested before
    // `idle`, so an empty frame during a turn brings no busy error.
    if ((!text && request.attachments.length === 0) || !idle(socket, session)) return;
    // The argument is evaluated first, so the client hears of a new conversation before a message
    // in it is confirmed.
    const row = store.appendMessage(conversationFor(session, text), 'text', 'user', encodeUserContent(text, request.attachments));
    session.stream({ type: 'user_message_confirmed', messageId: row.id });
    runner.start(session, afterTurn(session));
  });

  // Sends the whole queue rather than the change, so a client can replace its copy with it.
  const sendBufferedState = (session: ChatSession) => {
    if (session.conversationId === null) return;
    session.send({ type: 'buffered_user_messages_state', content: { conversationId: session.conversationId, items: session.buffered } });
  };
  /**
   * Refuses a held message without an `error`, which would end the running turn on the client. The
   * client hands a failed message back to the composer only from its copy of the queue, so the
   * requesting socket first hears of it as held.
   */
  const refuseBuffered = (socket: VarnSocket, session: ChatSession, item: BufferedUserMessageRecord, message: string) => {
    const { conversationId, clientMessageId } = item;
    // The refused item joins only the list sent to this socket. `session.buffered` is left as it
    // was, so the message is not held for a later turn.
    socket.send({ type: 'buffered_user_messages_state', content: { conversationId, items: [...session.buffered, item] } });
    socket.send({ type: 'buffered_user_messages_failed', content: { conversationId, clientMessageIds: [clientMessageId], message } });
  };
  context.messages.on(clientRequestTypes.bufferedUserMessage, (socket, frame) => {
    const session = requireSession(socket, frame);
    const request = session && parseRequest(bufferedUserMessageRequestSchema, socket, frame);
    if (!session || !request || !writable(socket, session)) return;
    if (!request.content.trim() && request.attachments.length === 0) return;
    // Measured with its surrounding blanks, because the content is held untrimmed below.
    const fits = fitsLimits(request.content, request.attachments);
    // Without a conversation there is no id for a buffered-message failure to name, and none
    // should be opened for a message that is refused, so this case gets a plain error.
    if (!fits && session.conversationId === null) {
      sendError(socket, chatErrorCodes.messageTooLarge, tooLarge);
      return;
    }
    const item: BufferedUserMessageRecord = {
      conversationId: conversationFor(session, request.content.trim()),
      clientMessageId: request.clientMessageId,
      content: request.content,
      attachments: request.attachments,
      createdAt: new Date().toISOString(),
    };
    // An oversized message gets here only when the conversation already existed, so building the
    // item has not created one.
    if (!fits) {
      refuseBuffered(socket, session, item, tooLarge);
      return;
    }
    // A message sent again under the same id replaces the held one and moves to the end: with a
    // and b held, a second a leaves b, a.
    session.buffered = session.buffered.filter((held) => held.clientMessageId !== item.clientMessageId);
    session.buffered.push(item);
    // The turn it was written during ended while it travelled: it is handed over at once.
    if (!session.turn) afterTurn(session)();
    else sendBufferedState(session);
  });
  context.messages.on(clientRequestTypes.removeBufferedUserMessage, (socket, frame) => {
    const session = requireSession(socket, frame);
    const request = session && parseRequest(removeBufferedUserMessageRequestSchema, socket, frame);
    if (!session || !request) return;
    // Collected before the queue is filtered, since the listeners need the removed items
    // themselves.
    const removed = session.buffered.filter((item) => item.clientMessageId === request.clientMessageId);
    session.buffered = session.buffered.filter((item) => item.clientMessageId !== request.clientMessageId);
    // The listener in `TriggerRuns` deletes the stored row of a merged firing here. Without that
    // call the removed message would still have a row in the database.
    if (removed.length > 0) for (const listener of services.bufferedLeft) listener(removed);
    // Sent even when no id matched, which brings a client with an outdated queue back in line.
    sendBufferedState(session);
  });

  context.messages.on(clientRequestTypes.cancel, (socket, frame) => {
    const session = requireSession(socket, frame);
    // Only asks the turn to stop. `session.turn` stays set until the turn has really ended, and
    // the runner reports that end; with no turn running nothing happens.
    if (session && parseRequest(cancelRequestSchema, socket, frame)) session.turn?.controller.abort();
  });

  context.messages.on(clientRequestTypes.answer, (socket, frame) => {
    const session = requireSession(socket, frame);
    const request = session && parseRequest(answerRequestSchema, socket, frame);
    if (!session || !request) return;
    // A question already answered (from another window) or dropped with its turn is only
    // reported closed: an `error` would end the turn that may still run.
    session.pendingQuestions.get(request.questionId)?.resolve(request.answer);
    // Read after `resolve`, which takes the question off the map at once: with two questions open,
    // answering one still reports pending input.
    session.stream({ type: 'conversation_input_status', sessionId: session.id, hasPendingUserInput: session.pendingQuestions.size > 0 });
  });

  context.messages.on(clientRequestTypes.compact, (socket, frame) => {
    const session = requireSession(socket, frame);
    const request = session && parseRequest(compactRequestSchema, socket, frame);
    if (!session || !request || !writable(socket, session)) return;
    // A refused compaction is reported as one that failed, so a running turn goes on undisturbed.
    const refusal = session.turn ? 'a turn is still running; compact the conversation when it has ended' : session.conversationId === null ? 'the conversation has no messages to compact yet' : null;
    if (refusal) {
      session.stream({ type: 'compaction_status', phase: 'error', reason: 'manual', message: refusal });
      return;
    }
    // A blank instruction is passed as undefined. The returned boolean can be ignored, as both
    // reasons for false were ruled out above.
    runner.compact(session, request.instruction?.trim() || undefined, afterTurn(session));
  });

  // Rewrites a user message of the session's conversation, drops everything after it and answers it again.
  context.messages.on(clientRequestTypes.editMessage, (socket, frame) => {
    const session = requireSession(socket, frame);
    const request = session && parseRequest(editMessageRequestSchema, socket, frame);
    if (!session || !request || !writable(socket, session) || !idle(socket, session)) return;
    // The message is looked up only when the request names the session's own conversation; an id
    // from another conversation ends as not found.
    const row = session.conversationId === request.conversationId ? store.getMessage(request.conversationId, request.messageId) : undefined;
    if (!row || row.role !== 'user' || row.type !== 'text') {
      sendError(socket, chatErrorCodes.notFound, `message ${request.messageId} is no user message of this conversation`, frame.type);
      return;
    }
    // Only the text is measured, because the images are taken over from the stored message and not
    // from the request.
    if (request.content.length > maxUserMessageChars) {
      sendError(socket, chatErrorCodes.messageTooLarge, tooLarge);
      return;
    }
    store.updateMessageContent(row.id, encodeUserContent(request.content, decodeUserContent(row.content).images));
    // The edited row keeps its id and becomes the last message of the conversation, which is what
    // the new turn then answers.
    const removed = store.deleteMessagesAfter(row.conversation_id, row.id);
    if (removed.length > 0) session.send({ type: 'messages_removed', conversationId: row.conversation_id, messageIds: removed });
    // Clears the records for the whole conversation, including files written before the edited
    // message, so clients are told to reset their list too. The files themselves are not touched.
    runner.forgetFiles(row.conversation_id);
    session.stream({ type: 'modified_file_notification', content: { phase: 'reset', conversationId: row.conversation_id } });
    runner.start(session, afterTurn(session));
  });
}
