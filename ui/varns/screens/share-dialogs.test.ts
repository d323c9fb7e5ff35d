import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { uiTranslator } from '../../core/i18n';
import { useVarnsStore } from '../stores/varns';
import { normalizeVarnRecord } from '../varn-record';
import { formatInviteExpiry, inviteDays } from './invite-days';
import RedeemInviteDialog from './RedeemInviteDialog.vue';
import VarnShareDialog from './VarnShareDialog.vue';

const byTestId = (id: string) => `[data-testid="${id}"]`;
const global = { plugins: [uiTranslator] };

beforeEach(() => {
  setActivePinia(createPinia());
});

describe('invite days', () => {
  it.each([
    [0, 1],
    [45, 30],
    ['', 1],
    [7, 7],
    [2.5, 2.5],
    ['x', 7],
  ])('%o gives %o', (value, days) => {
    expect(inviteDays(value)).toBe(days);
  });

  it('shows an expiry that is no date as it came', () => {
    expect(formatInviteExpiry('soon', 'en')).toBe('soon');
    expect(formatInviteExpiry('2026-01-02T03:04:00Z', 'en')).toMatch(/2026/);
  });
});

describe('VarnShareDialog', () => {
  it('sends the bounded days and shows the invite with its QR image', async () => {
    const store = useVarnsStore();
    const generate = vi.spyOn(store, 'generateInviteToken').mockResolvedValue({ inviteToken: 'inv-123', expiresAt: 'not a date' });
    const varn = normalizeVarnRecord({ id: 'managed-v1', varnId: 'v1', name: 'Lab', accessToken: '12345678' });
    const wrapper = mount(VarnShareDialog, { props: { varn }, global, attachTo: document.body });
    expect(document.querySelector(byTestId('share-access-token'))?.textContent).toBe('••••••••');
    const days = document.querySelector<HTMLInputElement>(byTestId('invite-expire-days'))!;
    days.value = '45';
    days.dispatchEvent(new Event('input'));
    document.querySelector<HTMLButtonElement>(byTestId('invite-generate-btn'))!.click();
    await flushPromises();
    await vi.waitFor(() => expect(document.querySelector(byTestId('invite-qr'))).not.toBeNull());
    expect(generate).toHaveBeenCalledWith('v1', 30);
    expect(document.querySelector(byTestId('invite-token-value'))?.textContent).toBe('inv-123');
    expect(document.querySelector(byTestId('invite-expires-at'))?.textContent).toContain('not a date');
    expect(document.querySelector<HTMLImageElement>(byTestId('invite-qr'))?.src).toMatch(/^data:image\/png;base64,/);
    wrapper.unmount();
  });

  it('cannot create an invite for an unregistered Varn', () => {
    const varn = normalizeVarnRecord({ id: 'manual-1', origin: 'manual', varnId: null });
    const wrapper = mount(VarnShareDialog, { props: { varn }, global, attachTo: document.body });
    expect(document.querySelector<HTMLButtonElement>(byTestId('invite-generate-btn'))?.disabled).toBe(true);
    wrapper.unmount();
  });
});

describe('RedeemInviteDialog', () => {
  it('asks for a token before calling the store, then hands on the answer', async () => {
    const store = useVarnsStore();
    const redeem = vi.spyOn(store, 'redeemInviteToken').mockResolvedValue({ varnId: 'v9' });
    const wrapper = mount(RedeemInviteDialog, { global, attachTo: document.body });
    const confirm = () => document.querySelector<HTMLButtonElement>(byTestId('invite-redeem-btn'))!.click();
    const input = document.querySelector<HTMLInputElement>(byTestId('invite-token-input'))!;
    input.value = '   ';
    input.dispatchEvent(new Event('input'));
    confirm();
    await flushPromises();
    expect(redeem).not.toHaveBeenCalled();
    expect(document.querySelector(byTestId('redeem-error'))?.textContent).toBeTruthy();
    input.value = ' inv-9 ';
    input.dispatchEvent(new Event('input'));
    confirm();
    await flushPromises();
    expect(redeem).toHaveBeenCalledWith('inv-9');
    expect(wrapper.emitted('success')).toEqual([[{ varnId: 'v9' }]]);
    expect(wrapper.emitted('close')).toHaveLength(1);
    wrapper.unmount();
  });
});
