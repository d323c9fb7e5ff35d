import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeAutomationRule, useSkillsAutomationStore, type TriggerType } from '../../agents/skills-automation';
import * as webhook from '../../agents/trigger-webhook';
import { CONFIRM_REQUEST_EVENT, type ConfirmRequest } from '../../core/confirm';
import { setLocale, uiTranslator } from '../../core/i18n';
import { useAuthStore } from '../../core/stores/auth';
import { useConfigStore } from '../../core/stores/config';
import { useLlmConnectionsStore } from '../../models/stores/llm-connections';
import { useVarnsStore } from '../stores/varns';
import VarnRulesPanel from './VarnRulesPanel.vue';

const hookRule = { id: 1, name: 'Hook', triggerType: 'Webhook', agentId: 3, isEnabled: true, webhookId: 'w1', triggerConfig: { method: 'POST' } };
const cronRule = {
  id: 2,
  name: 'Nightly',
  triggerType: 'schedule',
  agentId: 3,
  isEnabled: false,
  triggerConfig: { expression: '0 1 * * *', timezone: 'UTC', stale: 'x' },
};

// The panel with its stores' server calls replaced, so each case sets exactly what the panel reads.
function setUp({ status = 'online', types = [] as TriggerType[], rules = [hookRule, cronRule] as Record<string, unknown>[] } = {}) {
  setActivePinia(createPinia());
  const store = useSkillsAutomationStore();
  useAuthStore().token = 'session-token';
  useConfigStore().serverUrl = 'http://admin.test/';
  useVarnsStore().varns = [{ id: 'managed-a', varnId: 'varn-a', name: 'Box', status } as never];
  vi.spyOn(store, 'fetchTriggerTypes').mockImplementation(async () => (store.triggerTypes = types));
  const fetchRules = vi.spyOn(store, 'fetchAutomationRules').mockImplementation(async () => (store.automationRules = rules.map(normalizeAutomationRule)));
  vi.spyOn(useLlmConnectionsStore(), 'loadConnections').mockResolvedValue([]);
  const create = vi.spyOn(store, 'createAutomationRule').mockResolvedValue(normalizeAutomationRule({}));
  const update = vi.spyOn(store, 'updateAutomationRule').mockResolvedValue(normalizeAutomationRule({}));
  return { store, fetchRules, create, update };
}

async function mountPanel() {
  const wrapper = mount(VarnRulesPanel, { props: { varnId: 'managed-a' }, global: { plugins: [uiTranslator] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}
const byTestId = <T extends HTMLElement = HTMLElement>(id: string) => document.body.querySelector<T>(`[data-testid="${id}"]`);
const text = (id: string) => byTestId(id)?.textContent?.trim() ?? null;
async function click(id: string): Promise<void> {
  byTestId(id)!.click();
  await flushPromises();
}
async function type(id: string, value: string): Promise<void> {
  const field = byTestId<HTMLInputElement>(id)!;
  field.value = value;
  field.dispatchEvent(new Event(field.tagName === 'SELECT' ? 'change' : 'input'));
  await flushPromises();
}
const optionsOf = (id: string) => [...byTestId<HTMLSelectElement>(id)!.options].map((option) => option.value);

beforeEach(() => {
  setLocale('zh');
  vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ items: [{ id: 3, name: 'Helper' }] }))));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('the rules list', () => {
  it('lists the rules of the Varn by its registered id, with masked secrets and shortened summaries', async () => {
    const { fetchRules } = setUp({
      rules: [{ id: 5, name: '', triggerType: 'webhook', agentId: 0, isEnabled: true, triggerConfig: { secret: 's3cret', a: true, b: false, c: 1 } }],
    });
    await mountPanel();
    expect(fetchRules).toHaveBeenCalledWith(1, 50, 'varn-a');
    expect(text('varn-rules-count')).toBe('共 1 条');
    expect(text('varn-rule-meta-5')).toBe('Agent #- · 已启用 · secret=******, a=是, b=否 等');
    expect(document.body.textContent).not.toContain('s3cret');
    expect(document.body.textContent).toContain('未命名规则');
    expect(text('varn-rule-webhook-5')).toBe('暂无 Webhook 地址');
    expect(byTestId<HTMLButtonElement>('varn-rule-copy-5')!.disabled).toBe(true);
  });

  it('notes the cap at 50 rules and offers a first rule when there are none', async () => {
    setUp({ rules: Array.from({ length: 50 }, (_, index) => ({ id: index + 1, name: `R${index}`, triggerType: 'schedule', agentId: 1 })) });
    await mountPanel();
    expect(text('varn-rules-count')).toBe('共 50 条，仅显示前 50 条');
    document.body.innerHTML = '';
    setUp({ rules: [] });
    await mountPanel();
    await click('varn-rules-empty-new-btn');
    expect(byTestId('varn-rule-editor')).not.toBeNull();
  });

  it('switches a rule with a body of the enabled flag alone, and reports a failure', async () => {
    const { update } = setUp();
    await mountPanel();
    await click('varn-rule-toggle-2');
    expect(update).toHaveBeenCalledWith(2, { isEnabled: true }, { targetVarnId: 'varn-a' });
    update.mockRejectedValueOnce(new Error('boom'));
    await click('varn-rule-toggle-1');
    expect(text('varn-rules-error')).toBe('更新失败：boom');
  });

  it('deletes only after a yes to the question naming the rule', async () => {
    const { store } = setUp();
    const remove = vi.spyOn(store, 'deleteAutomationRule').mockResolvedValue();
    const answers = [false, true];
    const questions: string[] = [];
    const onRequest = (event: Event) => {
      const request = (event as CustomEvent<ConfirmRequest>).detail;
      questions.push(`${request.message}|${request.danger}`);
      request.resolve(answers.shift());
    };
    window.addEventListener(CONFIRM_REQUEST_EVENT, onRequest);
    await mountPanel();
    await click('varn-rule-delete-1');
    expect(remove).not.toHaveBeenCalled();
    await click('varn-rule-delete-1');
    window.removeEventListener(CONFIRM_REQUEST_EVENT, onRequest);
    expect(questions).toEqual(['确定删除规则「Hook」吗？|true', '确定删除规则「Hook」吗？|true']);
    expect(remove).toHaveBeenCalledWith(1);
  });
});

