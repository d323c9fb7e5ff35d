import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { setLocale, uiTranslator } from '../../core/i18n';
import { normalizeVarnRecord } from '../varn-record';
import type { VarnEntry } from '../varn-types';
import VarnCard from './VarnCard.vue';

// The expected texts below are the Chinese catalog's.
beforeEach(() => setLocale('zh'));

const ssh = { host: '10.0.0.2', username: 'root', authType: 'key', privateKeyPath: '~/.ssh/id' };

function mountCard(fields: VarnEntry) {
  const varn = normalizeVarnRecord({ status: 'online', ...fields });
  return mount(VarnCard, { props: { varn }, global: { plugins: [uiTranslator] } });
}

const enabledButtons = (wrapper: ReturnType<typeof mountCard>) =>
  wrapper.findAll('button:not([disabled])').map((button) => button.attributes('data-testid')?.replace(/-(managed|manual)-.*$/, ''));

beforeEach(() => {
  setActivePinia(createPinia());
});

describe('VarnCard', () => {
  it('keeps only the detail and retry buttons usable while the store deploys', () => {
    const wrapper = mountCard({ id: 'managed-v1', varnId: 'v1', ssh, status: 'deploying' });
    expect(enabledButtons(wrapper)).toEqual(['varn-detail-btn']);
    // The retry button shows in deploy_failed only, and busy does not disable it.
    const failed = mountCard({ id: 'managed-v1', varnId: 'v1', ssh, status: 'deploy_failed' });
    expect(failed.find('[data-testid="varn-retry-deploy-btn-managed-v1"]').attributes('disabled')).toBeUndefined();
  });

  it('shows a manual Varn without run, resident, share, update or claim buttons, but with delete', () => {
    const wrapper = mountCard({ id: 'manual-1', origin: 'manual', directUrl: 'ws://10.0.0.3:9100', accessToken: 'abcdefghij' });
    const shown = wrapper.findAll('button').map((button) => button.attributes('data-testid') ?? '');
    expect(shown.filter((id) => /stop|restart|resident|share|update|claim/.test(id))).toEqual([]);
    expect(shown).toContain('varn-delete-btn-manual-1');
    expect(wrapper.find('[data-testid="varn-manual-token-value-manual-1"]').text()).toBe('abcd••••••ij');
  });

  it('disables restart with the no-SSH hover for a remote Varn without SSH, and retry in deploy_failed', () => {
    const wrapper = mountCard({ id: 'managed-v2', varnId: 'v2', status: 'deploy_failed', isOwner: true });
    const restart = wrapper.find('[data-testid="varn-restart-btn-managed-v2"]');
    expect(restart.attributes('disabled')).toBeDefined();
    expect(restart.attributes('title')).toBe('该 Varn 未配置 SSH，当前客户端无法控制运行状态');
    const retry = wrapper.find('[data-testid="varn-retry-deploy-btn-managed-v2"]');
    expect(retry.attributes('disabled')).toBeDefined();
    expect(retry.attributes('title')).toBe('该 Varn 未配置 SSH，无法执行部署');
  });

  it.each([
    ['an unchanged address with spaces around it', '  ws://10.0.0.3:9100  ', []],
    ['a new address', 'ws://10.0.0.9:9100', [['manual-1', 'ws://10.0.0.9:9100']]],
  ])('saves %s', async (_name, typed, events) => {
    const wrapper = mountCard({ id: 'manual-1', origin: 'manual', directUrl: 'ws://10.0.0.3:9100', accessToken: 'abcdefghij' });
    await wrapper.find('[data-testid="varn-direct-url-edit-manual-1"]').trigger('click');
    await wrapper.find('[data-testid="varn-direct-url-input-manual-1"]').setValue(typed);
    await wrapper.find('[data-testid="varn-direct-url-save-manual-1"]').trigger('click');
    expect(wrapper.emitted('update-direct-url') ?? []).toEqual(events);
    expect(wrapper.find('[data-testid="varn-direct-url-input-manual-1"]').exists()).toBe(false);
  });

  it('raises an emptied access token but not an unchanged one', async () => {
    const wrapper = mountCard({ id: 'manual-1', origin: 'manual', directUrl: 'ws://h:1', accessToken: 'abcdefghij' });
    const edit = () => wrapper.find('[data-testid="varn-manual-token-edit-manual-1"]').trigger('click');
    const save = () => wrapper.find('[data-testid="varn-manual-token-save-manual-1"]').trigger('click');
    await edit();
    await save();
    await edit();
    await wrapper.find('[data-testid="varn-manual-token-input-manual-1"]').setValue('');
    await save();
    expect(wrapper.emitted('update-access-token')).toEqual([['manual-1', '']]);
  });

  it('reads "版本未知" until a version is known', () => {
    expect(mountCard({ id: 'localhost', type: 'local', isCurrentMachine: true, version: null }).text()).toContain('版本未知');
    expect(mountCard({ id: 'localhost', type: 'local', isCurrentMachine: true, version: '1.4.0' }).text()).toContain('v1.4.0');
  });
});

describe('the card in English', () => {
  it('words status, kind, resident state and actions without a Chinese character', () => {
    setLocale('en');
    const text = mountCard({ id: 'localhost', type: 'local', isCurrentMachine: true, varnId: 'v1', status: 'offline', version: null }).text();
    expect(text).toContain('Offline');
    expect(text).toContain('This machine');
    expect(text).toContain('Version unknown');
    expect(text).toContain('Share');
    expect(text).not.toMatch(/[\u4e00-\u9fff]/);
  });
});
