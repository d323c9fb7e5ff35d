/*
 * Mounts the login page with an in-memory router and a stubbed fetch, works its fields and buttons
 * through test ids, and checks the text, requests and route that follow. The stub answers by URL
 * path from a route table and records what was sent in a shared list. A test that needs extra
 * routes has to assign them before it mounts the page, because the table is built at that moment.
 * Storage, Pinia, locale and the shared lists are renewed before a test; stubs, timers and the
 * document body are restored after it.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { setLocale, uiTranslator } from './i18n';
import LoginPage from './LoginPage.vue';
import { useAuthStore } from './stores/auth';

/**
 * No test here configures an address, so this must equal the one the page uses by default. It has
 * no trailing slash, so cutting its length off a URL leaves a path that starts with one.
 */
const ADMIN = 'http://127.0.0.1:3100';

/**
 * The body is the parsed JSON, or undefined when the request carried none.
 */
interface Call {
  url: string;
  method: string;
  body: unknown;
}

/**
 * An omitted status becomes 200 and an omitted body becomes an empty object.
 */
type Route = (call: Call) => { status?: number; body?: unknown };

/**
 * Replaced before each test. The stub reads the variable at call time, so it pushes into the
 * current array.
 */
let calls: Call[] = [];

function serve(routes: Record<string, Route>): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // The page must pass an init object, since its method is read without a check, and a body
      // has to be JSON text or parsing rejects the request.
      const call = { url, method: init.method ?? 'GET', body: init.body ? JSON.parse(String(init.body)) : undefined };
      calls.push(call);
      const path = url.slice(ADMIN.length).split('?')[0] ?? '';
      // A path without a route gets a 404 answer rather than a rejected fetch, so it looks like a
      // server refusal and not like an unreachable server.
      const answer = routes[path]?.(call) ?? { status: 404, body: { message: 'not found' } };
      return new Response(JSON.stringify(answer.body ?? {}), { status: answer.status ?? 200 });
    }),
  );
}

/**
 * Builds a token of three dot-separated parts in which only the middle one holds data: base64 JSON
 * with its padding removed, as in a JWT. btoa throws on characters beyond Latin-1, so names must
 * stay within that range.
 */
const session = (name: string) => `h.${btoa(JSON.stringify({ username: name })).replace(/=+$/, '')}.s`;

async function mountPage(registerConfig: { inviteRequired?: boolean } = {}) {
  // The extra routes are spread last, so a test could also replace the register-config answer.
  // They are copied here; a later assignment to extraRoutes has no effect on this page.
  serve({ '/api/auth/register-config': () => ({ body: registerConfig }), ...extraRoutes });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: LoginPage },
      { path: '/chat', component: defineComponent({ template: '<div>chat</div>' }) },
    ],
  });
  // Memory history starts at /, which matches neither route, so navigation to the login route has
  // to finish before the page is mounted.
  await router.push('/login');
  const wrapper = mount(LoginPage, { global: { plugins: [router, uiTranslator] }, attachTo: document.body });
  // Lets the requests made on mounting settle, so tests start with the registration settings
  // already applied.
  await flushPromises();
  return { wrapper, router };
}

let extraRoutes: Record<string, Route> = {};
const byTestId = (id: string) => `[data-testid="${id}"]`;

beforeEach(() => {
  // Storage is emptied before the new Pinia exists, so stores created from it find no session or
  // address left by an earlier test.
  localStorage.clear();
  sessionStorage.clear();
  calls = [];
  extraRoutes = {};
  setActivePinia(createPinia());
  // The locale is module state shared by all tests, and one case below switches it to Chinese.
  setLocale('en');
});

