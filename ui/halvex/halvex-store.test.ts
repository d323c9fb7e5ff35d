/*
 * Runs the real panel store against a loopback HTTP server that plays the administration server,
 * with `localStorage` as the memory that outlives a restart. Each test gets empty storage, a new
 * Pinia, a signed-in user and a default answer holding one Halvex agent. A test then changes the
 * answer, its delay or the token before calling the store, and checks the state, the stored
 * entries or the requests the server recorded. A restart is played by activating another Pinia
 * while the storage stays.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLoopbackHttp, type LoopbackServer } from '../core/test-support/loopback-http';
import { setLocale } from '../core/i18n';
import { useAuthStore } from '../core/stores/auth';
import { useConfigStore } from '../core/stores/config';
import { halvexOpenStorageKey, halvexSessionStorageKey, readStoredSession } from './halvex-records';
import { agentListOf, useHalvexStore } from './halvex-store';

/**
 * The lookup matches on `category` and `key`; the name plays no part in it.
 */
const halvex = { id: 5, name: 'Halvex', category: 'meta', key: 'halvex' };
let server: LoopbackServer;
/**
 * The server's handler reads this and the delay at every request, so a test can change them after
 * the server has started.
 */
let agentsAnswer: unknown = { items: [halvex] };
let agentsDelayMs = 0;

beforeAll(async () => {
  server = await startLoopbackHttp(() => ({ body: agentsAnswer, delayMs: agentsDelayMs }));
});
afterAll(() => server.close());

beforeEach(() => {
  // Storage has to be empty before a test creates the store, because the store reads its saved
  // session and flags once, while it is set up.
  localStorage.clear();
  setLocale('en');
  // Must come before the config and auth stores are used below, so that the values set there land
  // in this test's Pinia.
  setActivePinia(createPinia());
  useConfigStore().adminServerUrl = server.base;
  useAuthStore().token = 'session-token';
  agentsAnswer = { items: [halvex] };
  agentsDelayMs = 0;
  server.requests.length = 0;
});

describe('stored session', () => {
  it.each([
    [{ sessionId: ' s1 ', conversationId: 4 }, { sessionId: 's1', conversationId: 4 }],
    [{ sessionId: 's1', conversationId: 0 }, { sessionId: 's1', conversationId: null }],
    [{ sessionId: 's1', conversationId: -3 }, { sessionId: 's1', conversationId: null }],
    [{ sessionId: 's1', conversationId: 'x' }, { sessionId: 's1', conversationId: null }],
    [{ sessionId: 's1', conversationId: [3] }, { sessionId: 's1', conversationId: null }],
    [{ sessionId: 's1', conversationId: true }, { sessionId: 's1', conversationId: null }],
    [{ sessionId: 's1', conversationId: '7' }, { sessionId: 's1', conversationId: 7 }],
    [{ sessionId: 42, conversationId: 2 }, { sessionId: null, conversationId: 2 }],
    [{ sessionId: '   ', conversationId: 2 }, { sessionId: null, conversationId: 2 }],
    ['not json', { sessionId: null, conversationId: null }],
    [null, { sessionId: null, conversationId: null }],
  ])('reads %j as %j', (entry, expected) => {
    // Text entries are stored raw, which lets `not json` test unreadable content; null stores
    // nothing and tests a missing entry.
    if (entry !== null) localStorage.setItem(halvexSessionStorageKey, typeof entry === 'string' ? entry : JSON.stringify(entry));
    expect(readStoredSession()).toEqual(expected);
  });

  it('keeps the trimmed id and the numeric conversation, and removes the entry when both are gone', () => {
    const store = useHalvexStore();
    store.setSession('  abc  ', '12');
    // A missing entry falls back to an empty text, which `JSON.parse` refuses, so the test fails
    // instead of passing by chance.
    expect(JSON.parse(localStorage.getItem(halvexSessionStorageKey) ?? '')).toEqual({ sessionId: 'abc', conversationId: 12 });
    store.setConversationId(null);
    expect(JSON.parse(localStorage.getItem(halvexSessionStorageKey) ?? '')).toEqual({ sessionId: 'abc', conversationId: null });
    store.clearSession();
    expect(localStorage.getItem(halvexSessionStorageKey)).toBeNull();
  });

  it('opens the panel again after a restart only while it is pinned', () => {
    useHalvexStore().setOpen(true);
    expect(localStorage.getItem(halvexOpenStorageKey)).toBe('1');
    setActivePinia(createPinia());
    // The open flag is still stored as `1`, but without the pin it does not count.
    expect(useHalvexStore().isOpen).toBe(false);
    useHalvexStore().setOpen(true);
    useHalvexStore().setPinned(true);
    setActivePinia(createPinia());
    expect(useHalvexStore().isOpen).toBe(true);
    // Only a real `true` opens the panel, so this text closes it and removes the stored flag.
    useHalvexStore().setOpen('yes');
    expect(localStorage.getItem(halvexOpenStorageKey)).toBeNull();
  });
});

