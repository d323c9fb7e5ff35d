// A plain tab links this machine's Varn by claiming it: the runtime registers itself, and the tab
// keeps only the Varn id it answers.
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../core/i18n';
import { useAuthStore } from '../../core/stores/auth';
import { useConfigStore } from '../../core/stores/config';
import { startLoopbackHttp, type LoopbackServer, type Route } from '../../core/test-support/loopback-http';
import { normalizeVarnRecord } from '../varn-record';
import { useVarnsStore } from './varns';

/**
 * Runs the store's linkThisMachine against two loopback HTTP servers, one playing the runtime and
 * one the administration server. Each test scripts their answers, takes a signed-in store whose
 * local record carries an old id, and checks the result, the stored record and the requests
 * received. Started servers collect in a shared list, which the hook after each test closes and
 * empties.
 */
const servers: LoopbackServer[] = [];
const start = async (route: Route) => {
  const server = await startLoopbackHttp(route);
  servers.push(server);
  return server;
};

// A new Pinia and an empty session storage keep one test's token and records out of the next.
beforeEach(() => {
  setLocale('en');
  window.sessionStorage.clear();
  setActivePinia(createPinia());
});
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so none is closed a second time after
  // the next test.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** The store of a signed-in tab whose record of this machine points at `runtime`, with an id of an earlier session. */
async function tabStore(runtime: LoopbackServer, admin: LoopbackServer) {
  useConfigStore().serverUrl = admin.base;
  useAuthStore().token = 'session';
  const store = useVarnsStore();
  const { port } = new URL(runtime.base);
  // The old id and token are there to be replaced: V1 in the first test, null in the second, and
  // STALE kept in the third.
  store.varns = [normalizeVarnRecord({ id: 'localhost', host: '127.0.0.1', port: Number(port), varnId: 'STALE', varnToken: 'old', name: 'Desk' })];
  return store;
}

describe("linking this machine's Varn from a plain tab", () => {
  it('claims with a registration, waits for the restarted runtime to link, and shows the status the server keeps', async () => {
    let healthCalls = 0;
    const runtime = await start((request) => {
      if (request.url === '/api/claim') return { body: { claimed: true, isOwner: true, varnId: 'V1' } };
      // The runtime answers as before its restart first, then as the linked Varn.
      healthCalls += 1;
      // Health calls one and two answer unlinked and the third answers V1 with the broker
      // connected, so the link counts as up only after repeated polling.
      return { body: healthCalls < 3 ? { varnId: null, brokerConnected: false } : { varnId: 'V1', brokerConnected: true } };
    });
    const admin = await start((request) =>
      request.url === '/api/varns/V1/access-token' ? { body: { varnId: 'V1', accessToken: 'at', isOnline: true } } : undefined,
    );
    const store = await tabStore(runtime, admin);
    // A sync that ran while the runtime registered listed its Varn as another machine's.
    store.varns.push(normalizeVarnRecord({ id: 'managed-V1', varnId: 'V1', type: 'remote', name: 'Desk' }));
    await expect(store.linkThisMachine()).resolves.toMatchObject({ success: true, varnId: 'V1' });
    expect(store.varns.map((record) => record.id)).toEqual(['localhost']);
    expect(runtime.requests.find((request) => request.url === '/api/claim')?.body).toEqual({ registration: { name: 'Desk' } });
    expect(healthCalls).toBeGreaterThanOrEqual(3);
    expect(store.varns[0]).toMatchObject({ varnId: 'V1', varnToken: null, status: 'online' });
    // The one request is the status check at the end, whose isOnline gives the online status; the
    // tab sends no registration of its own.
    expect(admin.requests.map((request) => request.url)).toEqual(['/api/varns/V1/access-token']);
  });

  it('drops an id of an earlier session when the runtime has no registration (no administration server)', async () => {
    const runtime = await start((request) =>
      request.url === '/api/claim'
        ? { body: { claimed: true, isOwner: true, varnId: null } }
        : { body: { status: 'ok', varnId: null, brokerConnected: false } },
    );
    const admin = await start(() => undefined);
    const store = await tabStore(runtime, admin);
    await expect(store.linkThisMachine()).resolves.toMatchObject({ success: true });
    expect(store.varns[0]).toMatchObject({ varnId: null, status: 'online' });
    // Without a varnId the closing health check goes to the runtime's own address, so the
    // administration server hears nothing.
    expect(admin.requests).toEqual([]);
  });

  it('changes nothing when the claim is refused', async () => {
    const runtime = await start(() => ({ status: 409, body: { message: 'This Varn is owned by another user' } }));
    const admin = await start(() => undefined);
    const store = await tabStore(runtime, admin);
    await expect(store.linkThisMachine()).resolves.toMatchObject({ success: false, error: 'This Varn is owned by another user' });
    expect(store.varns[0]).toMatchObject({ varnId: 'STALE' });
    // The single request is the claim: a refusal returns before any polling, update or health
    // check.
    expect(runtime.requests).toHaveLength(1);
  });
});
