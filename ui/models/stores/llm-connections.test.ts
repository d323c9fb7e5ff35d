/*
 * Exercises the connections store against a fake admin API: loading and normalising lists, moving
 * role flags, deleting, writing with a reload, and resolving model configurations. Most tests load
 * a list through storeWith, set the route for the action, then check both the store's state and
 * the requests recorded. Routes can be replaced in the middle of a test, which is how a load that
 * worked once is made to fail the next time.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../core/i18n';
import { useAuthStore } from '../../core/stores/auth';
import { fakeAdminApi, serverConnection } from '../test-support/fake-admin-api';
import { SavedButNotReloadedError, useLlmConnectionsStore } from './llm-connections';

// The expected texts below are the Chinese catalog's.
beforeEach(() => setLocale('zh'));

// Cleared storage and a new Pinia keep persisted values and store state from reaching the next
// test.
beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The extra fields stand beside items in the list answer, such as claudeCodeUseVuvudava. The log
 * is emptied after loading, so tests see only the calls of their own action.
 */
async function storeWith(items: Record<string, unknown>[], extra: Record<string, unknown> = {}) {
  const api = fakeAdminApi({ 'GET /api/llm-connections': { body: { items, ...extra } } });
  const store = useLlmConnectionsStore();
  await store.loadConnections();
  api.calls.length = 0;
  return { api, store };
}

/**
 * Answers all ids that carry the flag rather than the first, so a role left on two connections by
 * mistake would show.
 */
const flagged = (store: ReturnType<typeof useLlmConnectionsStore>, flag: 'isFastModel' | 'isDefault' | 'isClaudeCodeModel') =>
  store.connections.filter((connection) => connection[flag]).map((connection) => connection.id);

describe('loading', () => {
  it('loads both lists with the session token and normalises every record', async () => {
    // The token must be in place before the loads, since every recorded call is checked for it
    // below.
    useAuthStore().applyToken('h.e30.s');
    // The records mix text ids and snake_case names on purpose: '2' must arrive as the number 2
    // and provider_id as providerId.
    const api = fakeAdminApi({
      'GET /api/llm-providers': { body: { items: [{ id: '2', name: 'Team', provider_id: 'openai', model_count: '1' }] } },
      'GET /api/llm-connections': { body: { items: [{ id: '5', model_id: 'gpt', provider_ref: 2 }], claudeCodeUseVuvudava: true } },
    });
    const store = useLlmConnectionsStore();
    // Both loads overlap, and loading must be false once the two have finished.
    await Promise.all([store.loadProviders(), store.loadConnections()]);
    expect(store.providers).toMatchObject([{ id: 2, providerId: 'openai', modelCount: 1 }]);
    expect(store.connections).toMatchObject([{ id: 5, modelId: 'gpt', providerRef: 2 }]);
    expect(store.claudeCodeUseVuvudava).toBe(true);
    expect(api.calls.every((call) => call.authorization === 'Bearer h.e30.s')).toBe(true);
    expect(store.loading).toBe(false);
  });

  it('reads an answer without a list as empty and vuvudava sent as text as false', async () => {
    // The cast lets a text stand where the list belongs. The text 'true' must not switch vuvudava
    // on; only a real boolean does.
    const { store } = await storeWith('nope' as never, { claudeCodeUseVuvudava: 'true' });
    expect(store.connections).toEqual([]);
    expect(store.claudeCodeUseVuvudava).toBe(false);
    expect(store.defaultConnection).toBeNull();
  });

  it('keeps the lists and clears the flag when a load fails', async () => {
    const { api, store } = await storeWith([serverConnection()]);
    // The first load succeeded, so there is a list to lose; the failing route then shows that the
    // old list survives and the error reaches the caller.
    api.route('GET /api/llm-connections', { status: 500, body: { message: 'database locked' } });
    await expect(store.loadConnections()).rejects.toMatchObject({ status: 500, message: 'database locked' });
    expect(store.connections).toHaveLength(1);
    expect(store.loading).toBe(false);
  });
});

