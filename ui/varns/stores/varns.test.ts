import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../core/i18n';
import { useAuthStore } from '../../core/stores/auth';
import { useConfigStore } from '../../core/stores/config';
import { normalizeVarnRecord } from '../varn-record';
import type { VarnRecord } from '../varn-types';
import { SAVED_VARNS_STORAGE_KEY } from './varns-persistence';
import { startLoopbackHttp, type LoopbackServer, type Route } from '../../core/test-support/loopback-http';
import { useVarnsStore } from './varns';

// The expected texts below are the Chinese catalog's.
beforeEach(() => setLocale('zh'));

const servers: LoopbackServer[] = [];

async function startFakeHttp(route: Route): Promise<LoopbackServer> {
  const server = await startLoopbackHttp(route);
  servers.push(server);
  return server;
}

function signIn(adminBase: string, token = 'session-token'): void {
  useConfigStore().serverUrl = adminBase;
  useAuthStore().token = token;
}

function savedList(): Array<Record<string, unknown>> {
  return JSON.parse(window.sessionStorage.getItem(SAVED_VARNS_STORAGE_KEY) ?? '[]') as Array<
    Record<string, unknown>
  >;
}

beforeEach(() => {
  window.localStorage.clear();
  window.sessionStorage.clear();
  setActivePinia(createPinia());
});

