/*
 * Mounts the model connections tab in the document against a fake admin API, then checks what the
 * page shows and which requests go out. Most tests start with mountTab, which answers the two
 * loading requests and empties the call log, so api.calls then holds what the test's own actions
 * sent. Answers for later requests are set with api.route before the click that needs them.
 * Confirmation requests are answered by onConfirm from confirmAnswer, and expected texts are
 * Chinese unless a test changes the locale.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIRM_REQUEST_EVENT, type ConfirmRequest } from '../core/confirm';
import { setLocale, uiTranslator } from '../core/i18n';
import LlmConnectionsTab from './LlmConnectionsTab.vue';
import { useLlmConnectionsStore } from './stores/llm-connections';
import { fakeAdminApi, serverConnection, type FakeAdminApi } from './test-support/fake-admin-api';

const byTestId = (id: string) => `[data-testid="${id}"]`;
/**
 * Searches the whole document rather than the mounted wrapper, which works because the tab is
 * attached to the body.
 */
const find = (id: string) => document.querySelector<HTMLElement>(byTestId(id));
/**
 * Gives null for a missing element and an empty string for one without text, so a test can tell
 * the two apart.
 */
const text = (id: string) => find(id)?.textContent?.trim() ?? null;

const openaiProvider = { id: 1, name: 'Local', providerId: 'openai-compatible', baseUrl: 'http://127.0.0.1:1/v1', apiKey: 'sk-l…1234', modelCount: 1 };
/**
 * The empty key and base URL are deliberate inputs: the card then shows 未显示 for the key and leaves
 * the Base URL line out. The count of 3 reappears in the delete question.
 */
const anthropicProvider = { id: 2, name: 'Claude', providerId: 'anthropic', baseUrl: '', apiKey: '', modelCount: 3 };

let api: FakeAdminApi;
let confirmAnswer = true;
let lastConfirm: ConfirmRequest | null = null;

/**
 * Answers during the event itself and reads confirmAnswer at that moment, so a test can decline
 * one click and accept the next.
 */
function onConfirm(event: Event): void {
  lastConfirm = (event as CustomEvent<ConfirmRequest>).detail;
  lastConfirm.resolve(confirmAnswer);
}

async function mountTab(lists: { providers?: unknown[]; connections?: unknown[] } = {}) {
  api = fakeAdminApi({
    'GET /api/llm-providers': { body: { items: lists.providers ?? [openaiProvider, anthropicProvider] } },
    'GET /api/llm-connections': { body: { items: lists.connections ?? [], claudeCodeUseVuvudava: false } },
  });
  const wrapper = mount(LlmConnectionsTab, { global: { plugins: [uiTranslator] }, attachTo: document.body });
  await flushPromises();
  // Empties the log in place after loading. Without this, the tests that expect no calls would see
  // the two GET requests of the mount.
  api.calls.length = 0;
  return wrapper;
}

async function click(id: string): Promise<void> {
  const element = find(id);
  // A wrong id fails here by name instead of turning the click into a silent no-op.
  if (!element) throw new Error(`no element ${id}`);
  element.click();
  await flushPromises();
}

async function type(id: string, value: string): Promise<void> {
  const element = find(id) as HTMLInputElement | HTMLSelectElement | null;
  if (!element) throw new Error(`no field ${id}`);
  element.value = value;
  // Setting the value from code fires no event, so the one the field listens for is sent by hand:
  // change for a select, input for a text field.
  element.dispatchEvent(new Event(element instanceof HTMLSelectElement ? 'change' : 'input'));
  await flushPromises();
}

beforeEach(() => {
  localStorage.clear();
  // The mounts pass no Pinia of their own, so the tab falls back to this active one. A fresh one
  // per test drops the previous test's connections, and a store opened from a test is the same one
  // the tab uses.
  setActivePinia(createPinia());
  // One test switches to English, and the other expected texts are Chinese.
  setLocale('zh');
  confirmAnswer = true;
  lastConfirm = null;
  window.addEventListener(CONFIRM_REQUEST_EVENT, onConfirm);
});

afterEach(() => {
  window.removeEventListener(CONFIRM_REQUEST_EVENT, onConfirm);
  vi.unstubAllGlobals();
  // The components are not unmounted, so their elements are removed here; otherwise find could
  // return one left by an earlier test.
  document.body.innerHTML = '';
});

