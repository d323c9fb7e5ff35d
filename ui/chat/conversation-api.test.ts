/*
 * Runs the API functions against a replaced `fetch` and checks the address, query and
 * authorization sent, and how shutdown sorts failures. Since the global is stubbed, it is restored
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chatConversationApi, joinUrl } from './conversation-api';
import { routeFetch } from './testing/fake-chat-services';

afterEach(() => vi.unstubAllGlobals());

describe('the chat conversation API', () => {
  it.each([
    ['http://admin.example:3100///', 'http://admin.example:3100/api/chat/shutdown'],
    [undefined, '/api/chat/shutdown'],
  ])('joins the base %j with a path', (base, url) => {
    expect(joinUrl(base, '/api/chat/shutdown')).toBe(url);
  });

  // Undefined and null options must vanish from the query, and no options must leave no question
  // mark.
  it.each([
    [{ includeMessages: 'full', pageSize: undefined, beforeMessageId: null }, '?includeMessages=full'],
    [
      { includeMessages: 'full', pageSize: 3, beforeMessageId: 17 },
      '?includeMessages=full&pageSize=3&beforeMessageId=17',
    ],
    [{}, ''],
  ] as const)('asks for one conversation with %j', async (options, search) => {
    // The id 'a/b' must arrive as one encoded path segment, and the base's trailing slash must not
    // be doubled, for this route to match.
    const requests = routeFetch({
      'GET /api/chat/conversations/a%2Fb': () => ({ body: { conversation: { id: 1 } } }),
    });
    await chatConversationApi.getConversation('http://varn:9100/', 'varn-token', 'a/b', options);
    expect(requests.map((request) => [request.url.search, request.authorization])).toEqual([
      [search, 'Bearer varn-token'],
    ]);
  });

  it('counts a shutdown that times out as done and lets other failures through', async () => {
    vi.stubGlobal('fetch', () =>
      Promise.reject(new DOMException('The operation timed out.', 'TimeoutError')),
    );
    await expect(chatConversationApi.shutdown('http://admin:3100', 'user-token')).resolves.toBeNull();

    // Replaces the rejecting stub within the same test; a 500 is a real answer and must reject.
    const requests = routeFetch({
      'POST /api/chat/shutdown': () => ({ status: 500, body: { message: 'down' } }),
    });
    await expect(chatConversationApi.shutdown('http://admin:3100', 'user-token')).rejects.toMatchObject({
      status: 500,
    });
    expect(requests.map((request) => [request.method, request.authorization])).toEqual([
      ['POST', 'Bearer user-token'],
    ]);
  });
});
