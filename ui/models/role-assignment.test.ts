/*
 * Checks the role form in both directions: connection flags are read into a form, and a form is
 * saved through a Pinia store whose requests a fake API answers. The saving tests load the store
 * first, empty the call log and then compare the requests sent with exact lines, so order and
 * absence count as much as the result. A last table checks which connections the two tool roles
 * accept and needs no store.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../core/i18n';
import { acceptsClaudeCodeRole, acceptsCodexRole, roleFormFrom, saveRoles, type RoleForm } from './role-assignment';
import { normalizeLlmConnection } from './llm-connection-records';
import { useLlmConnectionsStore } from './stores/llm-connections';
import { fakeAdminApi, serverConnection } from './test-support/fake-admin-api';

/**
 * With an empty body the role goes to the connection id in the path. The answers with a null
 * connection leave the role without a holder.
 */
const roleAnswers = {
  'PUT /api/llm-connections/1/default': { body: {} },
  'PUT /api/llm-connections/2/default': { body: {} },
  'PUT /api/llm-connections/2/fast': { body: {} },
  'PUT /api/llm-connections/3/fast': { body: {} },
  'PUT /api/llm-connections/3/memory': { body: {} },
  'PUT /api/llm-connections/4/codex': { body: {} },
  'PUT /api/llm-connections/5/claude-code': { body: {} },
  'PUT /api/llm-connections/claude-code/vuvudava': { body: { connection: null } },
  'DELETE /api/llm-connections/fast': { body: { connection: null } },
  'DELETE /api/llm-connections/memory': { body: { connection: null } },
  'DELETE /api/llm-connections/codex': { body: { connection: null } },
  'DELETE /api/llm-connections/claude-code': { body: { connection: null } },
};

/**
 * Loads the list before handing over the store, because saving compares the form with the roles
 * the store already knows. The call log is emptied so that this first GET does not appear in the
 * expected lines.
 */
async function storeWith(items: Record<string, unknown>[], claudeCodeUseVuvudava = false) {
  const api = fakeAdminApi({ ...roleAnswers, 'GET /api/llm-connections': { body: { items, claudeCodeUseVuvudava } } });
  const store = useLlmConnectionsStore();
  await store.loadConnections();
  api.calls.length = 0;
  return { api, store };
}

/**
 * One connection for each role, with ids in the order of the form's fields. Connections 4 and 5
 * have the provider (and for 4 the API type) that their tool role accepts. Being a function, it
 * builds new records for every call.
 */
const standing = () => [
  serverConnection({ id: 1, isDefault: true }),
  serverConnection({ id: 2, isFastModel: true }),
  serverConnection({ id: 3, isMemoryModel: true }),
  serverConnection({ id: 4, providerId: 'openai', apiType: 'responses', isCodexModel: true }),
  serverConnection({ id: 5, providerId: 'anthropic', isClaudeCodeModel: true }),
];

/**
 * The form that matches standing(); tests spread it and alter only the roles they are about, so
 * any further request would show up as an unexpected line.
 */
const unchanged: RoleForm = {
  defaultConnectionId: '1',
  fastConnectionId: '2',
  memoryConnectionId: '3',
  codexConnectionId: '4',
  claudeCodeConnectionId: '5',
};

// A new Pinia keeps roles from passing between tests. The locale is fixed because the expected
// error texts are Chinese.
beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  setLocale('zh');
});

afterEach(() => vi.unstubAllGlobals());

describe('roleFormFrom', () => {
  it('takes each role from the first connection flagged with it', () => {
    const connections = standing().map(normalizeLlmConnection);
    expect(roleFormFrom(connections, false)).toEqual(unchanged);
    // The vuvudava switch wins over the flag that connection 5 still carries.
    expect(roleFormFrom(connections, true).claudeCodeConnectionId).toBe('vuvudava');
  });

  it('leaves the default empty when no connection is flagged, although the store falls back', () => {
    // The store would offer connection 8 as its default here, but the form shows only what is
    // flagged.
    const connections = [serverConnection({ id: 8 })].map(normalizeLlmConnection);
    expect(roleFormFrom(connections, false)).toEqual({
      defaultConnectionId: '',
      fastConnectionId: '',
      memoryConnectionId: '',
      codexConnectionId: '',
      claudeCodeConnectionId: '',
    });
  });
});