describe('the rule editor', () => {
  it('offers the built-in types while the server names none, and resets parameters the new type lacks', async () => {
    setUp();
    await mountPanel();
    await click('varn-rules-new-btn');
    expect(optionsOf('varn-rule-type-select')).toEqual(['webhook', 'schedule']);
    expect(byTestId<HTMLSelectElement>('varn-rule-param-method-select')!.value).toBe('POST');
    await type('varn-rule-param-path-input', 'gh');
    await type('varn-rule-param-method-select', 'PUT');
    await type('varn-rule-type-select', 'schedule');
    expect(byTestId('varn-rule-param-method-select')).toBeNull();
    await type('varn-rule-type-select', 'webhook');
    expect(byTestId<HTMLSelectElement>('varn-rule-param-method-select')!.value).toBe('POST');
    expect(byTestId<HTMLInputElement>('varn-rule-param-path-input')!.value).toBe('');
    expect(byTestId<HTMLInputElement>('varn-rule-param-secret-input')!.type).toBe('password');
    // A second new rule starts from the defaults again.
    await type('varn-rule-param-path-input', 'left over');
    await click('varn-rule-close-btn');
    await click('varn-rules-new-btn');
    expect(byTestId<HTMLInputElement>('varn-rule-param-path-input')!.value).toBe('');
  });

  it('checks name, prompt and agent in turn, then saves the body for the Varn', async () => {
    const { create } = setUp();
    await mountPanel();
    await click('varn-rules-new-btn');
    const steps: [string, string, string][] = [
      ['varn-rule-name-input', ' Review ', '请填写规则名称'],
      ['varn-rule-prompt-input', '  check {{ body }} ', '请填写提示词模板'],
      ['varn-rule-agent-select', '3', '保存失败：请选择 Agent'],
    ];
    for (const [field, value, message] of steps) {
      await click('varn-rule-save-btn');
      expect(text('varn-rule-editor-error')).toBe(message);
      await type(field, value);
    }
    expect(create).not.toHaveBeenCalled();
    await click('varn-rule-save-btn');
    expect(create).toHaveBeenCalledWith(
      {
        name: 'Review',
        targetVarnId: 'varn-a',
        triggerType: 'webhook',
        triggerConfig: { method: 'POST' },
        agentId: 3,
        llmConnectionId: null,
        promptTemplate: '  check {{ body }} ',
        concurrencyStrategy: 'new_session',
        isEnabled: true,
      },
      { targetVarnId: 'varn-a' },
    );
    expect(byTestId('varn-rule-editor')).toBeNull();
  });

  it('saves an edited rule without the keys its type does not describe', async () => {
    const { update } = setUp();
    await mountPanel();
    await click('varn-rule-edit-2');
    expect(text('varn-rule-editor')).toContain('编辑规则');
    await type('varn-rule-prompt-input', 'go');
    await click('varn-rule-save-btn');
    expect(update).toHaveBeenCalledWith(
      2,
      expect.objectContaining({ triggerConfig: { expression: '0 1 * * *', timezone: 'UTC' }, isEnabled: false }),
      { targetVarnId: 'varn-a' },
    );
  });

  it.each([
    ['a required number left empty', { count: { type: 'integer' } }, ['count'], {}, '保存失败：count 为必填'],
    ['a number that is not one', { count: { type: 'number' } }, [], { count: 'many' }, '保存失败：count 必须是数字'],
    ['a stored text its options no longer hold', { mode: { type: 'string', enum: ['a', 'b'] } }, [], { mode: 'c' }, '保存失败：mode 取值不合法'],
  ])('refuses %s', async (_label, properties, required, triggerConfig, message) => {
    const custom: TriggerType = { name: 'custom', description: '', configSchema: { type: 'object', properties, required }, outputSchema: { type: 'object' } };
    const { update } = setUp({ types: [custom], rules: [{ id: 7, name: 'R', triggerType: 'custom', agentId: 3, promptTemplate: 'go', triggerConfig }] });
    await mountPanel();
    await click('varn-rule-edit-7');
    await click('varn-rule-save-btn');
    expect(text('varn-rule-editor-error')).toBe(message);
    expect(byTestId('varn-rule-editor')).not.toBeNull();
    expect(update).not.toHaveBeenCalled();
  });
});

