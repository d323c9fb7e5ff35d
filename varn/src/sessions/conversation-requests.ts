/*
 * Serves the conversation requests of a chat socket, from listing and searching to renaming,
 * deleting and forking. A handler parses its frame, finds the conversation under the owner key
 * derived from the principal, then reads or changes the store and replies on the same socket.
 * Rename, execution mode and delete share a lookup that settles ownership before it looks at
 * whether the frame is valid, so a refusal can carry stored state. Live sessions matter in a few
 * places: message pages include resume state, a mode change reaches the session's other sockets,
 * and a delete waits until the conversation is retired.
 */
import {
  chatErrorCodes,
  clientRequestTypes,
  deleteConversationRequestSchema,
  forkConversationRequestSchema,
  getMessageDetailRequestSchema,
  getMessagesRequestSchema,
  listConversationsRequestSchema,
  listSubagentConversationsRequestSchema,
  markConversationReadRequestSchema,
  searchConversationsRequestSchema,
  updateConversationTitleRequestSchema,
  updateExecutionModeRequestSchema,
  type ConversationSearchMatch,
  type RequestRefusal,
} from '../../../contracts/varn/chat-socket';
import type { z } from 'zod';
import type { Principal } from '../access/principal';
import type { ConversationRow } from '../conversations/conversation-store';
import type { SocketFrame } from '../sockets/message-router';
import type { VarnSocket } from '../sockets/varn-socket';
import { defaultMessagePageSize } from '../../../contracts/varn/conversations';
import { decodeUserContent } from '../conversations/user-content';
import { closeSearchTerm, searchTermOf, type SearchTerm } from '../conversations/search-term';
import { InvalidPatternError, PatternTooSlowError } from '../patterns/bounded-pattern';
import { messagePage, readState, relatedThinkingRun, searchSnippet } from '../conversations/conversation-views';
import { toPersistedMessage, toSubagentConversation, toSummary } from '../conversations/records';
import type { ChatServices } from './chat-services';
import { ownerKeyOf } from './owner-key';
import { issuesText, namedConversationId, ownedConversation, parseRequest, sendError } from './socket-requests';

/**
 * Both arms carry the owned row, so a handler can answer with stored state even when the frame was
 * invalid. Testing `request` for null tells the arms apart, and `refusal` exists only on the null
 * arm.
 */
type SideRequestTarget<T> = { row: ConversationRow; request: T } | { row: ConversationRow; request: null; refusal: RequestRefusal };

