/*
 * Checks how Varns added by hand are validated, stored, resolved and removed, working through the
 * store with a fake key-network bridge on window.desktopApi. Each test starts with empty local
 * storage, a new Pinia and a session token. No bridge exists until keyBridge installs one, and its
 * absence is a case of its own. The endpoint tests share one path: addKeyVarn stores a record,
 * ensureKeyNetworkEndpoint asks the bridge, and the digest of the access token picks the address
 * that lands in resolvedEndpoint.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../core/i18n';
import { useChatSessionStore } from '../../chat/stores/chat-session';
import chatShellServices from '../../chat/shell-extension';
import { defaultShellServices, provideShellServices } from '../../core/shell-services';
import { useAuthStore } from '../../core/stores/auth';
import { digestAccessToken } from '../key-network';
import { useVarnsStore } from './varns';

// The expected texts below are the Chinese catalog's.
beforeEach(() => setLocale('zh'));

/**
 * Has exactly 24 capital letters, the length the key check demands. The refused keys below miss it
 * by one character or by a hyphen in the last place.
 */
const KEY = 'ABCDEFGHIJKLMNOPQRSTUVWX';

beforeEach(() => {
  window.localStorage.clear();
  setActivePinia(createPinia());
  useAuthStore().token = 'session';
});

afterEach(() => {
  // The shell services are not part of the Pinia, so a new one does not reset them; the test that
  // provides the chat services would otherwise affect later ones.
  provideShellServices(defaultShellServices);
  delete window.desktopApi;
  vi.restoreAllMocks();
});

/**
 * The default key is the same for each call, so two calls with different tokens give two Varns in
 * one key network.
 */
async function addKeyVarn(accessToken = 'tok', networkKey = KEY) {
  return useVarnsStore().addManualVarn({
    name: 'Key box',
    connectVia: 'network-key',
    networkKey,
    accessToken,
  });
}

describe('manual Varns', () => {
  // The rows follow the order of the checks: name, then key or address, then token. The lower-case
  // key fails only for its missing token, which shows that it is put in capitals before the
  // pattern test. Likewise 'a:1' passes as an address without a scheme.
  it.each([
    [{ name: ' ', directUrl: 'ws://a:1', accessToken: 't' }, '请填写手工连接名称'],
    [
      { name: 'n', connectVia: 'network-key', networkKey: 'A'.repeat(23), accessToken: 't' },
      '网络 key 格式无效（需 24 位大写字母或数字）',
    ],
    [
      { name: 'n', connectVia: 'network-key', networkKey: `${'A'.repeat(23)}-`, accessToken: 't' },
      '网络 key 格式无效（需 24 位大写字母或数字）',
    ],
    [{ name: 'n', connectVia: 'network-key', networkKey: KEY.toLowerCase() }, '请填写手工连接令牌'],
    [{ name: 'n', directUrl: '  ', accessToken: 't' }, '请填写手工连接地址'],
    [{ name: 'n', directUrl: 'a:1' }, '请填写手工连接令牌'],
  ])('refuses %j', async (input, message) => {
    const store = useVarnsStore();
    await expect(store.addManualVarn(input)).rejects.toThrow(message);
    // The one record left is this machine's own; a refused input adds nothing.
    expect(store.varns).toHaveLength(1);
  });

  it('stores a direct address without scheme in WebSocket form and changes it later', async () => {
    const store = useVarnsStore();
    // Passes the address as url, the field used when directUrl is absent, and pads the token to
    // check the trimming.
    const record = await store.addManualVarn({ name: 'Lab', url: '192.0.2.10:8443', accessToken: ' t ' });
    expect(record).toMatchObject({
      directUrl: 'ws://192.0.2.10:8443',
      host: '192.0.2.10',
      port: 8443,
      accessToken: 't',
    });
    expect(record.id).toMatch(/^manual-[0-9a-z]+-[0-9a-z]{1,6}$/);
    // The https address becomes wss, and since it names no port, 443 follows from the scheme in
    // place of the earlier 8443.
    expect(await store.updateManualVarnDirectUrl(record.id, 'https://lab.example')).toEqual({
      success: true,
      directUrl: 'wss://lab.example',
    });
    expect(store.varns.find((entry) => entry.id === record.id)).toMatchObject({
      port: 443,
      status: 'offline',
    });
    expect(await store.updateManualVarnAccessToken(record.id, ' ')).toMatchObject({ success: false });
    // This machine's record was not added by hand, so its address cannot be changed this way.
    expect(await store.updateManualVarnDirectUrl('localhost', 'ws://x')).toMatchObject({ success: false });
  });
});

