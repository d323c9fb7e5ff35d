// HTTP calls on a Varn's conversations and the administration server's chat shutdown.
import { chatPaths } from '../../contracts/admin/chat';
import { conversationApiPaths } from '../../contracts/varn/conversations';
import { HttpRequestError, requestJson, withQuery } from '../core/transport';
import type { MessageContentMode } from './message-record';

const shutdownTimeoutMs = 15_000;

export function joinUrl(base: unknown, path: string): string {
  const text = typeof base === 'string' || typeof base === 'number' ? String(base) : '';
  return `${text.replace(/\/+$/, '')}${path}`;
}

export interface ListConversationsQuery {
  limit?: number;
  offset?: number;
  agentId?: number | null;
}

export interface GetConversationOptions {
  includeMessages?: MessageContentMode | null;
  pageSize?: number | null;
  beforeMessageId?: number | null;
}

/**
 * The server's JSON as it comes; the fields are unknown and need checking before use.
 */
type Answer = Record<string, unknown> | null;

/**
 * Keeps no server or session of its own: each call gets its base and token from the caller.
 */
export const chatConversationApi = {
  listConversations(base: string, token: string, query: ListConversationsQuery = {}): Promise<Answer> {
    const path = withQuery(conversationApiPaths.list, { limit: query.limit, offset: query.offset, agentId: query.agentId });
    return requestJson<Answer>(joinUrl(base, path), { token });
  },

  getConversation(base: string, token: string, conversationId: number | string, options: GetConversationOptions = {}): Promise<Answer> {
    // Unset options are dropped from the query, so a pageSize of 3 and a beforeMessageId of 17
    // alone give '?pageSize=3&beforeMessageId=17'.
    const path = withQuery(conversationApiPaths.one(conversationId), {
      includeMessages: options.includeMessages,
      pageSize: options.pageSize,
      beforeMessageId: options.beforeMessageId,
    });
    return requestJson<Answer>(joinUrl(base, path), { token });
  },

  deleteConversation(base: string, token: string, conversationId: number | string): Promise<Answer> {
    return requestJson<Answer>(joinUrl(base, conversationApiPaths.one(conversationId)), { method: 'DELETE', token });
  },

  renameConversation(base: string, token: string, conversationId: number | string, title: string): Promise<Answer> {
    return requestJson<Answer>(joinUrl(base, conversationApiPaths.title(conversationId)), {
      method: 'PUT',
      token,
      body: { title },
    });
  },

  // The same path as the listing; the method alone makes the difference, and no filter is sent.
  deleteAllConversations(base: string, token: string): Promise<Answer> {
    return requestJson<Answer>(joinUrl(base, conversationApiPaths.list), { method: 'DELETE', token });
  },

  markConversationRead(base: string, token: string, conversationId: number | string): Promise<Answer> {
    return requestJson<Answer>(joinUrl(base, conversationApiPaths.read(conversationId)), { method: 'POST', token });
  },

  /** Tells the administration server the chat window closes; a time-out is not a failure. */
  async shutdown(base: string, token: string): Promise<Answer> {
    try {
      // `await` is needed here: returning the bare promise would let a rejection bypass the catch.
      return await requestJson<Answer>(joinUrl(base, chatPaths.shutdown), { method: 'POST', token, timeoutMs: shutdownTimeoutMs });
    } catch (error) {
      // A time-out arrives as status 0; an answered failure such as 500 is rethrown.
      if (error instanceof HttpRequestError && error.status === 0) return null;
      throw error;
    }
  },
};

/**
 * The same notice as `shutdown`, sent while the window unloads: the request is handed to the
 * browser to finish after the page is gone, so nothing waits for it.
 */
export function sendShutdownOnUnload(base: string, token: string): boolean {
  if (typeof fetch !== 'function') return false;
  // Sent directly instead of through `requestJson`, so the headers are written by hand.
  // `keepalive` lets it outlive the page, and the empty catch prevents an unhandled rejection.
  void fetch(joinUrl(base, chatPaths.shutdown), {
    method: 'POST',
    keepalive: true,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: '{}',
  }).catch(() => undefined);
  // True means only that the request was started, not that the server received it.
  return true;
}

export function isUnauthorizedError(error: unknown): boolean {
  return error instanceof HttpRequestError && error.status === 401;
}