describe('opening the tab', () => {
  it('shows the provider cards with masked keys and no role assignment without connections', async () => {
    await mountTab();
    expect(text('provider-card-1')).toContain('Local');
    expect(text('provider-card-1')).toContain('OpenAI Compatible');
    expect(text('provider-card-1')).toContain('sk-l…1234');
    expect(text('provider-card-2')).toContain('未显示');
    expect(text('provider-card-2')).not.toContain('Base URL');
    expect(find('llm-role-assignment')).toBeNull();
  });

  it.each([
    ['a long key', 'sk-live-very-secret-key', 'very-secret', 'sk-l…-key'],
    ['a short key', 'sk-short-key', 'short', '••••••••'],
  ])('never shows a whole key, even when a server sends %s', async (_case, apiKey, hidden, shown) => {
    await mountTab({ providers: [{ ...openaiProvider, apiKey }] });
    expect(text('provider-card-1')).not.toContain(hidden);
    expect(text('provider-card-1')).toContain(shown);
  });

  // The two connections with reference 5 become one card that counts 2 models. Reference 0 names
  // no stored provider, so the third card takes its id from the provider type and, with an empty
  // name, the label of that type.
  it('derives the provider cards from the connections when the server lists no providers', async () => {
    await mountTab({
      providers: [],
      connections: [
        serverConnection({ id: 1, providerRef: 5, providerName: 'Team' }),
        serverConnection({ id: 2, providerRef: 5, providerName: 'Team' }),
        serverConnection({ id: 3, providerRef: 0, providerId: 'moonshot', providerName: '' }),
      ],
    });
    expect(text('provider-card-5')).toContain('2 个模型');
    expect(text('provider-card-moonshot')).toContain('Kimi (Moonshot)');
  });

  it.each([
    ['zh', '加载模型连接失败：admin down', '模型连接'],
    ['en', 'Could not load the model connections: admin down', 'Model connections'],
  ] as const)('shows a failed load in the error line in %s', async (locale, line, title) => {
    setLocale(locale);
    // Set up without mountTab, which can only answer both lists successfully. The server's message
    // appears unchanged behind the translated words.
    api = fakeAdminApi({
      'GET /api/llm-providers': { status: 502, body: { message: 'admin down' } },
      'GET /api/llm-connections': { body: { items: [] } },
    });
    mount(LlmConnectionsTab, { global: { plugins: [uiTranslator] }, attachTo: document.body });
    await flushPromises();
    expect(text('llm-tab-error')).toBe(line);
    expect(document.querySelector('.llm-tab__title')?.textContent).toBe(title);
  });
});