describe('saveRoles', () => {
  it('sends nothing when nothing changed', async () => {
    const { api, store } = await storeWith(standing());
    await expect(saveRoles(store, unchanged)).resolves.toBe('');
    expect(api.calls).toEqual([]);
  });

  it('refuses to save without a default model', async () => {
    const { api, store } = await storeWith(standing());
    await expect(saveRoles(store, { ...unchanged, defaultConnectionId: '' })).resolves.toBe('请先选择默认模型');
    // '0' is not an empty text, yet it counts as no choice, so it is refused like ''.
    await expect(saveRoles(store, { ...unchanged, defaultConnectionId: '0' })).resolves.toBe('请先选择默认模型');
    expect(api.calls).toEqual([]);
  });

  it('sends only the changed roles, in the fixed role order', async () => {
    const { api, store } = await storeWith(standing());
    // Against the standing roles this moves default from 1 to 2 and fast from 2 to 3, clears
    // memory and codex, and takes Claude Code from 5 to vuvudava: five changes, five requests.
    const form = { defaultConnectionId: '2', fastConnectionId: '3', memoryConnectionId: '', codexConnectionId: '', claudeCodeConnectionId: 'vuvudava' };
    await expect(saveRoles(store, form)).resolves.toBe('');
    expect(api.lines()).toEqual([
      'PUT /api/llm-connections/2/default',
      'PUT /api/llm-connections/3/fast',
      'DELETE /api/llm-connections/memory',
      'DELETE /api/llm-connections/codex',
      'PUT /api/llm-connections/claude-code/vuvudava',
    ]);
    // No GET is among the lines above, so the store must have taken over the new roles without a
    // reload.
    expect(roleFormFrom(store.connections, store.claudeCodeUseVuvudava)).toEqual(form);
  });

  it('sends a new fast model and a cleared memory model and nothing else', async () => {
    const { api, store } = await storeWith(standing());
    await saveRoles(store, { ...unchanged, fastConnectionId: '3', memoryConnectionId: '' });
    expect(api.lines()).toEqual(['PUT /api/llm-connections/3/fast', 'DELETE /api/llm-connections/memory']);
  });

  // Each row gives the state before, the chosen form value and the requests expected. An empty
  // choice means the tool account, which is reached by clearing the role.
  it.each([
    ['vuvudava to a connection', true, '5', ['PUT /api/llm-connections/5/claude-code']],
    ['vuvudava to the tool account', true, '', ['DELETE /api/llm-connections/claude-code']],
    ['a connection to vuvudava', false, 'vuvudava', ['PUT /api/llm-connections/claude-code/vuvudava']],
    ['a connection to the tool account', false, '', ['DELETE /api/llm-connections/claude-code']],
    ['vuvudava kept', true, 'vuvudava', []],
  ])('switches Claude Code from %s', async (_case, vuvudava, chosen, expected) => {
    // While vuvudava is in use no connection should hold the role, so the flag is taken off
    // connection 5 to start from a consistent state.
    const items = standing().map((item) => (vuvudava ? { ...item, isClaudeCodeModel: false } : item));
    const { api, store } = await storeWith(items, vuvudava);
    await saveRoles(store, { ...unchanged, claudeCodeConnectionId: chosen });
    expect(api.lines()).toEqual(expected);
  });

  // Neither connection is flagged, so the store's default falls back to connection 1. Choosing 1
  // then equals the current default and counts as no change.
  it('sends no default request when the chosen default is the store fallback', async () => {
    const { api, store } = await storeWith([serverConnection({ id: 1 }), serverConnection({ id: 2 })]);
    await saveRoles(store, { defaultConnectionId: '1', fastConnectionId: '', memoryConnectionId: '', codexConnectionId: '', claudeCodeConnectionId: '' });
    expect(api.calls).toEqual([]);
  });

  it('stops at a failed request and keeps the roles sent before it', async () => {
    const { api, store } = await storeWith(standing());
    // The route is replaced after loading so that the third step fails. Codex and Claude Code are
    // changed in the form as well, but their requests must not follow.
    api.route('DELETE /api/llm-connections/memory', { status: 500, body: { message: 'disk full' } });
    const text = await saveRoles(store, { defaultConnectionId: '2', fastConnectionId: '3', memoryConnectionId: '', codexConnectionId: '', claudeCodeConnectionId: '' });
    expect(text).toBe('保存模型角色失败：disk full');
    expect(api.lines()).toEqual(['PUT /api/llm-connections/2/default', 'PUT /api/llm-connections/3/fast', 'DELETE /api/llm-connections/memory']);
    expect(store.defaultConnection?.id).toBe(2);
    expect(store.fastConnection?.id).toBe(3);
    // Memory keeps its old holder because its request failed. Connection 3 is now both fast and
    // memory model, as one connection may hold several roles.
    expect(store.memoryConnection?.id).toBe(3);
  });
});

describe('which connections a tool role accepts', () => {
  // The codex role needs both the openai provider and the responses API, so neither half alone is
  // enough; the Claude Code role looks at the provider only.
  it.each([
    [{ providerId: 'openai', apiType: 'responses' }, true, false],
    [{ providerId: 'openai', apiType: 'chat' }, false, false],
    [{ providerId: 'openai-compatible', apiType: 'responses' }, false, false],
    [{ providerId: 'anthropic' }, false, true],
    [{ providerId: 'claude-oauth' }, false, true],
    [{ providerId: 'moonshot' }, false, false],
  ])('%j: codex %j, Claude Code %j', (fields, codex, claudeCode) => {
    const connection = normalizeLlmConnection(serverConnection(fields));
    expect([acceptsCodexRole(connection), acceptsClaudeCodeRole(connection)]).toEqual([codex, claudeCode]);
  });
});
