/*
 * Answers the HTTP calls that list, read, rename, mark read and delete conversations and that
 * download sent files. Handlers take the owner key from the request's principal, and those for a
 * single conversation first go through one shared ownership check. The store holds the saved rows,
 * while the live sessions supply the resume state and are retired before their rows are deleted.
 * Refusals are thrown as `HttpError` with the status to answer.
 */
import type { z } from 'zod';
import {
  conversationRoutePatterns,
  defaultMessagePageSize,
  getConversationQuerySchema,
  listConversationsQuerySchema,
  renameConversationBodySchema,
  type ConversationResponse,
  type DeletedResponse,
  type GetConversationResponse,
  type ListConversationsResponse,
} from '../../../contracts/varn/conversations';
import type { ResumeState } from '../../../contracts/varn/chat-socket';
import { messagePage } from '../conversations/conversation-views';
import { toSummary } from '../conversations/records';
import { FileHandoverError, readFileForUser } from '../tools/file-handover';
import { HttpError, type VarnHttpRequest } from '../http/router';
import type { ChatServices } from './chat-services';
import { ownerKeyOf } from './owner-key';

/**
 * Stands in when no live session holds the conversation. Requests share this one object, so it
 * must not be changed.
 */
const idleResumeState: ResumeState = { phase: 'idle', content: '', createdAt: null, seq: 0 };

/**
 * Validates the query against the schema and reports just the first problem as a 400, as for
 * `limit=0` on the list. If a name is repeated, its last value counts.
 */
function queryOf<T>(request: VarnHttpRequest, schema: z.ZodType<T>): T {
  const parsed = schema.safeParse(Object.fromEntries(request.query));
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  throw new HttpError(400, `Invalid query${issue ? `: ${issue.path.join('.')} ${issue.message}` : ''}`);
}

/** The conversation calls on the Varn's own HTTP address; each sees only the caller's conversations. */
export function registerConversationHttp(services: ChatServices): void {
  const { context, store, sentFiles, sessions, retireConversation } = services;
  const owned = (request: VarnHttpRequest) => {
    const id = Number(request.params.conversationId);
    // 'abc' becomes NaN and an empty id becomes 0, so neither reaches the store. Another owner's
    // conversation gives the same 404 as a missing one, which does not reveal that it exists.
    const row = Number.isInteger(id) && id > 0 ? store.getOwned(id, ownerKeyOf(request.principal)) : undefined;
    if (!row) throw new HttpError(404, 'Conversation not found');
    return row;
  };

  context.http.get(conversationRoutePatterns.list, (request) => {
    const query = queryOf(request, listConversationsQuerySchema);
    const { rows, total } = store.list(ownerKeyOf(request.principal), { limit: query.limit, offset: query.offset, ...(query.agentId ? { agentId: query.agentId } : {}) });
    // With 5 conversations, offset 2 and 2 rows give 4 < 5, so more follow; offset 4 and 1 row
    // give 5, the end.
    const body: ListConversationsResponse = { items: rows.map((row) => toSummary(row)), total, hasMore: query.offset + rows.length < total };
    return { status: 200, body };
  });

  context.http.delete(conversationRoutePatterns.list, async (request) => {
    const ownerKey = ownerKeyOf(request.principal);
    // `filter` makes a separate array, so sessions may go away during the loop without disturbing
    // it. Sessions that have no conversation yet are left alone.
    for (const session of sessions.all().filter((candidate) => candidate.ownerKey === ownerKey)) {
      if (session.conversationId !== null) await retireConversation(session.conversationId);
    }
    const body: DeletedResponse = { success: true, deleted: store.deleteAll(ownerKey) };
    return { status: 200, body };
  });

  context.http.get(conversationRoutePatterns.one, (request) => {
    const row = owned(request);
    // Read after the ownership check, so a bad query on someone else's conversation gives 404 and
    // not 400.
    const query = queryOf(request, getConversationQuerySchema);
    const page = query.includeMessages
      ? messagePage(store, row.id, query.includeMessages, { pageSize: query.pageSize ?? defaultMessagePageSize, beforeMessageId: query.beforeMessageId ?? null })
      : { messages: [], hasMore: false, nextBeforeMessageId: null };
    const body: GetConversationResponse = {
      conversation: toSummary(row, { readonly: row.parent_conversation_id !== null }),
      ...page,
      contentMode: query.includeMessages ?? null,
      resumeState: sessions.byConversation(row.id)?.resumeState() ?? idleResumeState,
    };
    return { status: 200, body };
  });

  context.http.delete(conversationRoutePatterns.one, async (request) => {
    const row = owned(request);
    // Awaited before the delete, so the row still exists while the live side is being retired.
    await retireConversation(row.id);
    store.delete(row.id);
    const body: DeletedResponse = { success: true, deleted: 1 };
    return { status: 200, body };
  });

  context.http.put(conversationRoutePatterns.title, (request) => {
    const row = owned(request);
    const { title } = request.json(renameConversationBodySchema);
    store.rename(row.id, title, true);
    // Tells the sockets attached to a live session. This goes out unnumbered, so a client that is
    // away will not get it by replay.
    sessions.byConversation(row.id)?.send({ type: 'conversation_title_updated', conversationId: row.id, title, isCustomTitle: true });
    // Read again because `row` still holds the old title; it serves only if the conversation has
    // vanished meanwhile.
    const body: ConversationResponse = { conversation: toSummary(store.get(row.id) ?? row) };
    return { status: 200, body };
  });

  // The token comes in the Authorization header only, so a file address carries no credential.
  context.http.get(conversationRoutePatterns.sentFile, async (request) => {
    const row = owned(request);
    const file = sentFiles.get(row.id, request.params.fileId ?? '');
    if (!file) throw new HttpError(404, 'File not found');
    // A file whose expiry equals the present moment already counts as expired. This comes before
    // the read, so an expired file gives 410 even if it is no longer on disk.
    if (Date.parse(file.expires_at) <= Date.now()) throw new HttpError(410, 'The file has expired');
    // The file is read from its path at each download, so a change on disk since it was sent
    // matters. A reason of 'gone' becomes 404, other handover errors 413, and unrelated errors
    // pass through unchanged.
    const bytes = await readFileForUser(file.path, { wholePathReal: true }).catch((error: unknown) => {
      if (!(error instanceof FileHandoverError)) throw error;
      throw new HttpError(error.reason === 'gone' ? 404 : 413, error.message);
    });
    return {
      status: 200,
      bytes,
      headers: {
        'Content-Type': file.mime_type,
        'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(file.file_name)}`,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-store',
      },
    };
  });

  context.http.post(conversationRoutePatterns.read, (request) => {
    const row = owned(request);
    store.markRead(row.id);
    // Read again so the summary shows the new read state.
    const body: ConversationResponse = { conversation: toSummary(store.get(row.id) ?? row) };
    return { status: 200, body };
  });
}
