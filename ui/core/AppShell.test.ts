/*
 * Mounts the whole App with its router and stores into the document and drives it through clicks,
 * keys and route changes. startApp stores a session token, opens a path and waits until the page
 * has settled; the tests then look at the DOM by test id. Shell services are replaced before
 * startApp where a test watches them, so that the mounting frame already uses the replacements.
 * The network is a stubbed fetch that answers an empty object. The hooks reset storage, services
 * and document around each test, since these are shared by the whole run.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import App from '../App.vue';
import { useConfirm } from './confirm';
import { setLocale, uiTranslator } from './i18n';
import { createAppRouter } from './router';
import { defaultShellServices, provideShellServices } from './shell-services';
import { useAuthStore } from './stores/auth';

/**
 * Builds a token of three dot-separated parts of which only the middle one carries data: the
 * claims as base64 JSON without its padding. It expires an hour from now unless the claims bring
 * their own exp, which is spread last and wins.
 */
function session(claims: Record<string, unknown>): string {
  return `h.${btoa(JSON.stringify({ exp: Math.floor(Date.now() / 1000) + 3600, ...claims })).replace(/=+$/, '')}.s`;
}

const mounted: Array<{ unmount(): void }> = [];
const byTestId = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;

/**
 * The token is stored before the app and its stores are set up, and the route is entered before
 * mounting, so the first render already has both. Passing null starts without a session.
 */
