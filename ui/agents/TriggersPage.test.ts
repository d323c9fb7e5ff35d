/*
 * Mounts the triggers page over real Pinia stores whose loading calls are replaced, then drives it
 * through DOM clicks and input events. setUp must run before mountPage, because the page reads the
 * active Pinia and the spied store methods. The cases cover form validation order, a test firing
 * that answers after its dialog was closed, and the check of the test request body. Since loading
 * and rendering are asynchronous, each action is followed by flushPromises before the next lookup.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale, uiTranslator } from '../core/i18n';
import { useAuthStore } from '../core/stores/auth';
import { useLlmConnectionsStore } from '../models/stores/llm-connections';
import { useVarnsStore } from '../varns/stores/varns';
import { useSkillsAutomationStore, normalizeAutomationRule } from './skills-automation';
import * as webhook from './trigger-webhook';
import TriggersPage from './TriggersPage.vue';

// Vitest hoists this call above the imports, so the page gets the replacement router when it
// loads.
vi.mock('vue-router', () => ({ useRouter: () => ({ push: vi.fn() }) }));

// The page with its stores' server calls replaced, so each case sets exactly what the page reads.
function setUp() {
  // A new Pinia has to be active before the first use of a store; otherwise state would carry over
  // from the previous case.
  setActivePinia(createPinia());
  // The expected messages below are the Chinese ones.
  setLocale('zh');
  const store = useSkillsAutomationStore();
  const varns = useVarnsStore();
  useAuthStore().token = 'session-token';
  // The entry's id matches the varnId prop that mountPage passes. With loadVarns replaced by a
  // call that does nothing, this list stays as set.
  varns.varns = [
    { ...varns.varns[0], id: 'localhost', varnId: 'varn-1', name: '本机 Varn', status: 'online' } as never,
  ];
  vi.spyOn(varns, 'loadVarns').mockResolvedValue();
  vi.spyOn(store, 'fetchTriggerTypes').mockResolvedValue([]);
  // The replacement writes the rules into the store as well as returning them, so a reader of
  // either one sees the same two rules.
  vi.spyOn(store, 'fetchAutomationRules').mockImplementation(async () => {
    store.automationRules = [
      normalizeAutomationRule({
        id: 1,
        name: 'First',
        triggerType: 'webhook',
        agentId: 3,
        isEnabled: true,
        webhookId: 'w1',
      }),
      normalizeAutomationRule({
        id: 2,
        name: 'Second',
        triggerType: 'schedule',
        agentId: 3,
        isEnabled: true,
        triggerConfig: { expression: '* * * * *' },
      }),
    ];
    return store.automationRules;
  });
  vi.spyOn(useLlmConnectionsStore(), 'loadConnections').mockResolvedValue([]);
  return store;
}

const mountPage = () =>
  mount(TriggersPage, {
    props: { varnId: 'localhost' },
    global: { plugins: [uiTranslator] },
    attachTo: document.body,
  });
/**
 * Searches the whole document body, so it also finds elements rendered outside the page's own
 * root.
 */
const byTestId = (id: string) => document.body.querySelector<HTMLElement>(`[data-testid="${id}"]`);

beforeEach(() => {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify({ items: [{ id: 3, name: 'Helper' }] }))),
  );
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Pages are attached to the body and byTestId takes the first match, so leftover markup would be
  // found by the next case.
  document.body.innerHTML = '';
});

describe('triggers page', () => {
  it('checks the name, the prompt template and the agent in that order and shows only the first failure', async () => {
    const store = setUp();
    const create = vi.spyOn(store, 'createAutomationRule');
    mountPage();
    await flushPromises();
    byTestId('trigger-open-create-btn')!.click();
    await flushPromises();
    const submit = () => {
      byTestId('trigger-submit-btn')!.click();
      return flushPromises();
    };
    await submit();
    expect(byTestId('trigger-form-error')?.textContent).toBe('请填写规则名称');
    (byTestId('trigger-name-input') as HTMLInputElement).value = 'R';
    // Assigning value from script fires no event; the form learns of the new text only through
    // this one.
    byTestId('trigger-name-input')!.dispatchEvent(new Event('input'));
    await submit();
    expect(byTestId('trigger-form-error')?.textContent).toBe('请填写提示词模板');
    (byTestId('trigger-prompt-input') as HTMLTextAreaElement).value = 'go';
    byTestId('trigger-prompt-input')!.dispatchEvent(new Event('input'));
    await submit();
    // Name and prompt are now filled, so the missing agent is the first failure left.
    expect(byTestId('trigger-form-error')?.textContent).toBe('保存失败：请选择 Agent');
    expect(create).not.toHaveBeenCalled();
  });

  it('shows a firing’s outcome only in the dialog it was started from', async () => {
    setUp();
    // The mock replaces this placeholder with the promise's resolve function, which lets the test
    // decide when the firing answers.
    let finish: (item: Record<string, unknown>) => void = () => undefined;
    const fire = vi
      .spyOn(webhook, 'manualFireTrigger')
      .mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    mountPage();
    await flushPromises();
    byTestId('trigger-test-btn-1')!.click();
    await flushPromises();
    byTestId('trigger-test-confirm-btn')!.click();
    await flushPromises();
    // Nothing was typed into the dialog, so this output is the body it starts with.
    expect(fire).toHaveBeenCalledWith(expect.objectContaining({ ruleId: 1, output: { hello: 'world' } }));
    // The user turns to the second rule before the first firing answers.
    document.body.querySelector<HTMLButtonElement>('.trigger-dialog__close')?.click();
    await flushPromises();
    byTestId('trigger-test-btn-2')!.click();
    await flushPromises();
    // Rule 1's firing answers while the dialog for rule 2 is open; its result must not appear
    // there.
    finish({ kind: 'trigger_result', status: 'started' });
    await flushPromises();
    expect(byTestId('trigger-test-result')).toBeNull();
    expect(document.body.textContent).toContain('实验触发：Second');
  });

  it('refuses a test body that is not a JSON record before firing', async () => {
    setUp();
    const fire = vi.spyOn(webhook, 'manualFireTrigger');
    mountPage();
    await flushPromises();
    byTestId('trigger-test-btn-1')!.click();
    await flushPromises();
    // The first three parse as JSON but are an array, null and a number; the last does not parse.
    // All four must give the same message.
    for (const body of ['[1]', 'null', '3', '{']) {
      const area = byTestId('trigger-test-body') as HTMLTextAreaElement;
      area.value = body;
      area.dispatchEvent(new Event('input'));
      byTestId('trigger-test-confirm-btn')!.click();
      await flushPromises();
      expect(byTestId('trigger-test-error')?.textContent).toBe('请求体 必须是合法 JSON 对象');
    }
    expect(fire).not.toHaveBeenCalled();
  });
});
