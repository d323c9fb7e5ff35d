import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { setLocale, uiTranslator } from '../core/i18n';
import type { PromptBoostConfig } from './prompt-boost-store';

const defaults: PromptBoostConfig = { enabled: true, template: 'default template' };
const store = reactive({
  config: { enabled: false, template: 'stored template' } as PromptBoostConfig,
  loading: false,
  saving: false,
  loadConfig: vi.fn(async (): Promise<PromptBoostConfig> => store.config),
  saveConfig: vi.fn(async (value: PromptBoostConfig): Promise<PromptBoostConfig> => value),
  resetConfig: vi.fn(() => ({ ...defaults })),
});

vi.mock('../agents/agent-prompt-boost-config', async (original) => ({
  ...(await original<typeof import('../agents/agent-prompt-boost-config')>()),
  useAgentPromptBoostConfigStore: () => store,
}));

const { default: GlobalPromptBoostTab } = await import('./GlobalPromptBoostTab.vue');

let wrapper: ReturnType<typeof mount>;
const template = () =>
  wrapper.find<HTMLTextAreaElement>('[data-testid="agent-prompt-boost-admin-template-input"]');
const click = async (id: string) => {
  await wrapper.find(`[data-testid="${id}"]`).trigger('click');
  await flushPromises();
};

beforeEach(async () => {
  setLocale('en');
  store.config = { enabled: false, template: 'stored template' };
  store.saveConfig.mockClear();
  wrapper = mount(GlobalPromptBoostTab, { global: { plugins: [uiTranslator] } });
  await flushPromises();
});
afterEach(() => wrapper.unmount());

describe('the global prompt boost tab', () => {
  it('shows the stored template read-only, without the switch, until editing starts', async () => {
    expect(template().element.value).toBe('stored template');
    expect(template().attributes('readonly')).toBeDefined();
    expect(wrapper.find('[data-testid="agent-prompt-boost-admin-enabled-input"]').exists()).toBe(false);
    await click('agent-prompt-boost-edit-admin-btn');
    expect(template().attributes('readonly')).toBeUndefined();
    expect(
      wrapper.find<HTMLInputElement>('[data-testid="agent-prompt-boost-admin-enabled-input"]').element
        .checked,
    ).toBe(false);
  });

  it('refuses a template of blanks and saves one with blanks around it trimmed', async () => {
    await click('agent-prompt-boost-edit-admin-btn');
    await template().setValue('   ');
    await click('agent-prompt-boost-admin-save-btn');
    expect(wrapper.text()).toContain(uiTranslator.global.t('settings.agentPromptBoost.emptyTemplateError'));
    expect(store.saveConfig).not.toHaveBeenCalled();
    await template().setValue('  new rules  ');
    await click('agent-prompt-boost-admin-save-btn');
    expect(store.saveConfig).toHaveBeenCalledWith({ enabled: false, template: 'new rules' });
    expect(template().attributes('readonly')).toBeDefined();
  });

  it('restores the defaults on screen only, and cancel brings the stored template back', async () => {
    await click('agent-prompt-boost-edit-admin-btn');
    await click('agent-prompt-boost-admin-reset-btn');
    expect(template().element.value).toBe('default template');
    await click('agent-prompt-boost-admin-cancel-btn');
    expect(template().element.value).toBe('stored template');
    expect(store.saveConfig).not.toHaveBeenCalled();
  });
});
