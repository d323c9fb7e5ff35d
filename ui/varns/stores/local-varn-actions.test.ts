/*
 * Drives the Varns store's actions for the local record against a fake desktop bridge on
 * window.desktopApi and, where registration matters, a loopback HTTP server that answers the
 * register and list calls. Each test begins with cleared local storage and a new Pinia, so the
 * store starts from its default local record. The bridge has to be in place before the action that
 * asks for it. The checks look at the requests the server recorded, the arguments the bridge mocks
 * received and the resulting first record of the store.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../core/i18n';
import { useAuthStore } from '../../core/stores/auth';
import { useConfigStore } from '../../core/stores/config';
import { startLoopbackHttp, type LoopbackServer } from '../../core/test-support/loopback-http';
import { normalizeVarnRecord } from '../varn-record';
import { useVarnsStore } from './varns';

// The expected texts below are the Chinese catalog's.
beforeEach(() => setLocale('zh'));

type Operations = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * The spread comes last, so a test can replace the two file operations, as the slow saveServers
 * below does. Features count as supported by the operations present, so what a test leaves out
 * matters as much as what it passes.
 */
function installBridge(operations: Operations): void {
  window.desktopApi = {
    readServers: async () => ({ success: true, servers: [] }),
    saveServers: async () => ({ success: true }),
    ...operations,
  };
}

let admin: LoopbackServer | null = null;

beforeEach(() => {
  window.localStorage.clear();
  setActivePinia(createPinia());
});

// Tests that start no server leave admin null. Setting it back to null keeps a later test from
// closing the same server twice.
afterEach(async () => {
  delete window.desktopApi;
  await admin?.close();
  admin = null;
});