describe('providers', () => {
  it('refuses a new provider without a key and sends nothing', async () => {
    await mountTab();
    await click('provider-open-create-btn');
    await type('provider-name-input', ' Team ');
    await click('provider-submit-btn');
    expect(text('provider-form-error')).toBe('请填写密钥');
    // The missing key is found before a request is made, so the log stays empty.
    expect(api.calls).toEqual([]);
  });

  it.each([
    ['the name', 'provider-name-input', '  ', '请填写供应商名称'],
    ['the type', 'provider-type-select', '', '请选择供应商类型'],
  ])('refuses a provider without %s', async (_case, field, value, message) => {
    await mountTab();
    await click('provider-open-create-btn');
    await type('provider-name-input', 'Team');
    await type('provider-api-key-input', 'sk-1');
    // Name and key are filled in properly first and then one field is overwritten, so just one
    // rule can fail. Two spaces count as an empty name.
    await type(field, value);
    await click('provider-submit-btn');
    expect(text('provider-form-error')).toBe(message);
  });

  it('changes the base URL placeholder and the key label with the type', async () => {
    await mountTab();
    await click('provider-open-create-btn');
    await type('provider-type-select', 'claude-oauth');
    expect(find('provider-base-url-input')?.getAttribute('placeholder')).toBe('https://api.anthropic.com');
    expect(text('provider-api-key-label')).toBe('OAuth Token *');
    // Switching back shows that the placeholder and label follow the current type instead of
    // keeping the earlier one's values.
    await type('provider-type-select', 'openai-compatible');
    expect(find('provider-base-url-input')?.getAttribute('placeholder')).toBe('');
    expect(text('provider-api-key-label')).toBe('API Key *');
  });

  it('edits a provider without sending an empty key or base URL, and never shows the stored key', async () => {
    await mountTab();
    api.route('PUT /api/llm-providers/1', { body: { provider: { ...openaiProvider, name: 'Renamed' } } });
    api.route('GET /api/llm-providers', { body: { items: [{ ...openaiProvider, name: 'Renamed' }] } });
    await click('provider-edit-1');
    // The list holds no more than a masked key, so the field starts empty and the label says that
    // leaving it so keeps the stored key. Filling in the mask would risk saving it as the key.
    expect((find('provider-api-key-input') as HTMLInputElement).value).toBe('');
    expect(text('provider-api-key-label')).toBe('API Key （留空则不修改）');
    await type('provider-name-input', 'Renamed');
    await type('provider-base-url-input', ' ');
    await click('provider-submit-btn');
    expect(api.calls[0]).toMatchObject({ method: 'PUT', path: '/api/llm-providers/1', body: { name: 'Renamed', providerId: 'openai-compatible' } });
    expect(find('provider-form-modal')).toBeNull();
    expect(text('provider-card-1')).toContain('Renamed');
  });

  it('keeps the form open with the typed values when saving fails', async () => {
    await mountTab();
    api.route('POST /api/llm-providers', { status: 400, body: { message: 'name taken' } });
    await click('provider-open-create-btn');
    await type('provider-name-input', 'Team');
    await type('provider-api-key-input', 'sk-1');
    await click('provider-submit-btn');
    // A failed request is reported in the tab's own line, unlike missing fields, which are
    // reported inside the form.
    expect(text('llm-tab-error')).toBe('保存供应商失败：name taken');
    expect((find('provider-name-input') as HTMLInputElement).value).toBe('Team');
  });

  it('asks before deleting a provider with the number of its models, and sends nothing when declined', async () => {
    await mountTab();
    confirmAnswer = false;
    await click('provider-delete-2');
    // No connections were loaded in this test, so the 3 comes from the provider's modelCount and
    // not from counting models.
    expect(lastConfirm).toMatchObject({ danger: true, message: '确定删除供应商「Claude」吗？将同时删除其下 3 个模型。' });
    expect(api.calls).toEqual([]);
    confirmAnswer = true;
    api.route('DELETE /api/llm-providers/2', { body: { success: true } });
    await click('provider-delete-2');
    // A single DELETE with no list request after it: the card disappears without a reload.
    expect(api.lines()).toEqual(['DELETE /api/llm-providers/2']);
    expect(find('provider-card-2')).toBeNull();
  });
});