describe('role holders', () => {
  it('falls back to the first connection for the default only', async () => {
    const { store } = await storeWith([serverConnection({ id: 1 }), serverConnection({ id: 2 })]);
    expect(store.defaultConnection?.id).toBe(1);
    // The default answers connection 1 although nothing is flagged; the other four roles stay null
    // without a flag.
    expect([store.fastConnection, store.memoryConnection, store.codexConnection, store.claudeCodeConnection]).toEqual([null, null, null, null]);
  });

  // Connection 7 holds the fast role at first and 5 is requested. A connection named in the answer
  // overrides the request, so 7 keeps the role in the first row; with no answer, or with id 0, the
  // role goes to 5.
  it.each([
    ['an answer naming another connection', { connection: serverConnection({ id: 7 }) }, [7]],
    ['an empty answer', undefined, [5]],
    ['an answer with connection id 0', { connection: { id: 0 } }, [5]],
  ])('gives the role to the holder of %s', async (_case, answer, expected) => {
    const { api, store } = await storeWith([serverConnection({ id: 5 }), serverConnection({ id: 7, isFastModel: true })]);
    api.route('PUT /api/llm-connections/5/fast', { body: answer });
    await expect(store.setFastConnection(5)).resolves.toBe(true);
    expect(flagged(store, 'isFastModel')).toEqual(expected);
    // The PUT is the only request: a role change updates the flags in place and does not reload
    // the list.
    expect(api.lines()).toEqual(['PUT /api/llm-connections/5/fast']);
  });

  // Claude Code has three exclusive states, and each step checks the flag and the vuvudava switch
  // together, because setting one must undo the other.
  it('switches Claude Code between a connection, vuvudava and the tool account', async () => {
    const { api, store } = await storeWith([serverConnection({ id: 3, providerId: 'anthropic', isClaudeCodeModel: true })]);
    api.route('PUT /api/llm-connections/claude-code/vuvudava', { body: { connection: null } });
    api.route('PUT /api/llm-connections/3/claude-code', { body: {} });
    api.route('DELETE /api/llm-connections/claude-code', { body: { connection: null } });

    await store.setClaudeCodeVuvudava();
    expect([flagged(store, 'isClaudeCodeModel'), store.claudeCodeUseVuvudava]).toEqual([[], true]);
    await store.setClaudeCodeConnection(3);
    expect([flagged(store, 'isClaudeCodeModel'), store.claudeCodeUseVuvudava]).toEqual([[3], false]);
    await store.setClaudeCodeVuvudava();
    // Clearing is tried from vuvudava, not from a connection, so it has to turn the switch off
    // too.
    await store.clearClaudeCodeConnection();
    expect([flagged(store, 'isClaudeCodeModel'), store.claudeCodeUseVuvudava]).toEqual([[], false]);
  });

  it('moves the default to the first remaining connection when its holder is deleted', async () => {
    const { api, store } = await storeWith([serverConnection({ id: 1 }), serverConnection({ id: 2, isDefault: true }), serverConnection({ id: 3 })]);
    api.route('DELETE /api/llm-connections/2', { body: { success: true } });
    // The id is passed as text and must still match the numeric record 2.
    await expect(store.deleteConnection('2')).resolves.toBe(true);
    expect(store.connections.map((connection) => connection.id)).toEqual([1, 3]);
    // The flag itself must have moved to connection 1. Checking defaultConnection would prove
    // less, as it falls back to the first connection even when none is flagged.
    expect(flagged(store, 'isDefault')).toEqual([1]);
    expect(api.lines()).toEqual(['DELETE /api/llm-connections/2']);
  });

  it('leaves no default after the last connection is deleted', async () => {
    const { api, store } = await storeWith([serverConnection({ id: 9, isDefault: true })]);
    api.route('DELETE /api/llm-connections/9', { body: { success: true } });
    await store.deleteConnection(9);
    expect(store.connections).toEqual([]);
    expect(store.defaultConnection).toBeNull();
  });

  it('drops a deleted provider with its connections', async () => {
    // Connection 1 belongs to provider 4 and is also the default, so deleting that provider must
    // both remove the connection and hand the default on to 2.
    const { api, store } = await storeWith([serverConnection({ id: 1, providerRef: 4, isDefault: true }), serverConnection({ id: 2, providerRef: 6 })]);
    api.route('GET /api/llm-providers', { body: { items: [{ id: 4 }, { id: 6 }] } });
    // storeWith loads connections only, so the providers need a load of their own before one can
    // be dropped.
    await store.loadProviders();
    api.route('DELETE /api/llm-providers/4', { body: { success: true } });
    await store.deleteProvider(4);
    expect(store.providers.map((provider) => provider.id)).toEqual([6]);
    expect(store.connections.map((connection) => [connection.id, connection.isDefault])).toEqual([[2, true]]);
  });
});