describe('panel messages and page context', () => {
  it('extends the streaming answer and starts a new one after it ended', () => {
    const store = useHalvexStore();
    store.appendAssistantDelta('Hel');
    store.appendAssistantDelta('lo');
    // A delta that is not text is dropped and neither changes nor ends the running answer.
    store.appendAssistantDelta(7);
    store.finalizeAssistantMessage();
    store.appendAssistantDelta('Next');
    expect(store.messages.map((message) => [message.content, message.streaming])).toEqual([
      ['Hello', false],
      ['Next', true],
    ]);
    expect(store.messages[0]?.id).toMatch(/^halvex-\d+-[a-z0-9]{6}$/);
  });

  it('gives each context prompt once, again after a new key or a reset', () => {
    const store = useHalvexStore();
    store.setPageContext({ source: 'chat', key: 'c1', bootstrapPrompt: ' Look at chat 1 ' });
    // The context was given no title, so it gets the default one in the current locale.
    expect(store.pageContext?.title).toBe('Current page');
    expect([store.consumeBootstrapPrompt(), store.consumeBootstrapPrompt()]).toEqual(['Look at chat 1', '']);
    store.setPageContext({ source: 'chat', key: 'c2', bootstrapPrompt: 'Look at chat 2' });
    expect(store.consumeBootstrapPrompt()).toBe('Look at chat 2');
    // A reset forgets which key was used but keeps the page context, so the same prompt is handed
    // out again.
    store.resetConversation();
    expect(store.consumeBootstrapPrompt()).toBe('Look at chat 2');
  });

  it('clears only the context of the page that asks, and refuses an incomplete one', () => {
    const store = useHalvexStore();
    store.setPageContext({ source: 'agents', key: 'k', bootstrapPrompt: 'p' });
    // The context belongs to `agents`, so a request from `chat` leaves it alone.
    store.clearPageContext('chat');
    expect(store.pageContext?.source).toBe('agents');
    store.clearPageContext();
    expect(store.pageContext).toBeNull();
    // A prompt of blanks counts as missing, and the whole context is refused.
    store.setPageContext({ source: 'chat', key: 'k', bootstrapPrompt: '   ' });
    expect(store.pageContext).toBeNull();
  });

  it('shows the status of the first condition that holds', () => {
    const store = useHalvexStore();
    expect(store.statusText).toBe('Not connected');
    store.setConnected(true);
    expect(store.statusText).toBe('Connected');
    store.setStreaming(true);
    expect(store.statusText).toBe('Answering…');
    // Connected and streaming are both still true here, which shows that the error text wins over
    // them.
    store.setConnectionError('  down ');
    expect([store.connectionError, store.statusText]).toEqual(['down', 'Connection problem']);
    setLocale('zh');
    // No flag changed since the last check; the new locale alone changes the text.
    expect(store.statusText).toBe('连接异常');
  });
});

describe('ensureHalvexAgentLoaded', () => {
  it.each([
    ['a list', [{ id: 1, category: 'meta', key: 'other' }, halvex]],
    ['items', { items: [halvex] }],
    ['a second list field', { agents: [halvex] }],
  ])('finds Halvex in %s', async (_shape, answer) => {
    agentsAnswer = answer;
    expect(await useHalvexStore().ensureHalvexAgentLoaded()).toMatchObject({ id: 5 });
    // Pins the exact query, since the answer is the same whatever the panel asks for.
    expect(server.requests[0]?.url).toBe('/api/agents?scope=builtin&page=1&pageSize=200');
  });

  it('asks once while cached and again when forced', async () => {
    const store = useHalvexStore();
    await store.ensureHalvexAgentLoaded();
    await store.ensureHalvexAgentLoaded();
    expect(server.requests).toHaveLength(1);
    await store.ensureHalvexAgentLoaded(true);
    expect(server.requests).toHaveLength(2);
  });

  it('shares one lookup between overlapping calls and stays resolving until it ends', async () => {
    // The delay keeps the first lookup running while the second call arrives.
    agentsDelayMs = 80;
    const store = useHalvexStore();
    const first = store.ensureHalvexAgentLoaded();
    // Even a forced call joins a lookup that is under way, hence the single request at the end.
    const second = store.ensureHalvexAgentLoaded(true);
    // Checked before any wait: the lookup raises the flag as soon as it is called.
    expect(store.isResolvingAgent).toBe(true);
    await first;
    expect(store.isResolvingAgent).toBe(false);
    await second;
    expect(server.requests).toHaveLength(1);
  });

  it('reports a server without Halvex, and a missing sign-in, as the resolve error', async () => {
    // Covers two things at once: another `meta` agent is not taken for Halvex, and a malformed
    // `agents` field does no harm beside a valid `items`.
    agentsAnswer = { items: [{ id: 2, category: 'meta', key: 'memory' }], agents: 'not a list' };
    const store = useHalvexStore();
    await expect(store.ensureHalvexAgentLoaded()).rejects.toThrow('Halvex is not available on this administration server');
    expect(store.resolveError).toBe('Halvex is not available on this administration server');
    // The failed lookup cached no agent, so the next call goes on to the sign-in check.
    useAuthStore().token = null;
    await expect(store.ensureHalvexAgentLoaded()).rejects.toThrow('You are not signed in, so Halvex cannot connect');
    expect([store.resolveError, store.isResolvingAgent]).toEqual(['You are not signed in, so Halvex cannot connect', false]);
  });

  it.each([[null], [42], [{ items: 'x' }]])('reads %j as no agents', (answer) => {
    expect(agentListOf(answer)).toEqual([]);
  });
});
