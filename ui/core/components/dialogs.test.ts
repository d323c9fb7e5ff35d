/*
 * Mounts the two dialogs into the real document and drives them as a user would: text goes into
 * the inputs, buttons are clicked or forms submitted, and the outcome is read back from the page
 * or the stores. Each test starts with empty localStorage, a fresh Pinia and the English texts
 * that the assertions compare with. The network and the desktop bridge are replaced inside the
 * tests that need them and taken away afterwards.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale, uiTranslator } from '../i18n';
import { useAuthStore } from '../stores/auth';
import { useConfigStore } from '../stores/config';
import ForceChangePasswordModal from './ForceChangePasswordModal.vue';
import ServerConfigModal from './ServerConfigModal.vue';

/**
 * Searches the whole document and returns the first match, or null when there is none; the tests
 * use that null to prove that a button or message is not shown.
 */
const byTestId = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;

/**
 * Setting the value from a script raises no event, so the input event is dispatched by hand for
 * the component to notice the text. The flush lets it render before the next lookup. An id that is
 * not on the page throws at the assignment.
 */
async function type(id: string, value: string): Promise<void> {
  const input = byTestId(id) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

/**
 * Attached to the body because byTestId searches the document; a detached mount would not be found
 * there.
 */
function mountDialog(component: typeof ServerConfigModal | typeof ForceChangePasswordModal) {
  return mount(component, { global: { plugins: [uiTranslator] }, attachTo: document.body });
}

beforeEach(() => {
  localStorage.clear();
  // A store used outside a component, as these tests do, needs an active Pinia. A new one for each
  // test keeps store state from carrying over.
  setActivePinia(createPinia());
  setLocale('en');
});

afterEach(() => {
  // The desktop objects are assigned straight to window, which unstubAllGlobals does not undo, so
  // they are deleted here.
  delete window.desktopApi;
  delete window.desktopHost;
  vi.unstubAllGlobals();
  // Without this, byTestId could return an element left by the previous test, since it takes the
  // first match.
  document.body.innerHTML = '';
});

describe('ServerConfigModal', () => {
  it('cannot be dismissed before an address is configured', async () => {
    const config = useConfigStore();
    config.openConfigModal();
    mountDialog(ServerConfigModal);
    expect(byTestId('server-config-modal-overlay')).not.toBeNull();
    expect(byTestId('server-config-close-button')).toBeNull();
    expect(byTestId('server-config-cancel-button')).toBeNull();
    // With neither button present, Escape and a click on the overlay are the ways left to try; the
    // store's flag must survive both.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    byTestId('server-config-modal-overlay')?.click();
    expect(config.showConfigModal).toBe(true);
  });

  it('enables saving only after a successful test of the current text', async () => {
    // The response is built inside the function because a body can be read only once, so each call
    // needs its own.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"status":"ok","version":"1.0.0"}')));
    mountDialog(ServerConfigModal);
    // A function rather than a constant, so the button is looked up afresh at each assertion.
    const save = () => byTestId('server-config-save-button') as HTMLButtonElement;
    expect((byTestId('server-url-input') as HTMLInputElement).value).toBe('http://127.0.0.1:3100');
    expect(save().disabled).toBe(true);
    await type('server-url-input', 'http://admin.test:3100');
    byTestId('server-config-test-button')?.click();
    await flushPromises();
    expect(byTestId('server-config-outcome')?.textContent).toContain('✓ Connected successfully');
    expect(save().disabled).toBe(false);
    // One changed digit, 3100 to 3101, is enough to void the earlier result: the outcome
    // disappears and saving is off again until the new address is tested.
    await type('server-url-input', 'http://admin.test:3101');
    expect(byTestId('server-config-outcome')).toBeNull();
    expect(save().disabled).toBe(true);
  });

  it('shows the failure and keeps the test button off for an empty field', async () => {
    // A browser's fetch rejects with a TypeError when it gets no response. The message expected
    // below names the address instead of repeating that error's text.
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    mountDialog(ServerConfigModal);
    const form = document.querySelector('[data-testid="server-config-modal"]') as HTMLFormElement;
    // Submits the form itself rather than clicking the test button, so this covers the other way
    // to start a test. The event is cancelable so that preventDefault can take effect on it.
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await flushPromises();
    expect(byTestId('server-config-outcome')?.textContent).toContain(
      'The server at http://127.0.0.1:3100 cannot be reached.',
    );
    await type('server-url-input', '');
    expect((byTestId('server-config-test-button') as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows a failed save and keeps the dialog', async () => {
    // The connection test has to succeed first, because the save button stays disabled without it;
    // only the save that follows fails.
    window.desktopApi = {
      testAdminApi: async () => ({ success: true }),
      saveConfig: async () => ({ success: false, error: 'Disk is read-only' }),
    };
    const config = useConfigStore();
    config.openConfigModal();
    mountDialog(ServerConfigModal);
    byTestId('server-config-test-button')?.click();
    await flushPromises();
    byTestId('server-config-save-button')?.click();
    await flushPromises();
    expect(byTestId('server-config-outcome')?.textContent).toContain('Disk is read-only');
    expect(config.showConfigModal).toBe(true);
    expect(config.isConfigured).toBe(false);
  });
});

describe('ForceChangePasswordModal', () => {
  // Each row breaks a single rule, so the message can only come from that one: the first leaves
  // just the current password empty, the second has matching passwords of 5 characters, and the
  // third has two of 6 characters that differ in the last letter.
  it.each([
    ['an empty field', ['', 'abcdef', 'abcdef'], 'Please fill in all password fields'],
    ['a new password of 5 characters', ['old', 'abcde', 'abcde'], 'The new password needs at least 6 characters'],
    ['a different confirmation', ['old', 'abcdef', 'abcdeg'], 'The new passwords do not match'],
  ])('refuses %s and sends nothing', async (_name, [current, next, confirm], message) => {
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    mountDialog(ForceChangePasswordModal);
    await type('force-change-current-password-input', current ?? '');
    await type('force-change-new-password-input', next ?? '');
    await type('force-change-confirm-password-input', confirm ?? '');
    byTestId('force-change-submit-button')?.click();
    await flushPromises();
    expect(byTestId('force-change-error')?.textContent).toBe(message);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('changes the password, empties the fields and lifts the forced change', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"success":true}')));
    const auth = useAuthStore();
    auth.applyToken('h.eyJtdXN0Q2hhbmdlUGFzc3dvcmQiOnRydWV9.s');
    // Checked before the dialog is used, so that the false at the end is known to come from the
    // change and not from a flag that was never raised.
    expect(auth.mustChangePassword).toBe(true);
    mountDialog(ForceChangePasswordModal);
    await type('force-change-current-password-input', 'old-pass');
    await type('force-change-new-password-input', 'abcdef');
    await type('force-change-confirm-password-input', 'abcdef');
    const form = document.querySelector('[data-testid="force-change-password-modal"] form') as HTMLFormElement;
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await flushPromises();
    expect(auth.mustChangePassword).toBe(false);
    expect((byTestId('force-change-new-password-input') as HTMLInputElement).value).toBe('');
  });

  it('shows the server message of a refused change', async () => {
    // The status makes the change fail, and the dialog must show the message from the body word
    // for word.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"message":"Current password is wrong"}', { status: 400 })));
    mountDialog(ForceChangePasswordModal);
    await type('force-change-current-password-input', 'bad');
    await type('force-change-new-password-input', 'abcdef');
    await type('force-change-confirm-password-input', 'abcdef');
    byTestId('force-change-submit-button')?.click();
    await flushPromises();
    expect(byTestId('force-change-error')?.textContent).toBe('Current password is wrong');
  });
});