describe("this machine's Varn", () => {
  it('registers once for concurrent callers, with the machine id, and restarts the runtime with the identity', async () => {
    // The 50 ms delay keeps the first registration open while the second caller arrives. Any URL
    // but the register one gets the list answer.
    admin = await startLoopbackHttp((request) =>
      request.url === '/api/varns/register'
        ? {
            body: { varnId: 'L1', varnToken: 'vt', accessToken: 'at', name: 'Desk', isOnline: false },
            delayMs: 50,
          }
        : { body: { items: [{ varnId: 'L1', name: 'Desk', isOnline: true }] } },
    );
    const engineRestart = vi.fn(async () => ({ success: true }));
    installBridge({ engineRestart });
    useConfigStore().serverUrl = admin.base;
    useAuthStore().token = 'session';
    const store = useVarnsStore();
    await Promise.all([store.loadVarns(), store.loadVarns()]);
    await store.fetchMyVarns();
    expect(admin.requests.filter((request) => request.url === '/api/varns/register')).toHaveLength(1);
    const body = admin.requests.find((request) => request.url === '/api/varns/register')?.body as Record<
      string,
      unknown
    >;
    // The id sent to the server has to be the one kept in the record, or a later registration
    // would name a different machine.
    expect(body.machineId).toBe(store.varns[0]?.machineId);
    expect(store.varns[0]).toMatchObject({ varnId: 'L1', varnToken: 'vt', accessToken: 'at', isOwner: true });
    expect(engineRestart).toHaveBeenCalledWith(
      expect.objectContaining({ varnId: 'L1', varnToken: 'vt', adminApiUrl: admin.base }),
    );
  });

  it('registers once when two resident changes start before this machine has an id', async () => {
    admin = await startLoopbackHttp(() => ({
      body: { varnId: 'L1', varnToken: 'vt', accessToken: 'at', name: 'Desk' },
      delayMs: 30,
    }));
    installBridge({
      // A save that takes a while, as one over the bridge socket does.
      saveServers: () => new Promise((resolve) => setTimeout(() => resolve({ success: true }), 20)),
      engineStatus: async () => ({}),
      engineRestart: async () => ({ success: true }),
      engineInstallResident: async () => ({ success: true }),
      engineUninstallResident: async () => ({ success: true }),
      engineIsResident: async () => ({}),
    });
    useConfigStore().serverUrl = admin.base;
    useAuthStore().token = 'session';
    const store = useVarnsStore();
    expect(store.varns[0]?.machineId).toBeNull();
    // The first call stores a new id and waits 20 ms for the save. The second finds that id in the
    // record and starts registering at once. When the first wakes up, the server's 30 ms answer is
    // still due, so it has to join the pending registration.
    await Promise.all([store.setLocalResidentMode(true), store.setLocalResidentMode(true)]);
    expect(admin.requests.filter((request) => request.url === '/api/varns/register')).toHaveLength(1);
    expect(store.varns[0]).toMatchObject({ varnId: 'L1', residentMode: 'enabled' });
  });

  it('never registers without a signed-in user', async () => {
    installBridge({});
    const store = useVarnsStore();
    await store.loadVarns();
    expect(store.varns[0]?.varnId).toBeNull();
    // The machine id does not depend on a session: loading creates it even though no registration
    // follows.
    expect(store.varns[0]?.machineId).toMatch(/^machine-/);
  });

  it.each([
    ['a running resident service', { residentService: { running: true }, resident: true }, 'enabled'],
    [
      'an installed service that does not run',
      { residentService: { running: false }, resident: true },
      'degraded',
    ],
    [
      'a resident runtime without a service record that is stopped',
      { resident: true, status: 'stopped' },
      'degraded',
    ],
    ['no resident service', { resident: false, status: 'running' }, 'disabled'],
  ])('reads %s as %s', async (_name, status, mode) => {
    // The three resident operations only have to exist for the lifecycle to count as supported.
    // Their empty answers are not read, because engineStatus is preferred when present.
    installBridge({
      engineStatus: async () => status,
      engineInstallResident: async () => ({}),
      engineUninstallResident: async () => ({}),
      engineIsResident: async () => ({}),
    });
    expect(await useVarnsStore().refreshLocalResidentMode()).toBe(mode);
  });

  it('reports unsupported without the resident lifecycle', async () => {
    installBridge({ engineStatus: async () => ({}) });
    const store = useVarnsStore();
    expect(await store.refreshLocalResidentMode()).toBe('unsupported');
    expect(await store.setLocalResidentMode(true)).toEqual({
      success: false,
      error: '当前平台不支持本机 Varn 常驻',
    });
    expect(store.varns[0]?.residentMode).toBe('unsupported');
  });

  it('repairs a degraded resident service and marks the action while it runs', async () => {
    let seenAction: unknown;
    const store = useVarnsStore();
    installBridge({
      engineStatus: async () => ({}),
      engineInstallResident: async () => {
        // Read during the install call, because the mark is null again by the time
        // setLocalResidentMode returns.
        seenAction = store.varns[0]?.residentAction;
        return { success: true };
      },
      engineUninstallResident: async () => ({ success: true }),
      engineIsResident: async () => ({}),
    });
    // Only a degraded record turns the enable request into 'repair'; from another mode the mark
    // would be 'enable'.
    store.varns[0]!.residentMode = 'degraded';
    expect(await store.setLocalResidentMode(true)).toEqual({ success: true, residentMode: 'enabled' });
    expect(seenAction).toBe('repair');
    expect(store.varns[0]).toMatchObject({ residentMode: 'enabled', residentAction: null });
    expect(await store.setLocalResidentMode(false)).toEqual({ success: true, residentMode: 'disabled' });
  });

  it('refuses a plain stop of a resident runtime and restarts an unregistered one without identity', async () => {
    const engineStop = vi.fn(async () => ({ success: true }));
    const engineRestart = vi.fn(async () => ({ success: false, error: 'port busy' }));
    installBridge({ engineStop, engineRestart });
    const store = useVarnsStore();
    store.varns = [normalizeVarnRecord({ id: 'localhost', residentMode: 'enabled', status: 'online' })];
    // The refusal comes before the status is touched, so the record stays 'online' and the bridge
    // is not called.
    expect((await store.stopLocalVarn()).success).toBe(false);
    expect(engineStop).not.toHaveBeenCalled();
    expect(store.varns[0]?.status).toBe('online');
    await store.restartLocalVarn();
    // expect.anything() matches all values but null and undefined, so this proves that no varnId
    // value was handed over.
    expect(engineRestart).toHaveBeenCalledWith(expect.not.objectContaining({ varnId: expect.anything() }));
    expect(store.varns[0]).toMatchObject({ status: 'error', errorMessage: 'port busy' });
  });
});