afterEach(() => {
  // Restoring here rather than at the end of a test also covers tests that fail halfway with fake
  // timers on.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('sign-in', () => {
  it.each([
    ['en', 'The server at http://127.0.0.1:3100 cannot be reached. Check the address and that the server is running.'],
    ['zh', '无法连接到 http://127.0.0.1:3100 的服务器，请检查地址并确认服务器正在运行。'],
  ] as const)('says in %s which server could not be reached', async (locale, sentence) => {
    setLocale(locale);
    const { wrapper } = await mountPage();
    // Replaces the stub after mounting, so the page loads normally and the sign-in request is the
    // one that fails. A rejected TypeError is how fetch reports a network failure.
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await wrapper.find(byTestId('login-username-input')).setValue('alice');
    await wrapper.find(byTestId('login-password-input')).setValue('secret1');
    await wrapper.find(byTestId('login-form')).trigger('submit');
    await flushPromises();
    expect(wrapper.text()).toContain(sentence);
    // The browser's own wording must not show up beside the translated sentence.
    expect(wrapper.text()).not.toContain('Failed to fetch');
  });

  it('offers to change the server address in a plain browser tab too', async () => {
    const { wrapper } = await mountPage();
    expect(wrapper.find(byTestId('login-server-address')).text()).toBe(ADMIN);
    expect(wrapper.find(byTestId('login-change-server-button')).exists()).toBe(true);
  });

  it('sends the user name as typed and opens the chat', async () => {
    extraRoutes = { '/api/auth/login': () => ({ body: { token: session('alice'), user: { username: 'alice' } } }) };
    const { wrapper, router } = await mountPage();
    // The spaces are deliberate: sign-in sends the name untouched, whereas registration trims it.
    await wrapper.find(byTestId('login-username-input')).setValue(' alice ');
    await wrapper.find(byTestId('login-password-input')).setValue('secret1');
    await wrapper.find(byTestId('login-form')).trigger('submit');
    await flushPromises();
    // Looked up by URL because the list may also hold requests made while mounting.
    expect(calls.find((call) => call.url.endsWith('/api/auth/login'))?.body).toEqual({
      username: ' alice ',
      password: 'secret1',
    });
    expect(router.currentRoute.value.path).toBe('/chat');
  });

  it('stays on the page with the server message even while an older session is held', async () => {
    extraRoutes = { '/api/auth/login': () => ({ status: 401, body: { message: 'Wrong username or password!' } }) };
    const { wrapper, router } = await mountPage();
    // With a session already held, a page that navigated on being authenticated, and not on the
    // outcome of this sign-in, would wrongly move to the chat.
    useAuthStore().applyToken(session('previous'));
    await wrapper.find(byTestId('login-username-input')).setValue('alice');
    await wrapper.find(byTestId('login-password-input')).setValue('wrong');
    // The submit event is fired on the button and bubbles up to the form's handler.
    await wrapper.find(byTestId('login-submit-button')).trigger('submit');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/login');
    expect(wrapper.find(byTestId('login-error')).text()).toBe('Wrong username or password!');
    // An absent disabled attribute shows that the button can be used again after the refusal.
    expect(wrapper.find(byTestId('login-submit-button')).attributes('disabled')).toBeUndefined();
  });
});

describe('registration', () => {
  async function registerMode(config: { inviteRequired?: boolean } = {}) {
    const page = await mountPage(config);
    await page.wrapper.find(byTestId('register-mode-button')).trigger('click');
    return page;
  }

  // An id whose element is not rendered makes setValue throw, so the values may name only fields
  // visible in the current mode.
  async function fill(wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper'], values: Record<string, string>) {
    for (const [id, value] of Object.entries(values)) await wrapper.find(byTestId(id)).setValue(value);
  }

  // Passes every check when no invite is required. The name, phone and code carry outer spaces so
  // that the success case can show them being trimmed.
  const valid = {
    'login-username-input': '  bob  ',
    'login-password-input': 'secret1',
    'register-confirm-password-input': 'secret1',
    'register-phone-input': ' 13800000000 ',
    'register-sms-code-input': ' 123456 ',
  };

  // Each case spoils one rule and leaves the rest valid, so the message identifies the check that
  // stopped it. The short password changes both password fields, as otherwise the confirmation
  // would differ too.
  it.each([
    ['an empty user name', { 'login-username-input': '   ' }, 'Please enter a username'],
    ['a short password', { 'login-password-input': '12345', 'register-confirm-password-input': '12345' }, 'The password needs at least 6 characters'],
    ['a different confirmation', { 'register-confirm-password-input': 'secret2' }, 'The passwords do not match'],
    ['a phone of 10 digits', { 'register-phone-input': '1380000000' }, 'Please enter a valid 11-digit phone number'],
    ['no code', { 'register-sms-code-input': '  ' }, 'Please enter the SMS code'],
  ])('stops at %s', async (_name, override, message) => {
    const { wrapper } = await registerMode();
    await fill(wrapper, { ...valid, ...override });
    await wrapper.find(byTestId('login-form')).trigger('submit');
    await flushPromises();
    expect(wrapper.find(byTestId('login-error')).text()).toBe(message);
    expect(calls.some((call) => call.url.endsWith('/api/auth/register'))).toBe(false);
  });

  it('sends trimmed fields without an empty invite code and opens the application', async () => {
    extraRoutes = { '/api/auth/register': () => ({ body: { token: session('bob'), user: { username: 'bob' } } }) };
    const { wrapper, router } = await registerMode();
    expect(wrapper.find(byTestId('register-invite-code-input')).exists()).toBe(false);
    await fill(wrapper, valid);
    await wrapper.find(byTestId('login-form')).trigger('submit');
    await flushPromises();
    // The comparison covers the whole body, so an invite code sent as an empty string would fail
    // it.
    expect(calls.find((call) => call.url.endsWith('/api/auth/register'))?.body).toEqual({
      username: 'bob',
      password: 'secret1',
      phone: '13800000000',
      smsCode: '123456',
    });
    expect(router.currentRoute.value.path).toBe('/chat');
  });

  it('asks for the invite code when the server requires one', async () => {
    const { wrapper } = await registerMode({ inviteRequired: true });
    expect(wrapper.find(byTestId('register-invite-code-input')).exists()).toBe(true);
    // The valid set has no invite code, so that field stays empty and is the one thing left to
    // complain about.
    await fill(wrapper, valid);
    await wrapper.find(byTestId('login-form')).trigger('submit');
    await flushPromises();
    expect(wrapper.find(byTestId('login-error')).text()).toBe('Please enter an invite code');
  });
});

