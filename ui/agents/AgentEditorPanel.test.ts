/*
 * Mounts the agent editor panel in a DOM and checks what it shows, what it emits and what it sends
 * to the server. A stubbed `fetch` takes the server's place: it records calls in `calls` and
 * answers the load of agent 7 from `stored`. Tests that need another record or user set them
 * before mounting, because the panel loads while `mountPanel` waits. They then work the form
 * through its test ids, save, and compare the recorded writes with the expected request.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale, uiTranslator } from '../core/i18n';
import { useAuthStore } from '../core/stores/auth';
import { useConfigStore } from '../core/stores/config';
import AgentEditorPanel from './AgentEditorPanel.vue';
import { executorTools, managementTools, memoryTools } from './agent-tool-selection';

const ADMIN = 'http://127.0.0.1:3100';

interface Call {
  path: string;
  method: string;
  body: Record<string, unknown> | undefined;
}

/**
 * Both are replaced before each test, so no call or record carries over. Helpers read the
 * variables when they run, not when they are defined.
 */
let calls: Call[] = [];
let stored: Record<string, unknown> = {};

/**
 * The owner id matches the user signed in below, so by default the panel is opened by its owner.
 * `maxTurns` is 0 to show that a falsy value survives a save, and the tools mix file, web, memory,
 * executor and management names for the tool set tests.
 */
const agentRecord = (extra: Record<string, unknown> = {}) => ({
  id: 7,
  name: 'Writer',
  description: 'Writes',
  icon: 'document',
  systemPrompt: 'You write.',
  maxTurns: 0,
  isPublic: false,
  isBuiltin: false,
  ownerId: 5,
  allowedServerTools: ['read', 'WebSearch', 'memory_recall', 'Agent', 'AgentList'],
  ...extra,
});

beforeEach(() => {
  // The new Pinia must be active before the stores below are used, so that they and the mounted
  // panel share the same instance.
  setActivePinia(createPinia());
  setLocale('zh');
  useConfigStore().serverUrl = ADMIN;
  const auth = useAuthStore();
  auth.token = 'token';
  auth.user = { username: 'owner', id: 5, phone: null, invitedBy: null, is_admin: false };
  calls = [];
  stored = agentRecord();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const path = url.slice(ADMIN.length);
      const call = {
        path,
        method: init.method ?? 'GET',
        body: init.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : undefined,
      };
      calls.push(call);
      if (path === '/api/agents/7' && call.method === 'GET')
        return Response.json({ agent: stored, skills: [] });
      // Other requests, reads as well as writes, get this small success answer. A test that needs
      // a refusal must override the stub for that one call.
      return Response.json({ id: 7 });
    }),
  );
});

// Panels are attached to the document, so their markup has to be cleared or it would still be
// there in the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

async function mountPanel(props: Record<string, unknown> = {}) {
  const wrapper = mount(AgentEditorPanel, {
    props,
    global: { plugins: [uiTranslator] },
    attachTo: document.body,
  });
  // Lets the requests made on mounting settle, so tests see the loaded form or its load error.
  await flushPromises();
  return wrapper;
}

/**
 * Leaves out the reads made on loading, so an empty list means that nothing was saved.
 */
const writes = () => calls.filter((call) => call.method !== 'GET');
const byTestId = (wrapper: Awaited<ReturnType<typeof mountPanel>>, id: string) =>
  wrapper.find(`[data-testid="${id}"]`);

async function save(wrapper: Awaited<ReturnType<typeof mountPanel>>) {
  await byTestId(wrapper, 'agent-save-btn').trigger('click');
  await flushPromises();
}

describe('validation', () => {
  it.each([
    ['a blank name', { name: '   ', prompt: 'p' }, '请填写 Agent 名称'],
    ['a blank system prompt', { name: 'A', prompt: ' \n ' }, '请填写 System Prompt'],
  ])('refuses %s and sends nothing', async (_case, input, message) => {
    const wrapper = await mountPanel();
    await byTestId(wrapper, 'agent-name-input').setValue(input.name);
    await byTestId(wrapper, 'agent-system-prompt-input').setValue(input.prompt);
    await save(wrapper);
    expect(byTestId(wrapper, 'agent-editor-error').text()).toBe(message);
    expect(writes()).toEqual([]);
    expect(wrapper.emitted('saved')).toBeUndefined();
  });

  it('creates with a trimmed name, the prompt as typed and the full default tool list', async () => {
    // An empty `agentId` counts as a new agent: the save is a POST to the collection, not a PUT to
    // a record.
    const wrapper = await mountPanel({ agentId: '' });
    await byTestId(wrapper, 'agent-name-input').setValue('  Helper  ');
    await byTestId(wrapper, 'agent-system-prompt-input').setValue('  Be kind.');
    await save(wrapper);
    expect(writes()).toHaveLength(1);
    const [call] = writes() as [Call];
    expect([call.method, call.path]).toEqual(['POST', '/api/agents']);
    expect(call.body).toMatchObject({
      name: 'Helper',
      systemPrompt: '  Be kind.',
      maxTurns: 30,
      isPublic: false,
      memoryEnabled: true,
    });
    // `toMatchObject` ignores extra properties, so the absence of this one needs its own check.
    expect(call.body).not.toHaveProperty('isBuiltin');
    expect(call.body?.allowedServerTools).toEqual(
      expect.arrayContaining([...executorTools, ...managementTools, ...memoryTools, 'bash']),
    );
    expect(wrapper.emitted('saved')).toHaveLength(1);
  });
});