async function startApp(path: string, claims: Record<string, unknown> | null) {
  // The window and a plain tab both keep their session in session storage.
  if (claims) sessionStorage.setItem('chat_token', session(claims));
  const pinia = createPinia();
  setActivePinia(pinia);
  const router = createAppRouter();
  await router.push(path);
  const wrapper = mount(App, { global: { plugins: [pinia, router, uiTranslator] }, attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  // Route pages may be loaded by dynamic import, which flushing promises alone does not wait for;
  // the second flush lets the loaded page render.
  await vi.dynamicImportSettled();
  await flushPromises();
  return { wrapper, router };
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  window.location.hash = '';
  setLocale('en');
  // A new Response is made for each call because a body can be read only once.
  vi.stubGlobal('fetch', vi.fn(async () => new Response('{}')));
});

afterEach(() => {
  // splice empties the list while handing over its wrappers, so no app is unmounted again after a
  // later test.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  provideShellServices(defaultShellServices);
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('header', () => {
  // 99 is the highest count shown as it is, and at 0 the badge element is absent rather than
  // empty.
  it.each([
    [0, null],
    [99, '99'],
    [100, '99+'],
  ])('shows a pending count of %s as %s', async (count, badge) => {
    const pending = ref(count);
    provideShellServices({ pendingCount: () => pending.value });
    await startApp('/varns', { username: 'alice' });
    expect(byTestId('app-pending-badge')?.textContent ?? null).toBe(badge);
  });

  it('shows the name and avatar, and the back button away from the chat only', async () => {
    const { router } = await startApp('/varns', { username: 'alice' });
    expect(byTestId('app-user-menu-button')?.textContent).toContain('alice');
    expect(document.querySelector('.shell__avatar')?.textContent).toBe('A');
    expect(byTestId('app-back-to-chat-button')).not.toBeNull();
    await router.push('/chat');
    await flushPromises();
    expect(byTestId('app-back-to-chat-button')).toBeNull();
  });

  it.each([
    [false, false],
    [true, true],
  ])('offers the administration item to an administrator: %s', async (isAdmin, shown) => {
    await startApp('/chat', { username: 'a', is_admin: isAdmin });
    byTestId('app-user-menu-button')?.click();
    await nextTick();
    expect(byTestId('app-menu-admin-panel-button') !== null).toBe(shown);
  });

  // The menu has two ways to close, so it is opened a second time in between to test the outside
  // click on its own.
  it('closes the menu on a second click and on a click outside it', async () => {
    await startApp('/chat', { username: 'a' });
    const button = byTestId('app-user-menu-button') as HTMLElement;
    button.click();
    await nextTick();
    expect(byTestId('app-menu-logout-button')).not.toBeNull();
    button.click();
    await nextTick();
    expect(byTestId('app-menu-logout-button')).toBeNull();
    button.click();
    await nextTick();
    document.body.click();
    await nextTick();
    expect(byTestId('app-menu-logout-button')).toBeNull();
  });

  it('signs out: drafts first, then the session, then the sign-in page without a header', async () => {
    // The order is checked inside the mock: the token must still be stored at the moment the
    // drafts are cleared. After the sign-out it is gone, and an assertion there could not tell
    // which came first.
    const clearAllInputDrafts = vi.fn(() => expect(sessionStorage.getItem('chat_token')).not.toBeNull());
    provideShellServices({ clearAllInputDrafts });
    const { router } = await startApp('/chat', { username: 'a' });
    byTestId('app-user-menu-button')?.click();
    await nextTick();
    byTestId('app-menu-logout-button')?.click();
    await flushPromises();
    // The sign-in page may come from a dynamic import too, so the same three waits as in startApp
    // are needed before looking for it.
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(clearAllInputDrafts).toHaveBeenCalledTimes(1);
    expect(sessionStorage.getItem('chat_token')).toBeNull();
    expect(router.currentRoute.value.path).toBe('/login');
    expect(byTestId('app-header')).toBeNull();
    expect(byTestId('login-page')).not.toBeNull();
  });
});

describe('the session\'s Varns', () => {
  it('are prepared when the frame mounts with a session, and again for each new sign-in only', async () => {
    const prepareSessionVarns = vi.fn(async () => undefined);
    provideShellServices({ prepareSessionVarns });
    await startApp('/chat', { username: 'a' });
    expect(prepareSessionVarns).toHaveBeenCalledTimes(1);
    const auth = useAuthStore();
    // Signing out changes the session as well, but the count must stay at 1; only the token
    // applied afterwards raises it to 2.
    await auth.logout();
    await flushPromises();
    expect(prepareSessionVarns).toHaveBeenCalledTimes(1);
    auth.applyToken(session({ username: 'b' }));
    await flushPromises();
    expect(prepareSessionVarns).toHaveBeenCalledTimes(2);
  });

  it('come with one notice naming every file the host set aside, shown once', async () => {
    const pending = [
      { file: '/home/u/.tessaro/servers.json', backupPath: '/home/u/.tessaro/servers.json.corrupt-2026-12-30T08-00-00-000Z' },
      { file: '/home/u/.tessaro/config.json', backupPath: '/home/u/.tessaro/config.json.corrupt-2026-12-30T08-00-00-000Z' },
    ];
    // splice hands over both files on the first call and an empty list on the next. The second
    // sign-in therefore asks the host again, which makes two calls, yet adds no second notice.
    const takeSetAsideFiles = vi.fn(async () => ({ success: true, files: pending.splice(0) }));
    window.desktopApi = { takeSetAsideFiles };
    try {
      await startApp('/varns', { username: 'a' });
      const toasts = () => [...document.querySelectorAll('[data-testid="app-toast-item"]')].map((item) => item.textContent ?? '');
      expect(toasts()).toHaveLength(1);
      expect(toasts()[0]).toContain('could not be read and were set aside');
      expect(toasts()[0]).toContain('/home/u/.tessaro/servers.json → kept as /home/u/.tessaro/servers.json.corrupt-2026-12-30T08-00-00-000Z');
      expect(toasts()[0]).toContain('/home/u/.tessaro/config.json → kept as');
      const auth = useAuthStore();
      await auth.logout();
      auth.applyToken(session({ username: 'b' }));
      await flushPromises();
      expect(takeSetAsideFiles).toHaveBeenCalledTimes(2);
      expect(toasts()).toHaveLength(1);
    } finally {
      // The shared hooks do not reset this property, so it is removed here even when an assertion
      // fails; otherwise later tests would find a desktop host.
      delete window.desktopApi;
    }
  });

  it('are not prepared without a session', async () => {
    const prepareSessionVarns = vi.fn(async () => undefined);
    provideShellServices({ prepareSessionVarns });
    await startApp('/login', null);
    expect(prepareSessionVarns).not.toHaveBeenCalled();
  });
});

describe('confirmation dialog', () => {
  // A new request does not queue behind an open one: it settles the earlier promise with false and
  // takes over the dialog, so no caller is left waiting.
  it('answers the first of two requests no and shows the second', async () => {
    await startApp('/chat', { username: 'a' });
    const { confirm } = useConfirm();
    const first = confirm({ message: 'First?' });
    const second = confirm({ message: 'Second?\nReally?', danger: true, confirmLabel: 'Delete' });
    await expect(first).resolves.toBe(false);
    await nextTick();
    expect(document.querySelector('.confirm-dialog__message')?.textContent).toBe('Second?\nReally?');
    const accept = byTestId('app-confirm-accept') as HTMLElement;
    expect(accept.classList).toContain('base-button--danger');
    expect(accept.textContent?.trim()).toBe('Delete');
    accept.click();
    await expect(second).resolves.toBe(true);
  });

  it('answers no on Escape, and when the root goes away', async () => {
    const { wrapper } = await startApp('/chat', { username: 'a' });
    const { confirm } = useConfirm();
    const escaped = confirm({ message: 'Leave?' });
    // The dialog has to be rendered before Escape is sent, or there would be nothing to answer the
    // key.
    await nextTick();
    await nextTick();
    expect(byTestId('app-confirm-cancel')?.textContent?.trim()).toBe('Cancel');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await expect(escaped).resolves.toBe(false);
    const pending = confirm({ message: 'Still there?' });
    await nextTick();
    // This test unmounts the app itself, so the wrapper leaves the list first and afterEach does
    // not unmount it twice.
    mounted.splice(mounted.indexOf(wrapper), 1);
    wrapper.unmount();
    // A request still open at unmount resolves to false instead of staying pending, so code
    // awaiting the answer can finish.
    await expect(pending).resolves.toBe(false);
  });
});

describe('workspace', () => {
  it.each([
    [false, ['agents', 'workgroups', 'prompt-boost']],
    [true, ['agents', 'system-agents', 'workgroups', 'prompt-boost']],
  ])('shows the tabs for an administrator %s', async (isAdmin, tabs) => {
    const { router } = await startApp('/workspace', { username: 'a', is_admin: isAdmin });
    // The bare workspace path redirects to its agents tab.
    expect(router.currentRoute.value.path).toBe('/workspace/agents');
    // The ids are read in document order, so the comparison fixes the order of the tabs as well as
    // which ones are present.
    const ids = [...document.querySelectorAll('[data-testid^="workspace-tab-"]')].map((tab) =>
      tab.getAttribute('data-testid')?.replace('workspace-tab-', ''),
    );
    expect(ids).toEqual(tabs);
    expect(byTestId('workspace-tab-agents')?.getAttribute('aria-selected')).toBe('true');
  });
});