describe('text-message code', () => {
  // The numbers have 10 digits, 12 digits, and 11 digits with a leading 2.
  it.each(['1380000000', '138000000001', '23800000000'])('keeps the button off for %s', async (phone) => {
    const { wrapper } = await mountPage();
    await wrapper.find(byTestId('register-mode-button')).trigger('click');
    await wrapper.find(byTestId('register-phone-input')).setValue(phone);
    await wrapper.find(byTestId('register-send-sms-button')).trigger('click');
    expect(wrapper.find(byTestId('register-send-sms-button')).attributes('disabled')).toBeDefined();
    expect(calls.some((call) => call.url.endsWith('/api/auth/send-sms-code'))).toBe(false);
  });

  it('counts down from 60 after a code was sent and is usable again at 0', async () => {
    extraRoutes = { '/api/auth/send-sms-code': () => ({ body: { success: true, expiresIn: 600 } }) };
    const { wrapper } = await mountPage();
    // The clock is faked before the click, so the countdown started by it runs on fake time.
    vi.useFakeTimers();
    await wrapper.find(byTestId('register-mode-button')).trigger('click');
    await wrapper.find(byTestId('register-phone-input')).setValue(' 13800000000 ');
    await wrapper.find(byTestId('register-send-sms-button')).trigger('click');
    await flushPromises();
    const button = () => wrapper.find(byTestId('register-send-sms-button'));
    expect(calls.at(-1)?.body).toEqual({ phone: '13800000000' });
    expect(button().text()).toBe('Resend in 60s');
    expect(wrapper.find(byTestId('login-notice')).text()).toBe('Code sent, check your messages');
    // 60 minus 59 leaves 1; one more second reaches 0 and brings the normal label back. The 600 in
    // the server's answer does not set the countdown.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(button().text()).toBe('Resend in 1s');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(button().text()).toBe('Send code');
    expect(button().attributes('disabled')).toBeUndefined();
  });
});

describe('OAuth sign-in', () => {
  // Stands in for the opened window with a closed flag that tests flip by hand. The spy also keeps
  // a real window from opening and is removed after the test.
  function fakePopup() {
    const popup = { closed: false } as unknown as Window & { closed: boolean };
    vi.spyOn(window, 'open').mockReturnValue(popup);
    return popup;
  }

  it('accepts only a token message from the server origin and the opened window', async () => {
    const popup = fakePopup();
    const { wrapper, router } = await mountPage();
    await wrapper.find(byTestId('login-github-button')).trigger('click');
    expect(vi.mocked(window.open).mock.calls[0]?.[0]).toMatch(/^http:\/\/127\.0\.0\.1:3100\/api\/auth\/oauth\/github\?/);
    const token = session('octo');
    // The first message has the right type and token but a foreign origin; the second has the
    // right origin but another type. Neither may sign the user in, while the third, with both
    // right, does.
    window.dispatchEvent(new MessageEvent('message', { origin: 'http://evil.test', data: { type: 'tessaro-oauth-token', token } }));
    window.dispatchEvent(new MessageEvent('message', { origin: ADMIN, data: { type: 'other', token } }));
    await flushPromises();
    expect(useAuthStore().isAuthenticated).toBe(false);
    window.dispatchEvent(new MessageEvent('message', { origin: ADMIN, data: { type: 'tessaro-oauth-token', token } }));
    await flushPromises();
    expect(useAuthStore().token).toBe(token);
    expect(router.currentRoute.value.path).toBe('/chat');
    popup.closed = true;
  });

  it('reports a window closed without a token as cancelled', async () => {
    const popup = fakePopup();
    const { wrapper } = await mountPage();
    // Faked before the click so that the page's check for a closed window can be driven by the
    // clock; 500 ms is enough for it to notice.
    vi.useFakeTimers();
    await wrapper.find(byTestId('login-google-button')).trigger('click');
    popup.closed = true;
    await vi.advanceTimersByTimeAsync(500);
    expect(wrapper.find(byTestId('login-oauth-error')).text()).toBe('Third-party sign-in was cancelled');
  });

  it('reports a blocked window', async () => {
    // window.open returns null when the browser blocks the popup.
    vi.spyOn(window, 'open').mockReturnValue(null);
    const { wrapper } = await mountPage();
    await wrapper.find(byTestId('login-google-button')).trigger('click');
    expect(wrapper.find(byTestId('login-oauth-error')).text()).toContain('blocked');
  });
});