describe('firing a rule', () => {
  it('disables every fire button while the Varn is not online', async () => {
    setUp({ status: 'offline' });
    await mountPanel();
    expect([1, 2].map((id) => byTestId<HTMLButtonElement>(`varn-rule-fire-${id}`)!.disabled)).toEqual([true, true]);
  });

  it('asks a webhook rule for its body and refuses one that is not a JSON object', async () => {
    setUp();
    const fire = vi.spyOn(webhook, 'manualFireTrigger').mockResolvedValue({ kind: 'trigger_result' });
    await mountPanel();
    await click('varn-rule-fire-1');
    for (const [body, message] of [
      ['[]', '请求体必须是 JSON 对象'],
      ['5', '请求体必须是 JSON 对象'],
      ['{', 'JSON 格式错误，请检查输入'],
    ]) {
      await type('webhook-fire-body-input', body!);
      await click('webhook-fire-submit-btn');
      expect(text('varn-rules-action-error')).toBe(message);
      expect(byTestId('webhook-fire-body-input')).not.toBeNull();
    }
    expect(fire).not.toHaveBeenCalled();
    await type('webhook-fire-body-input', '');
    await click('webhook-fire-submit-btn');
    expect(byTestId('webhook-fire-body-input')).toBeNull();
    expect(fire).toHaveBeenCalledWith(expect.objectContaining({ ruleId: 1, output: {}, authToken: 'session-token' }));
    expect(text('varn-rules-success')).toBe('规则「Hook」触发成功');
  });

  it('keeps each rule’s firing state its own and reports the Varn’s refusal', async () => {
    setUp({ rules: [cronRule, { ...cronRule, id: 3, name: 'Other' }] });
    const finishes: ((value: Record<string, unknown>) => void)[] = [];
    const fails: ((error: Error) => void)[] = [];
    vi.spyOn(webhook, 'manualFireTrigger').mockImplementation(
      () =>
        new Promise((resolve, reject) => {
          finishes.push(resolve);
          fails.push(reject);
        }),
    );
    await mountPanel();
    await click('varn-rule-fire-2');
    await click('varn-rule-fire-3');
    expect([text('varn-rule-fire-2'), text('varn-rule-fire-3')]).toEqual(['触发中...', '触发中...']);
    fails[0]!(new Error('agent busy'));
    await flushPromises();
    expect([text('varn-rule-fire-2'), text('varn-rule-fire-3')]).toEqual(['触发', '触发中...']);
    expect(text('varn-rules-action-error')).toBe('触发失败：agent busy');
    finishes[1]!({});
    await flushPromises();
    expect(text('varn-rule-fire-3')).toBe('触发');
  });
});

describe('timed banners', () => {
  it('clears a later text only on its own timer', async () => {
    setUp();
    vi.useFakeTimers();
    vi.spyOn(webhook, 'copyWebhookUrl').mockRejectedValueOnce(new Error('first')).mockRejectedValueOnce(new Error('剪贴板不可用'));
    await mountPanel();
    await click('varn-rule-copy-1');
    expect(text('varn-rules-action-error')).toBe('复制失败：first');
    vi.advanceTimersByTime(2000);
    await click('varn-rule-copy-1');
    vi.advanceTimersByTime(1500);
    await flushPromises();
    expect(text('varn-rules-action-error')).toBe('复制失败：剪贴板不可用');
    vi.advanceTimersByTime(1500);
    await flushPromises();
    expect(byTestId('varn-rules-action-error')).toBeNull();
  });

  it('marks the copied rule for 1800 ms after its address went to the clipboard', async () => {
    setUp();
    vi.useFakeTimers();
    const copy = vi.spyOn(webhook, 'copyWebhookUrl').mockResolvedValue('');
    await mountPanel();
    expect(text('varn-rule-webhook-1')).toBe('http://admin.test/api/webhooks/w1');
    await click('varn-rule-copy-1');
    expect(copy).toHaveBeenCalledWith(expect.objectContaining({ id: 1 }), { adminBaseUrl: 'http://admin.test' });
    expect(text('varn-rule-copy-1')).toBe('已复制');
    vi.advanceTimersByTime(1800);
    await flushPromises();
    expect(text('varn-rule-copy-1')).toBe('复制');
  });
});