describe('models', () => {
  // Opens the model list of one provider. This sends no request, so the log is still empty when
  // the test's own steps begin.
  async function openModels(providerId: number, connections: unknown[] = []) {
    const wrapper = await mountTab({ connections });
    await click(`provider-manage-models-${providerId}`);
    return wrapper;
  }

  it('creates a model of an OpenAI-compatible provider with its provider reference and API type', async () => {
    await openModels(1);
    expect(text('model-list-empty')).toBe('尚未添加模型');
    const created = serverConnection({ id: 40, modelId: 'qwen', providerRef: 1 });
    // A successful save is followed by a reload of both lists, so the three answers must be in
    // place before the submit.
    api.route('POST /api/llm-connections', { body: { connection: created } });
    api.route('GET /api/llm-connections', { body: { items: [created] } });
    api.route('GET /api/llm-providers', { body: { items: [{ ...openaiProvider, modelCount: 2 }, anthropicProvider] } });
    await click('model-open-create-btn');
    // The two provider families show different selects: the API type here, and the provider mode
    // for Anthropic.
    expect(find('model-provider-mode-select')).toBeNull();
    expect((find('model-api-type-select') as HTMLSelectElement).value).toBe('chat');
    await type('model-id-input', ' qwen ');
    await type('model-context-window-input', ' 32768 ');
    await click('model-submit-btn');
    // The typed spaces are trimmed and the context window travels as text: ' 32768 ' is sent as
    // '32768'.
    expect(api.calls[0]).toMatchObject({
      method: 'POST',
      path: '/api/llm-connections',
      body: { modelId: 'qwen', apiType: 'chat', thinkingLevel: 'off', contextWindow: '32768', supportsVision: false, providerRef: 1 },
    });
    // Fixes the order as well: the write first, then the connections, then the providers with
    // their new model counts.
    expect(api.lines()).toEqual(['POST /api/llm-connections', 'GET /api/llm-connections', 'GET /api/llm-providers']);
    expect(find('model-form-modal')).toBeNull();
    expect(text('model-card-40')).toContain('qwen');
  });

  it('refuses a model without an id', async () => {
    await openModels(1);
    await click('model-open-create-btn');
    await type('model-id-input', '   ');
    await click('model-submit-btn');
    expect(text('model-form-error')).toBe('请填写模型 ID');
    expect(api.calls).toEqual([]);
  });

  it('offers the Anthropic mode and sends it, and edits without a provider reference', async () => {
    const model = serverConnection({ id: 50, name: 'Claude X', providerRef: 2, providerId: 'anthropic', providerMode: 'claude-code', contextWindow: 200000, modelId: 'claude-x' });
    await openModels(2, [model]);
    api.route('PUT /api/llm-connections/50', { body: { connection: model } });
    api.route('GET /api/llm-connections', { body: { items: [model] } });
    api.route('GET /api/llm-providers', { body: { items: [openaiProvider, anthropicProvider] } });
    await click('model-edit-50');
    expect(find('model-api-type-select')).toBeNull();
    expect((find('model-provider-mode-select') as HTMLSelectElement).value).toBe('claude-code');
    expect((find('model-context-window-input') as HTMLInputElement).value).toBe('200000');
    await click('model-submit-btn');
    // An exact comparison, so an added providerRef or apiType would fail. The stored number 200000
    // comes back as the text of its input field.
    expect(api.calls[0]?.body).toEqual({
      name: 'Claude X',
      modelId: 'claude-x',
      providerMode: 'claude-code',
      thinkingLevel: 'off',
      contextWindow: '200000',
      supportsVision: false,
    });
  });

  it('edits a model after a save whose reload failed instead of creating it twice', async () => {
    await openModels(1);
    const created = serverConnection({ id: 41, modelId: 'once', providerRef: 1 });
    api.route('POST /api/llm-connections', { body: { connection: created } });
    // The model is created but the reload fails. The form must then remember id 41 from the POST
    // answer, because a second POST would create the model twice.
    api.route('GET /api/llm-connections', { status: 503, body: { message: 'busy' } });
    await click('model-open-create-btn');
    await type('model-id-input', 'once');
    await click('model-submit-btn');
    expect(text('model-form-error')).toBe('模型已保存，但刷新列表失败：busy。再次保存将更新该模型。');
    expect(find('model-form-modal')?.textContent).toContain('编辑模型');
    // The reload brought nothing, so this card can only come from the answer to the save.
    expect(text('model-card-41')).toContain('once');

    api.route('PUT /api/llm-connections/41', { body: { connection: created } });
    api.route('GET /api/llm-connections', { body: { items: [created] } });
    api.route('GET /api/llm-providers', { body: { items: [openaiProvider] } });
    await click('model-submit-btn');
    // Reloads are filtered out so that just the writes count: one POST, then a PUT to the id it
    // returned.
    expect(api.lines().filter((line) => !line.startsWith('GET'))).toEqual(['POST /api/llm-connections', 'PUT /api/llm-connections/41']);
    expect(find('model-form-modal')).toBeNull();
  });

  it('offers discovered model ids and lets the user pick one', async () => {
    await openModels(1);
    api.route('POST /api/llm-connections/discover-models', { body: { items: ['alpha', 'beta'] } });
    await click('model-open-create-btn');
    await click('model-discover-btn');
    expect(api.calls[0]).toMatchObject({ path: '/api/llm-connections/discover-models', body: { providerRef: 1 } });
    // The ids are offered twice, as suggestions of the input and as buttons; the click below uses
    // a button.
    expect([...document.querySelectorAll('datalist option')].map((option) => option.getAttribute('value'))).toEqual(['alpha', 'beta']);
    await click('model-discovered-beta');
    expect((find('model-id-input') as HTMLInputElement).value).toBe('beta');
  });

  // An answer without a list counts as nothing found and shows a hint but no error. A failed
  // request does the reverse and shows the server's message as it is.
  it.each([
    ['an answer without a model list', { body: { data: 'x' } }, null, true],
    ['a failing discovery', { status: 502, body: { message: 'The model server answered JSON without a list of models' } }, 'The model server answered JSON without a list of models', false],
  ])('handles %s', async (_case, answer, error, none) => {
    await openModels(1);
    api.route('POST /api/llm-connections/discover-models', answer);
    await click('model-open-create-btn');
    await click('model-discover-btn');
    expect(text('model-form-error')).toBe(error);
    expect(find('model-discovered-none') !== null).toBe(none);
    // The button must be usable again after either outcome, or the user could not retry.
    expect(find('model-discover-btn')?.hasAttribute('disabled')).toBe(false);
  });

  it('shows the role badges in order and refreshes the counts after a delete', async () => {
    const model = serverConnection({ id: 60, name: 'Everyday', providerRef: 1, isDefault: true, isMemoryModel: true });
    await openModels(1, [model, serverConnection({ id: 61, providerRef: 1 })]);
    const badges = [...(find('model-card-60')?.querySelectorAll('.model-card__badge') ?? [])].map((badge) => badge.textContent?.trim());
    expect(badges).toEqual(['默认', '记忆模型']);
    api.route('DELETE /api/llm-connections/60', { body: { success: true } });
    // The changed name makes the reload visible: 'Local (1)' can reach the page only through this
    // new provider answer.
    api.route('GET /api/llm-providers', { body: { items: [{ ...openaiProvider, name: 'Local (1)', modelCount: 1 }] } });
    await click('model-delete-60');
    expect(lastConfirm?.message).toBe('确定删除模型「Everyday」吗？');
    expect(find('model-card-60')).toBeNull();
    // Model 61 belongs to the same provider and remains, so the empty hint must not appear.
    expect(find('model-list-empty')).toBeNull();
    expect(document.body.textContent).toContain('Local (1)');
  });
});