/** Lists, pages and changes of the caller's conversations; each also works on a bare list socket. */
export function registerConversationRequests(services: ChatServices): void {
  const { context, store, sessions, retireConversation } = services;
  // Bound because the method is called here as a plain function; without it, `this` would be lost
  // inside the router.
  const on = context.messages.on.bind(context.messages);

  /**
   * The conversation a side request (rename, execution mode, delete) names. Refusals of these are
   * answered with the conversation's actual state, because a client ends the running turn on any
   * `error`: one that is missing or not the caller's is reported deleted. Only a frame that names no
   * conversation at all gets an `error`.
   */
  const sideRequestTarget = <T>(schema: z.ZodType<T>, socket: VarnSocket, frame: SocketFrame, principal: Principal | null): SideRequestTarget<T> | null => {
    // Parsed without replying, since the right answer to a bad frame depends on whether it names a
    // conversation the caller owns.
    const parsed = schema.safeParse(frame);
    const conversationId = namedConversationId(frame);
    if (conversationId === null) {
      // Run again only for its reply on the socket; the result is dropped because there is no row
      // to return.
      parseRequest(schema, socket, frame);
      return null;
    }
    // Ownership is checked before the parse result is used. A malformed frame for a conversation
    // of someone else is therefore answered exactly like a well-formed one, as not found.
    const row = store.getOwned(conversationId, ownerKeyOf(principal));
    if (!row) {
      const refusal = { requestType: frame.type, code: chatErrorCodes.notFound, message: `conversation ${conversationId} not found` };
      socket.send({ type: 'conversation_deleted', conversationId, refusal });
      return null;
    }
    if (parsed.success) return { row, request: parsed.data };
    return { row, request: null, refusal: { requestType: frame.type, code: chatErrorCodes.badRequest, message: issuesText(parsed.error) } };
  };

  on(clientRequestTypes.listConversations, (socket, frame, principal) => {
    const request = parseRequest(listConversationsRequestSchema, socket, frame);
    if (!request) return;
    // Pages count from 1, so page 3 with a page size of 20 skips (3 - 1) * 20 = 40 rows. An absent
    // or empty `agentId` is left out altogether, which leaves the list unfiltered by agent.
    const { rows, total } = store.list(ownerKeyOf(principal), { limit: request.pageSize, offset: (request.page - 1) * request.pageSize, ...(request.agentId ? { agentId: request.agentId } : {}) });
    // The arrow passes the row alone: `toSummary` takes options as its second parameter, and a
    // bare `map(toSummary)` would hand it the array index there.
    socket.send({ type: 'conversations_list', conversations: rows.map((row) => toSummary(row)), total, page: request.page, pageSize: request.pageSize });
  });

  on(clientRequestTypes.listSubagentConversations, (socket, frame, principal) => {
    const request = parseRequest(listSubagentConversationsRequestSchema, socket, frame);
    if (!request) return;
    const { rows, total } = store.listSubagent(ownerKeyOf(principal), { limit: request.pageSize, offset: (request.page - 1) * request.pageSize });
    socket.send({ type: 'subagent_conversations_result', items: rows.map(toSubagentConversation), total, page: request.page });
  });

  // Title hits first, then content hits; one page over both.
  on(clientRequestTypes.searchConversations, async (socket, frame, principal) => {
    const request = parseRequest(searchConversationsRequestSchema, socket, frame);
    if (!request) return;
    // A refused search is still answered as a result with the same `requestId` and zero matches,
    // so the client can settle the pending search. The flag tells a pattern that ran too long from
    // one that could not be used at all.
    const refuse = (error: InvalidPatternError | PatternTooSlowError) =>
      socket.send({
        type: 'search_conversations_result',
        requestId: request.requestId,
        titleMatches: [],
        contentMatches: [],
        total: 0,
        page: request.page,
        pageSize: request.pageSize,
        ...(error instanceof PatternTooSlowError ? { timedOut: true } : { invalidPattern: true }),
        error: error.message,
      });
    let term: SearchTerm;
    try {
      term = searchTermOf(request.keyword, request.isRegex, ownerKeyOf(principal));
    } catch (error) {
      // Only a bad pattern is the caller's to hear about; other errors go on to whoever dispatched
      // the frame. There is no term to close yet at this point.
      if (!(error instanceof InvalidPatternError)) throw error;
      refuse(error);
      return;
    }
    // `kind` marks which list a hit came from, so that both lists can be paged as one and split
    // apart again afterwards.
    let all: (ConversationSearchMatch & { kind: 'title' | 'content' })[];
    try {
      const { titleMatches, contentMatches } = await store.search(ownerKeyOf(principal), term);
      all = [
        ...titleMatches.map((row) => ({ kind: 'title' as const, conversation: toSummary(row) })),
        ...(await Promise.all(
          contentMatches.map(async ({ row, message }) => ({
            kind: 'content' as const,
            conversation: toSummary(row),
            messageId: message.id,
            matchPreview: await searchSnippet(decodeUserContent(message.content).text, term),
          })),
        )),
      ];
    } catch (error) {
      // A pattern can run out of time in the store search or while a snippet is cut. Either way
      // the hits gathered so far are dropped and the whole search is refused.
      if (!(error instanceof PatternTooSlowError)) throw error;
      refuse(error);
      return;
    } finally {
      // Closes the term on success, on refusal and on a rethrown error alike. The snippets also
      // use the term, so they have to be awaited inside the `try`; otherwise it would be closed
      // under them.
      closeSearchTerm(term);
    }
    // With 3 title hits, 4 content hits and a page size of 2, page 2 is slice(2, 4): the last
    // title hit and the first content hit. A page past the end is empty, while `total` still says
    // 7.
    const page = all.slice((request.page - 1) * request.pageSize, request.page * request.pageSize);
    // Takes the internal `kind` off again, so it doesn't reach the client.
    const strip = ({ kind: _kind, ...match }: (typeof all)[number]): ConversationSearchMatch => match;
    socket.send({
      type: 'search_conversations_result',
      requestId: request.requestId,
      titleMatches: page.filter((match) => match.kind === 'title').map(strip),
      contentMatches: page.filter((match) => match.kind === 'content').map(strip),
      total: all.length,
      page: request.page,
      pageSize: request.pageSize,
    });
  });

  on(clientRequestTypes.getMessages, (socket, frame, principal) => {
    const request = parseRequest(getMessagesRequestSchema, socket, frame);
    // A failed parse short-circuits the lookup, so one bad frame doesn't go through both checks.
    // The lookup gets the socket and the frame type because it does its own refusing; the handler
    // just stops.
    const row = request && ownedConversation(store, socket, request.conversationId, ownerKeyOf(principal), frame.type);
    if (!request || !row) return;
    // Without `beforeMessageId` the cursor is null. The reply below repeats the effective page
    // size and cursor, so the client sees the defaults that were applied.
    const page = messagePage(store, row.id, request.contentMode, { pageSize: request.pageSize ?? defaultMessagePageSize, beforeMessageId: request.beforeMessageId ?? null });
    // Looked up by conversation and not by socket, so a bare list socket also gets the resume
    // state when a session for this conversation is live.
    const session = sessions.byConversation(row.id);
    socket.send({
      type: 'messages_list',
      conversationId: row.id,
      ...page,
      contentMode: request.contentMode,
      pageSize: request.pageSize ?? defaultMessagePageSize,
      beforeMessageId: request.beforeMessageId ?? null,
      conversation: toSummary(row, { readonly: row.parent_conversation_id !== null }),
      ...(session ? { resumeState: session.resumeState() } : {}),
    });
  });

  on(clientRequestTypes.getMessageDetail, (socket, frame, principal) => {
    const request = parseRequest(getMessageDetailRequestSchema, socket, frame);
    if (!request) return;
    // A conversation that is not the caller's has no message to show, like a missing message.
    const row = store.getOwned(request.conversationId, ownerKeyOf(principal));
    // The message is looked up within the owned row, so an id from another conversation should not
    // be found here. `status`, `message` and `relatedMessages` below all follow from this one
    // value and can't disagree.
    const message = row && store.getMessage(row.id, request.messageId);
    socket.send({
      type: 'message_detail',
      requestId: request.requestId,
      conversationId: request.conversationId,
      messageId: request.messageId,
      status: message ? 'ok' : 'not_found',
      message: message ? toPersistedMessage(message) : null,
      relatedMessages: message ? relatedThinkingRun(store, message).map(toPersistedMessage) : [],
    });
  });

  on(clientRequestTypes.updateConversationTitle, (socket, frame, principal) => {
    const target = sideRequestTarget(updateConversationTitleRequestSchema, socket, frame, principal);
    if (!target) return;
    const { row, request } = target;
    if (!request) {
      const { refusal } = target;
      // The client shows a new title at once; this puts the kept one back.
      socket.send({ type: 'conversation_title_updated', conversationId: row.id, title: row.title, isCustomTitle: row.is_custom_title === 1, refusal });
      return;
    }
    // Stored before the reply goes out, so the client isn't told of a title the store failed to
    // take.
    store.rename(row.id, request.title, true);
    socket.send({ type: 'conversation_title_updated', conversationId: row.id, title: request.title, isCustomTitle: true });
  });

  on(clientRequestTypes.updateExecutionMode, (socket, frame, principal) => {
    const target = sideRequestTarget(updateExecutionModeRequestSchema, socket, frame, principal);
    if (!target) return;
    const { row, request } = target;
    if (!request) {
      const { refusal } = target;
      // Sends the stored mode and not the requested one, so a client that has already switched its
      // display goes back to what is in force.
      socket.send({ type: 'execution_mode_changed', conversationId: row.id, executionMode: row.execution_mode, refusal });
      return;
    }
    const session = sessions.byConversation(row.id);
    // Used for two kinds of reply: sent as it stands once the mode is stored, and with its `type`
    // overridden as the early notice during a turn.
    const message = { type: 'execution_mode_changed' as const, conversationId: row.id, executionMode: request.executionMode };
    // A running turn takes the new mode from its next step on; the client hears of it at once.
    if (session?.turn) socket.send({ ...message, type: 'execution_mode_switch_requested' });
    // Stored whether or not a session is live, so an idle conversation keeps the mode too. The
    // final message and the copies to the session's other sockets go out only after this has
    // succeeded.
    store.setExecutionMode(row.id, request.executionMode);
    socket.send(message);
    if (session) for (const other of session.otherSockets(socket)) other.send(message);
  });

  on(clientRequestTypes.deleteConversation, async (socket, frame, principal) => {
    const row = sideRequestTarget(deleteConversationRequestSchema, socket, frame, principal)?.row;
    if (!row) return;
    // Awaited before the row goes away, so that what still runs for the conversation is not left
    // working on a deleted one. If it rejects, nothing is deleted and no deletion is announced.
    await retireConversation(row.id);
    store.delete(row.id);
    socket.send({ type: 'conversation_deleted', conversationId: row.id });
  });

  on(clientRequestTypes.forkConversation, (socket, frame, principal) => {
    const request = parseRequest(forkConversationRequestSchema, socket, frame);
    const row = request && ownedConversation(store, socket, request.conversationId, ownerKeyOf(principal), frame.type);
    if (!request || !row) return;
    // Checked before the copy is made, so an unknown message id leaves no new conversation behind.
    if (!store.getMessage(row.id, request.messageId)) {
      sendError(socket, chatErrorCodes.notFound, `message ${request.messageId} not found`, frame.type);
      return;
    }
    // The fork has no session yet, hence the null `sessionId` in the reply; a client starts one
    // with a handshake that names the new id.
    const copy = store.fork(row, request.messageId);
    socket.send({ type: 'conversation_created', conversationId: copy.id, sessionId: null, conversation: toSummary(copy) });
  });

  on(clientRequestTypes.markConversationRead, (socket, frame, principal) => {
    const request = parseRequest(markConversationReadRequestSchema, socket, frame);
    const row = request && ownedConversation(store, socket, request.conversationId, ownerKeyOf(principal), frame.type);
    if (!request || !row) return;
    store.markRead(row.id);
    // Read again after the update, because `row` still holds the state from before it. The old row
    // is only a fallback in case the conversation can't be found any more.
    socket.send({ type: 'conversation_read_state', ...readState(store.get(row.id) ?? row) });
  });
}