afterEach(async () => {
  delete window.desktopApi;
  vi.restoreAllMocks();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

describe('loading and saving', () => {
  it('loads a saved list of any shape with this machine first and every record offline', async () => {
    window.sessionStorage.setItem(
      SAVED_VARNS_STORAGE_KEY,
      JSON.stringify([
        { varnId: 'a', status: 'online', accessToken: 'acc' },
        { varnId: 'a', name: 'saved twice' },
        'junk',
        { host: 'nowhere', port: 1 },
        { origin: 'manual', directUrl: 'ws://m:1', status: 'online' },
        { id: 'localhost', port: 9300, machineId: 'm-1' },
      ]),
    );
    const store = useVarnsStore();
    store.activeVarnId = 'gone';
    await store.loadVarns();
    expect(store.varns.map((record) => record.id)).toEqual([
      'localhost',
      'managed-a',
      expect.stringMatching(/^manual-varn-/),
    ]);
    expect(store.varns.every((record) => record.status === 'offline')).toBe(true);
    expect(store.varns[0]).toMatchObject({ port: 9300, machineId: 'm-1' });
    expect(store.activeVarnId).toBe('localhost');
  });

  it('takes over a list an older version kept in local storage without its tokens, and keeps it for the tab only', async () => {
    window.localStorage.setItem(
      SAVED_VARNS_STORAGE_KEY,
      JSON.stringify([{ origin: 'manual', directUrl: 'ws://m:1', accessToken: 'vat_left', varnToken: 'vt_left' }]),
    );
    const store = useVarnsStore();
    await store.loadVarns();
    const manual = store.varns.find((record) => record.origin === 'manual');
    expect(manual).toMatchObject({ directUrl: 'ws://m:1', accessToken: null });
    expect(window.localStorage.getItem(SAVED_VARNS_STORAGE_KEY)).toBeNull();
    expect(JSON.stringify(window.sessionStorage)).not.toContain('_left');
  });

  it('leaves the list alone when the saved text is not JSON', async () => {
    window.sessionStorage.setItem(SAVED_VARNS_STORAGE_KEY, '{not json');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = useVarnsStore();
    await store.loadVarns();
    expect(store.varns.map((record) => record.id)).toEqual(['localhost']);
  });

  it('saves no status, error, update status, resident action or SSH password in the web view', async () => {
    const store = useVarnsStore();
    store.varns.push(
      normalizeVarnRecord({
        varnId: 'v',
        status: 'online',
        errorMessage: 'x',
        updateStatus: 'busy',
        ssh: { host: 'h', username: 'u', password: 'secret' },
      }),
    );
    store.varns[0]!.residentAction = 'enable';
    await store.saveVarns();
    const saved = savedList();
    expect(saved).toHaveLength(2);
    for (const entry of saved) {
      expect(entry).not.toHaveProperty('status');
      expect(entry).not.toHaveProperty('errorMessage');
      expect(entry).not.toHaveProperty('updateStatus');
      expect(entry.residentAction).toBeNull();
    }
    expect(saved[1]?.ssh).toEqual({ host: 'h', username: 'u' });
  });
});

describe('fetchMyVarns', () => {
  function seedList(store: ReturnType<typeof useVarnsStore>): void {
    store.varns = [
      normalizeVarnRecord({ id: 'localhost', varnId: 'L', varnToken: 'lt', machineId: 'm-1' }),
      normalizeVarnRecord({
        id: 'a',
        varnId: 'A',
        accessToken: 'acc-a',
        ssh: { host: 'h', username: 'u' },
        errorMessage: 'old',
      }),
      normalizeVarnRecord({ id: 'b', varnId: 'B' }),
      normalizeVarnRecord({ origin: 'manual', id: 'm', directUrl: 'ws://m:1', accessToken: 'acc-m' }),
    ];
    store.activeVarnId = 'b';
  }

  it('merges the server list with the local one: manual kept, gone dropped, new appended, this machine first', async () => {
    const admin = await startFakeHttp((request) =>
      request.url === '/api/varns'
        ? {
            body: {
              items: [
                { varnId: 'C', name: 'New one', isOnline: false, isOwner: false },
                { varnId: 'L', name: 'Server name', isOnline: true, version: '2.0.0' },
                { varnId: 'A', name: 'Renamed A', isOnline: true, isOwner: true },
                { name: 'no id' },
                { varnId: 'C', name: 'Listed twice', isOnline: true },
              ],
            },
          }
        : undefined,
    );
    signIn(admin.base);
    const store = useVarnsStore();
    seedList(store);
    const merged = await store.fetchMyVarns();
    expect(merged.map((record) => record.varnId)).toEqual(['C', 'A']);
    expect(store.varns.map((record) => record.id)).toEqual(['localhost', 'managed-C', 'a', 'm']);
    expect(store.varns[0]).toMatchObject({
      name: 'Server name',
      status: 'online',
      version: '2.0.0',
      varnToken: 'lt',
    });
    expect(store.varns[2]).toMatchObject({
      name: 'Renamed A',
      status: 'online',
      accessToken: 'acc-a',
      hasBootstrapChannel: true,
    });
    expect(store.varns[2]?.errorMessage).toBeUndefined();
    expect(store.activeVarnId).toBe('localhost');
    expect(savedList().map((entry) => entry.id)).toEqual(['localhost', 'managed-C', 'a', 'm']);
    expect(admin.requests.every((request) => request.authorization === 'Bearer session-token')).toBe(true);
  });

  it('keeps a custom local name and, in the desktop shell, registers this machine again when its registration is gone', async () => {
    const admin = await startFakeHttp((request) => {
      if (request.url === '/api/varns')
        return { body: { items: [{ varnId: 'NEW', name: 'Server', isOnline: true }] } };
      if (request.url === '/api/varns/register') {
        return {
          body: { varnId: 'NEW', varnToken: 'nt', accessToken: 'na', name: 'My box', isOnline: false },
        };
      }
      return undefined;
    });
    signIn(admin.base);
    const engineRestart = vi.fn(async () => ({ success: true }));
    window.desktopApi = { engineRestart };
    const store = useVarnsStore();
    store.varns = [
      normalizeVarnRecord({
        id: 'localhost',
        varnId: 'OLD',
        varnToken: 'ot',
        machineId: 'm-1',
        name: 'My box',
      }),
    ];
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await store.fetchMyVarns();
    expect(engineRestart).toHaveBeenCalledWith(expect.objectContaining({ varnId: 'NEW', varnToken: 'nt' }));
    expect(admin.requests.find((request) => request.url === '/api/varns/register')?.body).toEqual({
      name: 'My box',
      machineId: 'm-1',
    });
    expect(store.varns).toHaveLength(1);
    expect(store.varns[0]).toMatchObject({
      varnId: 'NEW',
      varnToken: 'nt',
      name: 'My box',
      status: 'online',
      isOwner: true,
    });
  });

  it('registers nothing from a plain tab, which cannot hand the runtime an identity', async () => {
    const admin = await startFakeHttp((request) =>
      request.url === '/api/varns' ? { body: { items: [{ varnId: 'OTHER', name: 'Elsewhere', isOnline: false }] } } : undefined,
    );
    signIn(admin.base);
    const store = useVarnsStore();
    await store.loadVarns();
    store.varns = [normalizeVarnRecord({ id: 'localhost', varnId: 'OLD', machineId: 'm-1', name: 'My box' })];
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await store.fetchMyVarns();
    expect(admin.requests.map((request) => request.url)).toEqual(['/api/varns']);
    expect(store.varns.map((record) => [record.id, record.varnId])).toEqual([
      ['localhost', null],
      ['managed-OTHER', 'OTHER'],
    ]);
  });

  it.each([
    ['a plain tab, where the server', undefined, 'offline'],
    ['the desktop shell, where the host', { engineStatus: async () => ({ status: 'running' }) }, 'online'],
  ])("takes this machine's status in %s reports it", async (_label, bridge, expected) => {
    const admin = await startFakeHttp((request) =>
      request.url === '/api/varns' ? { body: { items: [{ varnId: 'L', name: 'Here', isOnline: false }] } } : undefined,
    );
    signIn(admin.base);
    if (bridge) window.desktopApi = bridge;
    const store = useVarnsStore();
    store.varns = [normalizeVarnRecord({ id: 'localhost', varnId: 'L', machineId: 'm-1', status: 'online' })];
    await store.fetchMyVarns();
    expect(store.varns.map((record) => [record.id, record.status])).toEqual([['localhost', expected]]);
  });

  it('waits for a load of the saved list under way before it syncs, so this machine keeps its id', async () => {
    const admin = await startFakeHttp((request) =>
      request.url === '/api/varns' ? { body: { items: [{ varnId: 'L', isOnline: true }] } } : undefined,
    );
    signIn(admin.base);
    let answerRead: (servers: unknown[]) => void = () => undefined;
    const saved: unknown[][] = [];
    window.desktopApi = {
      readServers: () =>
        new Promise((resolve) => (answerRead = (servers) => resolve({ success: true, servers }))),
      saveServers: async (list: unknown[]) => (saved.push(list), { success: true }),
    };
    const store = useVarnsStore();
    const loading = store.loadVarns();
    const syncing = store.fetchMyVarns();
    await Promise.race([syncing, new Promise((resolve) => setTimeout(resolve, 200))]);
    expect(admin.requests).toEqual([]);
    answerRead([{ id: 'localhost', varnId: 'L', varnToken: 'lt', machineId: 'm-1' }]);
    await Promise.all([loading, syncing]);
    expect(store.varns.map((record) => [record.id, record.varnId, record.status])).toEqual([
      ['localhost', 'L', 'online'],
    ]);
    expect(admin.requests.map((request) => request.url)).toEqual(['/api/varns']);
    expect(saved.at(-1)).toEqual([expect.objectContaining({ id: 'localhost', varnId: 'L' })]);
  });

  it('keeps the statuses it learned when the saved list is loaded again, as the frame does at a session start', async () => {
    const admin = await startFakeHttp((request) =>
      request.url === '/api/varns' ? { body: { items: [{ varnId: 'L', isOnline: true }] } } : undefined,
    );
    signIn(admin.base);
    window.sessionStorage.setItem(
      SAVED_VARNS_STORAGE_KEY,
      JSON.stringify([{ id: 'localhost', varnId: 'L', machineId: 'm-1' }, { id: 'b', varnId: 'B' }]),
    );
    const store = useVarnsStore();
    await store.fetchMyVarns();
    expect(store.varns.map((record) => [record.id, record.status])).toEqual([['localhost', 'online']]);
    await store.loadVarns();
    expect(store.varns.find((record) => record.id === 'localhost')?.status).toBe('online');
  });

  it('answers an empty list and keeps the list when the server fails', async () => {
    const admin = await startFakeHttp(() => ({ status: 500, body: { message: 'down' } }));
    signIn(admin.base);
    const store = useVarnsStore();
    seedList(store);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await store.fetchMyVarns()).toEqual([]);
    expect(store.varns.map((record) => record.id)).toEqual(['localhost', 'a', 'b', 'm']);
    expect(store.activeVarnId).toBe('b');
  });
});

describe('health and access', () => {
  it('checks a manual Varn with its own token and writes the result to the record that replaced it', async () => {
    const varn = await startFakeHttp((request) => {
      if (request.url === '/api/health') return { body: { status: 'ok', version: ' 1.2.3 ' }, delayMs: 150 };
      if (request.url === '/api/capabilities') return { body: { supportsInboundLlmConfig: true } };
      return undefined;
    });
    const admin = await startFakeHttp(() => ({ body: { items: [] } }));
    signIn(admin.base, 'session-secret');
    const store = useVarnsStore();
    const manual = await store.addManualVarn({ name: 'Lab', directUrl: varn.base, accessToken: 'own-token' });
    const check = store.checkVarnHealth(manual.id);
    await store.fetchMyVarns(); // rebuilds every record while the check waits for its answer
    await check;
    expect(store.varns.find((record) => record.id === manual.id)).toMatchObject({
      status: 'online',
      version: '1.2.3',
      supportsInboundLlmConfig: true,
    });
    expect(varn.requests.find((request) => request.url === '/api/capabilities')?.authorization).toBe(
      'Bearer own-token',
    );
    expect(varn.requests.map((request) => request.authorization)).not.toContain('Bearer session-secret');
  });

  it.each([
    ['an error status', { status: 503, body: {} }, 'error', 'HTTP 503'],
    ['no answer in time', { delayMs: 6000 }, 'offline', '连接超时'],
  ])('marks a manual Varn with %s', async (_name, answer, status, errorMessage) => {
    const varn = await startFakeHttp(() => answer);
    const store = useVarnsStore();
    const manual = await store.addManualVarn({ name: 'Lab', url: varn.base, accessToken: 't' });
    await store.checkVarnHealth(manual.id);
    expect(store.varns.find((record) => record.id === manual.id)).toMatchObject({
      status,
      errorMessage,
      supportsInboundLlmConfig: false,
    });
  });

  it('never reports a Varn without an address online without a check', async () => {
    const store = useVarnsStore();
    store.varns.push(normalizeVarnRecord({ id: 'bare', host: '', status: 'online' }));
    await store.checkVarnHealth('bare');
    expect(store.varns.find((record) => record.id === 'bare')?.status).toBe('offline');
  });

  it('marks a Varn by host and port owned by someone else as failing although it is healthy', async () => {
    const varn = await startFakeHttp((request) =>
      request.url === '/api/owner'
        ? { body: { claimed: true, isOwner: false } }
        : { body: { status: 'ok', version: '1' } },
    );
    const store = useVarnsStore();
    const { hostname, port } = new URL(varn.base);
    store.varns.push(normalizeVarnRecord({ id: 'hp', host: hostname, port: Number(port) }));
    await store.checkVarnHealth('hp');
    expect(store.varns.find((record) => record.id === 'hp')).toMatchObject({
      status: 'error',
      ownershipStatus: 'owned_by_others',
    });
  });

  it('redeems an invite for a Varn already listed without adding a second record', async () => {
    const admin = await startFakeHttp((request) => {
      if (request.url === '/api/varns/redeem')
        return { body: { varnId: 'S', accessToken: 'fresh', varnName: 'Shared' } };
      if (request.url === '/api/varns')
        return { body: { items: [{ varnId: 'S', name: 'Shared', isOnline: true }] } };
      return undefined;
    });
    signIn(admin.base);
    const store = useVarnsStore();
    store.varns.push(normalizeVarnRecord({ id: 's', varnId: 'S', accessToken: 'stale' }));
    await store.redeemInviteToken(' code ');
    expect(admin.requests[0]?.body).toEqual({ inviteToken: 'code' });
    expect(store.varns.filter((record) => record.varnId === 'S')).toHaveLength(1);
    expect(store.varns.find((record) => record.varnId === 'S')).toMatchObject({
      accessToken: 'fresh',
      name: 'Shared',
      status: 'online',
    });
  });

  it.each([
    ['fetchVarnLogs', { success: false, error: '缺少 Varn 连接地址', logs: '' }],
    ['claimVarnOwnership', { success: false, error: '缺少 Varn 连接地址' }],
  ] as const)('%s on a registered Varn without a host sends nothing anywhere', async (action, answer) => {
    signIn('http://127.0.0.1:1');
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const store = useVarnsStore();
    store.varns.push(normalizeVarnRecord({ id: 'r', varnId: 'R', type: 'remote', host: '' }));
    expect(await store[action]('r')).toEqual(answer);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('answers an empty log with a text for an unknown Varn', async () => {
    expect(await useVarnsStore().fetchVarnLogs('nobody')).toEqual({
      success: false,
      error: '未找到 Varn',
      logs: '',
    });
  });
});

describe('deployed Varns', () => {
  function bridgeWithDeploy(deployEngine: (options: unknown) => Promise<unknown>): void {
    window.desktopApi = { deployEngine };
  }

  it('registers a second Varn on the same SSH target but leaves it undeployed with the conflict named', async () => {
    const admin = await startFakeHttp(() => ({
      body: { varnId: 'X', varnToken: 't', accessToken: 'a', name: 'x' },
    }));
    signIn(admin.base);
    const deployEngine = vi.fn(async () => ({ success: true }));
    bridgeWithDeploy(deployEngine);
    const store = useVarnsStore();
    store.varns.push(
      normalizeVarnRecord({ id: 'one', varnId: 'ONE', name: 'First', ssh: { host: 'Box', username: 'ops' } }),
    );
    const added = await store.addRemoteVarn({ ssh: { host: ' box ', username: 'OPS', port: 22 } });
    expect(admin.requests).toHaveLength(1);
    expect(added).toMatchObject({ id: 'managed-X', status: 'deploy_failed' });
    expect(added.errorMessage).toMatch(/^检测到同一 SSH 目标 \(box\) 已存在受管 Varn：First。/);
    expect(store.getDeploymentConflicts('managed-X').map((record) => record.id)).toEqual(['one']);
    expect(deployEngine).not.toHaveBeenCalled();
  });

  it('deploys a Varn whose SSH target differs in port from the other one', async () => {
    const admin = await startFakeHttp(() => ({ body: { varnId: 'Y', varnToken: 't', accessToken: 'a' } }));
    signIn(admin.base);
    const deployEngine = vi.fn(async () => ({ success: true }));
    bridgeWithDeploy(deployEngine);
    const store = useVarnsStore();
    store.varns.push(
      normalizeVarnRecord({ id: 'one', varnId: 'ONE', ssh: { host: 'box', username: 'ops' } }),
    );
    const added = await store.addRemoteVarn({ ssh: { host: 'box', username: 'ops', port: 2222 } });
    await vi.waitFor(() => expect(deployEngine).toHaveBeenCalledTimes(1));
    await vi.waitFor(() =>
      expect(store.varns.find((record) => record.id === added.id)?.status).toBe('online'),
    );
  });

  it('shows the version the server learns once the deployed Varn has linked, without a reload', async () => {
    let linked = false;
    const admin = await startFakeHttp((request) =>
      request.url === '/api/varns/D/health'
        ? { body: { varnId: 'D', isOnline: linked, lastSeenAt: null, version: linked ? '2.1.0' : null } }
        : undefined,
    );
    signIn(admin.base);
    bridgeWithDeploy(async () => ({ success: true }));
    const store = useVarnsStore();
    store.varns.push(
      normalizeVarnRecord({ id: 'd', varnId: 'D', varnToken: 't', ssh: { host: 'h', username: 'u' } }),
    );
    expect(await store.deployRemoteVarn('d')).toMatchObject({ success: true });
    const version = () => store.varns.find((entry) => entry.id === 'd')?.version;
    await vi.waitFor(() => expect(admin.requests.length).toBeGreaterThan(0));
    expect(version()).toBeFalsy();
    linked = true;
    await vi.waitFor(() => expect(version()).toBe('2.1.0'), { timeout: 5000 });
  });

  it('refuses to deploy a record while its deployment runs, and records a failure with the log tail', async () => {
    let finish: (answer: unknown) => void = () => {};
    const deployEngine = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    bridgeWithDeploy(deployEngine);
    const store = useVarnsStore();
    store.varns.push(
      normalizeVarnRecord({ id: 'd', varnId: 'D', varnToken: 't', ssh: { host: 'h', username: 'u' } }),
    );
    const first = store.deployRemoteVarn('d');
    expect(await store.deployRemoteVarn('d')).toMatchObject({
      success: false,
      error: '该 Varn 正在部署中，请等待当前部署结束',
    });
    expect(deployEngine).toHaveBeenCalledTimes(1);
    const logs = Array.from({ length: 40 }, (_, i) => `l${i + 1}`).join('\n');
    finish({ success: false, error: '远程脚本执行失败', logs });
    const answer = await first;
    const record = store.varns.find((entry) => entry.id === 'd') as VarnRecord;
    expect(record.status).toBe('deploy_failed');
    expect(record.errorMessage?.split('\n').slice(0, 3)).toEqual([
      '远程脚本执行失败',
      '目标机器日志（尾部）:',
      'l29',
    ]);
    expect(record.lastDeployLog?.split('\n')).toHaveLength(30);
    expect(answer.error).toBe(record.errorMessage);
  });
});