describe('failures', () => {
  it('says a deleted model is gone when only the refresh of the cards failed', async () => {
    const model = serverConnection({ id: 62, name: 'Gone', providerRef: 1 });
    await mountTab({ connections: [model] });
    await click('provider-manage-models-1');
    api.route('DELETE /api/llm-connections/62', { body: { success: true } });
    api.route('GET /api/llm-providers', { status: 503, body: { message: 'busy' } });
    await click('model-delete-62');
    // The delete itself worked, so the message says so and the card goes away. Reporting a plain
    // failure would invite the user to delete a model that no longer exists.
    expect(text('llm-tab-error')).toBe('模型已删除，但刷新供应商列表失败：busy');
    expect(find('model-card-62')).toBeNull();
  });

  it.each([
    [
      'a failed load',
      { 'GET /api/llm-providers': { status: 502, body: { message: 'admin down' } } },
      [] as string[],
      'provider-open-create-btn',
      'provider-form-error',
    ],
    ['a role save without a default', {}, ['llm-role-save-btn'], 'provider-open-create-btn', 'provider-form-error'],
    [
      'a failed model delete',
      { 'DELETE /api/llm-connections/63': { status: 500, body: { message: 'locked' } } },
      ['provider-manage-models-1', 'model-delete-63'],
      'model-open-create-btn',
      'model-form-error',
    ],
  ])('keeps %s in the tab line and out of a form opened after it', async (_case, routes, steps, opener, formError) => {
    api = fakeAdminApi({
      'GET /api/llm-providers': { body: { items: [openaiProvider] } },
      'GET /api/llm-connections': { body: { items: [serverConnection({ id: 63, providerRef: 1 })] } },
      ...routes,
    });
    mount(LlmConnectionsTab, { global: { plugins: [uiTranslator] }, attachTo: document.body });
    await flushPromises();
    for (const step of steps) await click(step);
    // Makes sure the failure really happened; without it, the check for a form free of errors
    // would prove nothing.
    expect(text('llm-tab-error')).not.toBeNull();
    await click(opener);
    expect(find(formError)).toBeNull();
  });

  it.each([
    ['provider', [] as string[], 'provider-open-create-btn', 'provider-form-modal', 'POST /api/llm-providers', { 'provider-name-input': 'Team', 'provider-api-key-input': 'sk-team' }],
    ['model', ['provider-manage-models-1'], 'model-open-create-btn', 'model-form-modal', 'POST /api/llm-connections', { 'model-id-input': 'qwen' }],
  ])('sends one %s save when Enter is pressed again while it runs', async (_case, steps, opener, modal, write, fields) => {
    await mountTab();
    for (const step of steps) await click(step);
    // The no-op only fills the variable until the request arrives and puts its own resolve
    // function here, which keeps the save running for as long as the test needs.
    let answer: (value: { body: unknown }) => void = () => undefined;
    api.route(write, () => new Promise((resolve) => (answer = resolve)));
    await click(opener);
    for (const [id, value] of Object.entries(fields)) await type(id, value);
    const form = find(modal)?.querySelector('form');
    for (let press = 0; press < 2; press += 1) {
      // Submits the form directly, as pressing Enter would. The flush after each press lets the
      // running state take effect before the second one.
      form?.dispatchEvent(new Event('submit', { cancelable: true }));
      await flushPromises();
    }
    expect(api.lines().filter((line) => line === write)).toHaveLength(1);
    // Lets the held request finish inside the test, so that no pending save is left behind.
    answer({ body: {} });
    await flushPromises();
  });

  it('drops a discovery answer that comes after the form was closed and opened again', async () => {
    await mountTab();
    await click('provider-manage-models-1');
    let answer: (value: { body: unknown }) => void = () => undefined;
    api.route('POST /api/llm-connections/discover-models', () => new Promise((resolve) => (answer = resolve)));
    await click('model-open-create-btn');
    await click('model-discover-btn');
    expect(find('model-discover-btn')?.hasAttribute('disabled')).toBe(true);
    // The cancel button is found by its Chinese label, so this step depends on the zh locale set
    // before each test.
    [...(find('model-form-modal')?.querySelectorAll('button') ?? [])].find((button) => button.textContent?.trim() === '取消')?.click();
    await flushPromises();
    await click('model-open-create-btn');
    // The first request is still open at this point, so the busy state must belong to one opening
    // of the form and not carry over to the next.
    expect(find('model-discover-btn')?.hasAttribute('disabled')).toBe(false);
    // The late answer belongs to the closed form. Were it accepted, the new form would list ids
    // from a search the user did not start there.
    answer({ body: { items: ['stale-model'] } });
    await flushPromises();
    expect(find('model-discovered-list')).toBeNull();
    expect(document.querySelectorAll('datalist option')).toHaveLength(0);
  });
});