describe('key networks', () => {
  function keyBridge(answer: unknown) {
    const p2pKeyEnsure = vi.fn(async () => answer);
    const p2pKeyStop = vi.fn(async () => ({ success: true }));
    window.desktopApi = { p2pKeyEnsure, p2pKeyStop };
    return { p2pKeyEnsure, p2pKeyStop };
  }

  it('resolves a network-key Varn by the digest of its access token', async () => {
    // The endpoint map is keyed by the same digest function the action uses. The spaces around the
    // address below check that it is trimmed before the HTTP form is derived.
    const digest = await digestAccessToken('tok');
    const bridge = keyBridge({ status: 'ok', endpoints: { [digest]: ' ws://127.0.0.1:7301 ' } });
    const record = await addKeyVarn();
    const store = useVarnsStore();
    expect(await store.ensureKeyNetworkEndpoint(record.id)).toEqual({ ok: true });
    expect(bridge.p2pKeyEnsure).toHaveBeenCalledWith({
      networkKey: KEY,
      token: 'session',
      adminBaseUrl: expect.any(String),
    });
    expect(store.varns.find((entry) => entry.id === record.id)?.resolvedEndpoint).toEqual({
      wsUrl: 'ws://127.0.0.1:7301',
      httpUrl: 'http://127.0.0.1:7301',
    });
    expect(record.id.startsWith('manual-varn-')).toBe(true);
  });

  // The null row installs no bridge at all. The last row shows that a code without a case of its
  // own is reported as the general key_network_failed.
  it.each([
    ['no key-network support', null, 'key_network_unavailable'],
    ['a disabled key network', { status: 'disabled' }, 'platform_p2p_disabled'],
    ['no entry for the token', { status: 'ok', endpoints: { other: 'ws://127.0.0.1:1' } }, 'varn_not_found'],
    ['an invalid key', { status: 'error', code: 'key_network_invalid_key' }, 'key_network_invalid_key'],
    ['a failed sidecar', { status: 'error', code: 'key_network_spawn_failed' }, 'key_network_failed'],
  ])('reports %s and clears the endpoint', async (_name, answer, code) => {
    if (answer) keyBridge(answer);
    const record = await addKeyVarn();
    const store = useVarnsStore();
    // An old endpoint is planted so that the null at the end can only come from the failed
    // resolution and not from a new record's default.
    store.varns.find((entry) => entry.id === record.id)!.resolvedEndpoint = {
      wsUrl: 'ws://old',
      httpUrl: 'http://old',
    };
    const result = await store.ensureKeyNetworkEndpoint(record.id);
    expect(result).toMatchObject({ ok: false, code });
    expect(result.message).toBeTruthy();
    expect(store.varns.find((entry) => entry.id === record.id)?.resolvedEndpoint).toBeNull();
  });

  it('signs the user out when the administration server refuses the session', async () => {
    // The chat's services are provided so that the refusal reaches the auth store. Its logout is
    // replaced below, so the test only counts the call.
    provideShellServices(chatShellServices);
    keyBridge({ status: 'error', code: 'key_network_unauthorized' });
    const record = await addKeyVarn();
    const logout = vi.spyOn(useAuthStore(), 'logout').mockResolvedValue(undefined);
    expect(await useVarnsStore().ensureKeyNetworkEndpoint(record.id)).toMatchObject({
      ok: false,
      code: 'unauthorized',
    });
    // The frame ends the session through the chat stores, which load on first use.
    await vi.dynamicImportSettled();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(useChatSessionStore().sessionError).toEqual({ type: 'unauthorized' });
  });

  it('answers ok at once for a Varn by direct address', async () => {
    const bridge = keyBridge({ status: 'ok', endpoints: {} });
    const record = await useVarnsStore().addManualVarn({
      name: 'n',
      directUrl: 'ws://a:1',
      accessToken: 't',
    });
    // A direct Varn has nothing to resolve, so the answer is ok even though the bridge offers no
    // endpoints.
    expect(await useVarnsStore().ensureKeyNetworkEndpoint(record.id)).toEqual({ ok: true });
    expect(bridge.p2pKeyEnsure).not.toHaveBeenCalled();
  });

  it('stops a key network only when its last Varn is removed, and never removes this machine', async () => {
    const bridge = keyBridge({ status: 'ok', endpoints: {} });
    const store = useVarnsStore();
    const first = await addKeyVarn('one');
    const second = await addKeyVarn('two');
    // Selecting the Varn that is removed last shows the active one falling back to this machine.
    store.selectVarn(second.id);
    await store.removeVarn(first.id);
    // The second Varn still uses the same key here, so the network has to stay up.
    expect(bridge.p2pKeyStop).not.toHaveBeenCalled();
    await store.removeVarn(second.id);
    expect(bridge.p2pKeyStop).toHaveBeenCalledWith({ networkKey: KEY });
    expect(store.activeVarnId).toBe('localhost');
    await store.removeVarn('localhost');
    expect(store.varns.map((record) => record.id)).toEqual(['localhost']);
  });
});