describe('editing', () => {
  // Traces the stored list through two changes: unticking `read` drops it, and turning memory off
  // drops `memory_recall`. `WebSearch` comes back as `websearch`, `Agent` stays, and the full
  // management list is expected where only `AgentList` was stored.
  it('loads the record, keeps maxTurns 0 and saves the reduced tool set in its order', async () => {
    const wrapper = await mountPanel({ agentId: 7 });
    expect((byTestId(wrapper, 'agent-name-input').element as HTMLInputElement).value).toBe('Writer');
    await byTestId(wrapper, 'agent-tool-read-checkbox').setValue(false);
    await byTestId(wrapper, 'agent-memory-input').setValue(false);
    await save(wrapper);
    const [call] = writes() as [Call];
    expect([call.method, call.path]).toEqual(['PUT', '/api/agents/7']);
    expect(call.body).toMatchObject({
      maxTurns: 0,
      memoryEnabled: false,
      allowedServerTools: ['websearch', 'Agent', ...managementTools],
    });
  });

  it('shows the server refusal and emits nothing', async () => {
    const wrapper = await mountPanel({ agentId: 7 });
    // Queued after mounting on purpose: the one-time answer goes to the next `fetch`, which must
    // be the save. Queued earlier, it would be used up by a request made on loading.
    vi.mocked(fetch).mockResolvedValueOnce(Response.json({ message: 'name taken' }, { status: 409 }));
    await save(wrapper);
    expect(byTestId(wrapper, 'agent-editor-error').text()).toBe('保存失败：name taken');
    expect(wrapper.emitted('saved')).toBeUndefined();
  });

  // With `CodexAgent` as the only executor stored, its box is locked so that the choice cannot
  // become empty. `Agent` is not ticked and stays free to be added.
  it('keeps the last executor ticked', async () => {
    stored = agentRecord({ allowedServerTools: ['CodexAgent'] });
    const wrapper = await mountPanel({ agentId: 7 });
    const codex = byTestId(wrapper, 'agent-tool-CodexAgent-input');
    expect((codex.element as HTMLInputElement).disabled).toBe(true);
    expect((byTestId(wrapper, 'agent-tool-Agent-input').element as HTMLInputElement).disabled).toBe(false);
  });
});

describe('built-in mode', () => {
  it('saves as public and built-in whatever the form holds', async () => {
    useAuthStore().user!.is_admin = true;
    // The record is stored as not public, so the `isPublic: true` in the saved body must come from
    // the mode and not from the loaded value.
    stored = agentRecord({ isBuiltin: true, isPublic: false });
    const wrapper = await mountPanel({ agentId: 7, mode: 'builtin' });
    expect(byTestId(wrapper, 'agent-public-input').exists()).toBe(false);
    expect(byTestId(wrapper, 'agent-builtin-public-note').exists()).toBe(true);
    expect(byTestId(wrapper, 'agent-export-btn').exists()).toBe(true);
    await save(wrapper);
    expect(writes()[0]?.body).toMatchObject({ isBuiltin: true, isPublic: true });
  });

  // The default record is not built-in. Its owner is signed in and would see the export button in
  // the normal mode, so its absence here comes from the refused load.
  it('refuses a regular agent with a load error and offers no export', async () => {
    const wrapper = await mountPanel({ agentId: 7, mode: 'builtin' });
    expect(byTestId(wrapper, 'agent-editor-error').text()).toBe('加载失败：该 Agent 不是内置 Agent');
    expect(byTestId(wrapper, 'agent-export-btn').exists()).toBe(false);
  });
});

describe('export availability and workgroup context', () => {
  // The record belongs to user 5 unless a case says otherwise. Owner `'5'` must match user 5
  // despite the different types, and on a built-in agent administration rights decide, not
  // ownership.
  it.each<[string, Record<string, unknown>, { id: unknown; is_admin: boolean }, boolean]>([
    ['the owner, with the owner id as text', { ownerId: '5' }, { id: 5, is_admin: false }, true],
    ['another user', {}, { id: 6, is_admin: false }, false],
    ['an administrator on a built-in agent', { isBuiltin: true }, { id: 6, is_admin: true }, true],
    [
      'the owner on a built-in agent without administration rights',
      { isBuiltin: true },
      { id: 5, is_admin: false },
      false,
    ],
  ])('shows the export button to %s: %s', async (_case, extra, user, shown) => {
    stored = agentRecord(extra);
    Object.assign(useAuthStore().user!, user);
    const wrapper = await mountPanel({ agentId: 7 });
    expect(byTestId(wrapper, 'agent-export-btn').exists()).toBe(shown);
  });

  // The second case passes a truthy string: `isCoordinator: 'yes'` must not show the coordinator
  // block, while `true` does.
  it.each([
    [{ workgroupId: 1, isCoordinator: true }, true],
    [{ workgroupId: 1, isCoordinator: 'yes' }, false],
  ])(
    'in the workgroup context %j hides back, public, export and delete; coordinator block %s',
    async (context, coordinator) => {
      const wrapper = await mountPanel({ agentId: 7, workgroupContext: context });
      for (const id of ['agent-editor-back', 'agent-public-input', 'agent-export-btn', 'agent-danger-zone'])
        expect(byTestId(wrapper, id).exists(), id).toBe(false);
      expect(byTestId(wrapper, 'collab-coordinator-tools').exists()).toBe(coordinator);
      // Saving has to keep working in this context, even with the other controls hidden.
      await save(wrapper);
      expect(wrapper.emitted('saved')).toHaveLength(1);
    },
  );
});