describe('roles in the tab', () => {
  it('asks for a default model before saving roles', async () => {
    // A connection has to exist for the role section to appear; this one simply holds no default
    // role.
    await mountTab({ connections: [serverConnection({ id: 70 })] });
    await click('llm-role-save-btn');
    expect(text('llm-tab-error')).toBe('请先选择默认模型');
    expect(api.calls).toEqual([]);
  });

  it('saves a chosen default through the picker', async () => {
    const first = serverConnection({ id: 71, providerRef: 1, isDefault: true });
    const second = serverConnection({ id: 72, providerRef: 1 });
    await mountTab({ connections: [first, second] });
    api.route('PUT /api/llm-connections/72/default', { body: { connection: { ...second, isDefault: true } } });
    await click('llm-role-default-select');
    await click('llm-role-default-select-option-72');
    await click('llm-role-save-btn');
    // One request is enough to move the default: none is sent to take the role from model 71, and
    // the list is not loaded again.
    expect(api.lines()).toEqual(['PUT /api/llm-connections/72/default']);
    expect(text('llm-role-default-select')).toContain(String(second.name));
    expect(text('llm-tab-error')).toBeNull();
  });

  it('keeps unsaved choices when another page reloads the connections, and follows saved ones', async () => {
    const first = serverConnection({ id: 71, providerRef: 1, isDefault: true });
    const second = serverConnection({ id: 72, providerRef: 1 });
    const third = serverConnection({ id: 73, providerRef: 1 });
    await mountTab({ connections: [first, second, third] });
    await click('llm-role-default-select');
    await click('llm-role-default-select-option-72');
    // The chat page's own reload lands after the pick, with the fast role set elsewhere meanwhile.
    api.route('GET /api/llm-connections', { body: { items: [first, second, { ...third, isFastModel: true }], claudeCodeUseVuvudava: false } });
    // Calls the store directly in place of another page. The tab shares it through the active
    // Pinia and sees the new list at once.
    await useLlmConnectionsStore().loadConnections();
    await flushPromises();
    // The default was picked but not saved, so the reload must not reset it to model 71. The fast
    // role was left alone, so it follows the server to model 73.
    expect(text('llm-role-default-select')).toContain(String(second.name));
    expect(text('llm-role-fast-select')).toContain(String(third.name));
    // Removes the GET of the reload above, leaving just the requests of the save.
    api.calls.length = 0;
    api.route('PUT /api/llm-connections/72/default', { body: { connection: { ...second, isDefault: true } } });
    await click('llm-role-save-btn');
    // The fast role already equals the saved one, so only the changed default is sent.
    expect(api.lines()).toEqual(['PUT /api/llm-connections/72/default']);
  });
});