describe('writes', () => {
  it('creates a connection, reloads the list and answers the new record', async () => {
    const { api, store } = await storeWith([]);
    const created = serverConnection({ id: 11, modelId: 'gpt-new' });
    api.route('POST /api/llm-connections', { body: { connection: created } });
    // Replaces the empty list that storeWith loaded, so the reload after the POST finds the new
    // record.
    api.route('GET /api/llm-connections', { body: { items: [created] } });
    const payload = { providerRef: 1, modelId: 'gpt-new', thinkingLevel: 'off', supportsVision: false };
    await expect(store.createConnection(payload)).resolves.toMatchObject({ id: 11, modelId: 'gpt-new' });
    // The order matters: the list is fetched after the write, and the payload goes out unchanged.
    expect(api.calls.map((call) => [call.method, call.path, call.body])).toEqual([
      ['POST', '/api/llm-connections', payload],
      ['GET', '/api/llm-connections', undefined],
    ]);
    expect(store.saving).toBe(false);
  });

  it('answers null for a record without an id', async () => {
    const { api, store } = await storeWith([]);
    // The write succeeds but its answer holds no record, so the caller gets null instead of an
    // error.
    api.route('PUT /api/llm-providers/3', { body: {} });
    api.route('GET /api/llm-providers', { body: { items: [] } });
    await expect(store.updateProvider(3, { name: 'x' })).resolves.toBeNull();
  });

  it('reports a saved record whose reload failed, and shows it in the list', async () => {
    const { api, store } = await storeWith([serverConnection({ id: 1 })]);
    api.route('POST /api/llm-connections', { body: { connection: serverConnection({ id: 12, modelId: 'fresh' }) } });
    api.route('GET /api/llm-connections', { status: 503, body: { message: 'busy' } });
    // Catching turns the rejection into a value, so that its class and its fields can be checked
    // one after the other.
    const failure = await store.createConnection({ providerRef: 1, modelId: 'fresh' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SavedButNotReloadedError);
    expect(failure).toMatchObject({ message: 'busy', saved: { id: 12, modelId: 'fresh' } });
    // Connection 12 comes from the POST answer, since the reload brought nothing. The user thus
    // sees the saved record, and saving it again is not needed.
    expect(store.connections.map((connection) => connection.id)).toEqual([1, 12]);
    expect(store.saving).toBe(false);
  });

  it('leaves the list untouched and skips the reload when the write fails', async () => {
    const { api, store } = await storeWith([serverConnection({ id: 1 })]);
    api.route('PUT /api/llm-connections/1', { status: 400, body: { message: 'bad thinking level' } });
    await expect(store.updateConnection(1, { thinkingLevel: 'x' })).rejects.toMatchObject({ message: 'bad thinking level' });
    // No GET follows the failed PUT, because there is nothing new to fetch.
    expect(api.lines()).toEqual(['PUT /api/llm-connections/1']);
    expect(store.connections).toHaveLength(1);
  });
});

describe('lookups, discovery and resolution', () => {
  // Zero and negative ids answer null, the same as an id that is not in the list.
  it('finds a connection by an id given as text and refuses ids that are not positive', async () => {
    const { store } = await storeWith([serverConnection({ id: 4 })]);
    expect(store.getConnectionById('4')?.id).toBe(4);
    expect(store.getConnectionById(0)).toBeNull();
    expect(store.getConnectionById(-2)).toBeNull();
  });

  it('answers discovered ids as sent, or an empty list', async () => {
    const { api, store } = await storeWith([]);
    api.route('POST /api/llm-connections/discover-models', { body: { items: ['a', 'b'] } });
    await expect(store.discoverModels({ providerRef: 2 })).resolves.toEqual(['a', 'b']);
    expect(api.calls[0]?.body).toEqual({ providerRef: 2 });
    // An answer without items counts as nothing discovered, whatever other fields it has.
    api.route('POST /api/llm-connections/discover-models', { body: { data: [] } });
    await expect(store.discoverModels({ providerRef: 2 })).resolves.toEqual([]);
  });

  it('resolves a connection into its model configuration', async () => {
    const { api, store } = await storeWith([]);
    api.route('GET /api/llm-connections/8/resolve', { body: { llmConfig: { modelId: 'm', apiKey: 'k' } } });
    await expect(store.resolveConnection('8')).resolves.toEqual({ modelId: 'm', apiKey: 'k' });
    // A configuration that is not an object is refused. The error is matched by one word of its
    // Chinese text, which depends on the locale set above.
    api.route('GET /api/llm-connections/8/resolve', { body: { llmConfig: 'none' } });
    await expect(store.resolveConnection(8)).rejects.toThrow(/配置/);
  });

  it('refuses to resolve an id that is not positive without asking the server', async () => {
    const { api, store } = await storeWith([]);
    await expect(store.resolveConnection(0)).rejects.toThrow('非法连接 ID');
    // The empty log proves that the id is checked before any request is made.
    expect(api.calls).toEqual([]);
  });
});
