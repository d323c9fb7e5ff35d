/*
 * Checks the config store and its address helpers in two surroundings: a plain tab, where fetch
 * and local storage supply the answers, and a desktop window, where a fake bridge set on window
 * does. The cases run the store's actions and then read its state, the results and the calls the
 * fakes recorded. A new Pinia before each test empties the store, but page defaults, local storage
 * and globals live outside Pinia and are reset afterwards. Page defaults have to be served before
 * the store works out its address, because loadConfig and the proposed address are built on them.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeAdminAddress } from '../../../contracts/admin/address';
import { setLocale } from '../i18n';
import { loadPageDefaults } from '../page-defaults';
import { defaultAdminApiBase, hasAdminUrl, normalizeAdminUrl, useConfigStore, WEB_ADMIN_URL_STORAGE_KEY } from './config';

/**
 * Loosely typed so that a test can offer just the host operations it needs; an absent one is a
 * case of its own, as with the empty bridge below.
 */
type Api = Record<string, (...args: unknown[]) => unknown>;

/**
 * Turns the page into a desktop window until afterEach deletes both globals, which sends
 * loadConfig, testConnection, testUrl and saveConfig down their host branches.
 */
function installBridge(api: Api): void {
  window.desktopApi = api;
  window.desktopHost = { platform: 'linux', isDesktop: true };
}

beforeEach(() => {
  // useConfigStore returns the store of the active Pinia, so without a new one the address and
  // dialog state of one test would carry into the next.
  setActivePinia(createPinia());
});

/** Plays the host's UI server answering the page defaults (or, with none, a page served elsewhere). */
async function servePageDefaults(defaults: Record<string, unknown> | null): Promise<void> {
  // With null the answer is HTML rather than JSON, so the load finds no defaults to take. The
  // response is built inside the function because a body can be read just once.
  vi.stubGlobal('fetch', async () => (defaults ? new Response(JSON.stringify(defaults)) : new Response('<!doctype html>')));
  await loadPageDefaults();
  // Drops every stubbed global, not just this fetch, so a test must serve its page defaults before
  // it stubs a fetch of its own.
  vi.unstubAllGlobals();
}

afterEach(async () => {
  // Loading a page without defaults clears what the test served; otherwise its address would
  // become the proposed one in later tests.
  await servePageDefaults(null);
  // A saved address outranks the page defaults in a plain tab, so one left here would decide the
  // next test's base.
  window.localStorage.clear();
  // The bridge was assigned directly and not through vi.stubGlobal, so unstubAllGlobals would
  // leave it in place and later tests would run as a desktop window.
  delete window.desktopApi;
  delete window.desktopHost;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('address helpers', () => {
  // Nothing but slashes at the very end is removed. The second row ends in a space, so its slash
  // is not last and the text comes back whole, capitals included; empty text, null and a number
  // give the fallback.
  it.each([
    ['http://a:3100///', 'http://a:3100'],
    [' http://A:1/ ', ' http://A:1/ '],
    ['', defaultAdminApiBase],
    [null, defaultAdminApiBase],
    [42, defaultAdminApiBase],
  ])('normalizeAdminUrl(%j) is %j', (value, expected) => {
    expect(normalizeAdminUrl(value)).toBe(expected);
  });

  // Either field is enough, and a value made of spaces counts as absent.
  it.each([
    [{ adminUrl: 'http://a' }, true],
    [{ adminUrl: '', serverUrl: 'http://b' }, true],
    [{ adminUrl: '   ', serverUrl: '  ' }, false],
    [{}, false],
    [null, false],
  ])('hasAdminUrl(%j) is %s', (config, expected) => {
    expect(hasAdminUrl(config)).toBe(expected);
  });

  it('derives the API and WebSocket bases', () => {
    const store = useConfigStore();
    store.adminServerUrl = 'https://admin.example.com//';
    expect(store.adminApiBase).toBe('https://admin.example.com');
    expect(store.apiBase).toBe(store.adminApiBase);
    expect(store.wsBase).toBe('wss://admin.example.com');
    store.serverUrl = 'http://10.0.0.2:3100';
    expect(store.wsBase).toBe('ws://10.0.0.2:3100');
    store.serverUrl = null;
    expect(store.adminApiBase).toBe(defaultAdminApiBase);
  });
});

describe('loadConfig', () => {
  it('uses the default base outside the desktop shell without a test', async () => {
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    const store = useConfigStore();
    await store.loadConfig();
    expect(store).toMatchObject({ adminServerUrl: defaultAdminApiBase, isConfigured: true, showConfigModal: false });
    // A plain tab counts as configured without a health request, so a server that is down does not
    // open the dialog at start.
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('takes a stored serverUrl when adminUrl is empty and tests it through the host', async () => {
    const testAdminApi = vi.fn(async () => ({ success: true }));
    installBridge({ readConfig: async () => ({ success: true, config: { adminUrl: '', serverUrl: 'http://h:1/' } }), testAdminApi });
    const store = useConfigStore();
    await store.loadConfig();
    expect(store.adminServerUrl).toBe('http://h:1');
    expect(testAdminApi).toHaveBeenCalledWith('http://h:1');
    expect(store).toMatchObject({ isConfigured: true, showConfigModal: false, connectionError: null, isLoading: false });
  });

  it('asks for an address that cannot be dismissed when none is stored', async () => {
    installBridge({ readConfig: async () => ({ success: true, config: { adminUrl: '  ' } }) });
    const store = useConfigStore();
    await store.loadConfig();
    expect(store).toMatchObject({ adminServerUrl: defaultAdminApiBase, isConfigured: false, showConfigModal: true });
    // Closing has no effect while isConfigured is false, so the dialog stays until an address is
    // saved.
    store.closeConfigModal();
    expect(store.showConfigModal).toBe(true);
  });

  it('logs a failed read and asks for an address', async () => {
    // The spy also keeps the expected error out of the test output; restoreAllMocks puts
    // console.error back.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    installBridge({ readConfig: async () => Promise.reject(new Error('disk')) });
    const store = useConfigStore();
    await store.loadConfig();
    expect(log).toHaveBeenCalledWith('[ConfigStore] Failed to load config:', expect.any(Error));
    expect(store).toMatchObject({ isConfigured: false, showConfigModal: true, isLoading: false });
  });

  it('opens a dismissible dialog when the stored address fails its test', async () => {
    installBridge({
      readConfig: async () => ({ success: true, config: { adminUrl: 'http://down:1' } }),
      // With no code and an empty error text the host names no reason, so the general failure text
      // is used.
      testAdminApi: async () => ({ success: false, error: '' }),
    });
    setLocale('zh');
    const store = useConfigStore();
    await store.loadConfig();
    expect(store).toMatchObject({ isConfigured: true, showConfigModal: true, connectionError: '连接失败' });
    // The text is translated at the moment of failure, so changing the locale alone would leave
    // the old words; the second load produces new ones. This also puts English back for later
    // tests, as afterEach does not touch the locale.
    setLocale('en');
    await store.loadConfig();
    expect(store.connectionError).toBe('Connection failed');
    store.closeConfigModal();
    expect(store.showConfigModal).toBe(false);
  });
});

describe('the address the host hands the page', () => {
  it('is the address of a plain tab until its user saves another, which the tab keeps', async () => {
    await servePageDefaults({ adminApiUrl: 'http://127.0.0.1:4300/', localVarnPort: 9311 });
    const store = useConfigStore();
    await store.loadConfig();
    expect(store).toMatchObject({ adminApiBase: 'http://127.0.0.1:4300', isConfigured: true, showConfigModal: false });
    await expect(store.saveConfig('http://10.0.0.5:3100/')).resolves.toEqual({ success: true });
    expect(window.localStorage.getItem(WEB_ADMIN_URL_STORAGE_KEY)).toBe('http://10.0.0.5:3100');
    // The save reloads the tab: a fresh store finds the saved address.
    setActivePinia(createPinia());
    const reloaded = useConfigStore();
    await reloaded.loadConfig();
    expect(reloaded.adminApiBase).toBe('http://10.0.0.5:3100');
  });

  // A successful read with a null config means nothing is stored, so the proposal fills the
  // address while the window still counts as not configured.
  it('is proposed by the first-run dialog of the window', async () => {
    await servePageDefaults({ adminApiUrl: 'http://127.0.0.1:4300' });
    installBridge({ readConfig: async () => ({ success: true, config: null }) });
    const store = useConfigStore();
    await store.loadConfig();
    expect(store).toMatchObject({ serverUrl: 'http://127.0.0.1:4300', proposedAdminApiBase: 'http://127.0.0.1:4300', showConfigModal: true });
  });

  it('falls back to the built-in address when the page was served without defaults', async () => {
    // A number is not usable address text, so 42 leads to the built-in address just as a missing
    // value would.
    await servePageDefaults({ adminApiUrl: 42 });
    const store = useConfigStore();
    await store.loadConfig();
    expect(store.adminApiBase).toBe(defaultAdminApiBase);
  });
});

describe('testConnection and testUrl', () => {
  // loadConfig has not run, so the address is still null and the test ends before any request.
  it('reports a missing address', async () => {
    const store = useConfigStore();
    await expect(store.testConnection()).resolves.toBe(false);
    expect(store.connectionError).toBe('No administration server address is set');
  });

  // An empty bridge gives no test result, which is different from a failed one: the page then
  // makes the health request itself.
  it('falls back to the health request when the host has no test operation', async () => {
    installBridge({});
    const fetchMock = vi.fn(async (_url: string) => new Response('{"status":"ok","version":"1.0.0"}'));
    vi.stubGlobal('fetch', fetchMock);
    const store = useConfigStore();
    store.adminServerUrl = 'http://a:1';
    await expect(store.testConnection()).resolves.toBe(true);
    expect(fetchMock.mock.calls[0]?.[0]).toBe('http://a:1/health');
  });

  // A 503 is a failed request, so the message in its body is shown instead of the text about a
  // wrong kind of server.
  it('shows the health failure as the connection error', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"message":"maintenance"}', { status: 503 })));
    const store = useConfigStore();
    store.adminServerUrl = 'http://a:1';
    await expect(store.testConnection()).resolves.toBe(false);
    expect(store).toMatchObject({ connectionError: 'maintenance', showConfigModal: true });
  });

  it('tests a candidate without changing the state', async () => {
    // fetch rejects with a TypeError when no connection is made. The text shown names the
    // candidate without its trailing slash, not the address in use.
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    const store = useConfigStore();
    store.adminServerUrl = 'http://kept:1';
    await expect(store.testUrl('http://other:2/')).resolves.toEqual({
      success: false,
      error: 'The server at http://other:2 cannot be reached. Check the address and that the server is running.',
    });
    expect(store.adminServerUrl).toBe('http://kept:1');
    expect(store.connectionError).toBeNull();
  });

  // An answer alone is not enough. The HTML page fails to parse as JSON and the other JSON has the
  // wrong shape, and both end in the same message.
  it('passes a candidate only when the administration server itself answers at a valid address', async () => {
    const answers: Record<string, () => Response> = {
      'http://localhost:41100/health': () => new Response('{"status":"ok","version":"1.0.0"}'),
      'http://ui:5/health': () => new Response('<!doctype html><title>Tessaro</title>'),
      'http://json:6/health': () => new Response('{"ok":true}'),
    };
    // An address missing from the table makes the mock throw, so a wrongly built health URL fails
    // the test.
    const fetchMock = vi.fn(async (url: string) => answers[url]!());
    vi.stubGlobal('fetch', fetchMock);
    const store = useConfigStore();
    await expect(store.testUrl('localhost:41100')).resolves.toEqual({ success: true, error: null });
    for (const other of ['http://ui:5', 'json:6'])
      await expect(store.testUrl(other)).resolves.toEqual({
        success: false,
        error: `The server at ${normalizeAdminAddress(other)} answered, but it is not an administration server.`,
      });
    // Forgets the three earlier requests, so the last check proves that the malformed text was
    // turned down before any request.
    fetchMock.mockClear();
    await expect(store.testUrl('not a url at all')).resolves.toEqual({
      success: false,
      error: 'Enter an address such as http://127.0.0.1:3100: http or https, a host and, if needed, a port.',
    });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("words the host's test failures in the page's language", async () => {
    // The code decides the wording; the host's own English text would be used only for a code the
    // page does not know.
    const test = vi.fn(async (...args: unknown[]) => ({ success: false, code: 'not-admin-server', address: args[0], error: 'English' }));
    installBridge({ testAdminApi: test });
    const store = useConfigStore();
    await expect(store.testUrl('127.0.0.1:5173')).resolves.toMatchObject({
      success: false,
      error: 'The server at http://127.0.0.1:5173 answered, but it is not an administration server.',
    });
    expect(test).toHaveBeenCalledWith('http://127.0.0.1:5173');
  });
});

describe('saveConfig', () => {
  it('saves a bare host and port as an http address and refuses text that is no address', async () => {
    const saveConfig = vi.fn(async () => ({ success: true }));
    installBridge({ saveConfig });
    const store = useConfigStore();
    await expect(store.saveConfig('localhost:41100')).resolves.toEqual({ success: true });
    expect(saveConfig).toHaveBeenCalledWith({ adminUrl: 'http://localhost:41100' });
    await expect(store.saveConfig('not a url at all')).resolves.toMatchObject({ success: false });
    // Still one call: the refused text never reached the host.
    expect(saveConfig).toHaveBeenCalledTimes(1);
  });

  it('stores the address through the host and closes the dialog', async () => {
    const saveConfig = vi.fn(async () => ({ success: true }));
    installBridge({ saveConfig });
    const store = useConfigStore();
    // Opened first so that the later false shows the save closed it.
    store.openConfigModal();
    await expect(store.saveConfig('http://new:1/')).resolves.toEqual({ success: true });
    expect(saveConfig).toHaveBeenCalledWith({ adminUrl: 'http://new:1' });
    expect(store).toMatchObject({ adminServerUrl: 'http://new:1', isConfigured: true, showConfigModal: false });
  });

  // A refusal arrives as a result and a broken bridge as a rejection; both must come back as a
  // failed result and leave the old address in use.
  it.each([
    ['the host refuses', async () => ({ success: false, error: 'read-only disk' }), 'read-only disk'],
    ['the host call fails', async () => Promise.reject(new Error('bridge closed')), 'bridge closed'],
  ])('keeps the address in use when %s', async (_name, saveConfig, error) => {
    installBridge({ saveConfig });
    const store = useConfigStore();
    store.adminServerUrl = 'http://old:1';
    const result = await store.saveConfig('http://new:1');
    expect(result).toMatchObject({ success: false, error });
    expect(store.adminServerUrl).toBe('http://old:1');
    expect(store.adminApiBase).toBe('http://old:1');
  });

  it('reports a host that gives no answer', async () => {
    // No answer must not pass for a save, and the user still needs some text to read.
    installBridge({ saveConfig: async () => undefined });
    const store = useConfigStore();
    const result = await store.saveConfig('http://new:1');
    expect(result.success).toBe(false);
    expect(result.error).toBeTruthy();
  });
});
