// The Varn registry end to end, driven through the UI's own stores against a real administration
// server and two real Varn runtimes: this machine's, started by a stand-in of the host's engine
// bridge, and a manual one reached by its address with its own access token. The stores run in
// Node with a page window of their own (the screens that would call them come later).
import { existsSync, readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import { WebSocket } from 'ws';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi, registerAccount } from '../support/admin-client';
import { type RegisterVarnAnswer, type VarnListEntry, varnPaths } from '../../contracts/admin/varns';
import { startAdminServer, type TestAdminServer } from '../support/start-admin-server';
import { startVarn, type StartedVarn } from '../../varn/testing/start-varn';
import { loadUiModules, type UiModules } from '../../ui/varns/test-support/ui-modules';
import { inMemorySavedServers } from '../support/saved-servers';

/**
 * This differs from the user's session token, which lets the manual Varn test search the runtime's
 * output for the one while connecting with the other.
 */
const MANUAL_ACCESS_TOKEN = 'manual-varn-own-access-token-0123456789';

let ui: UiModules;
let admin: TestAdminServer;
/**
 * This stays null until the stores call engineRestart on the bridge. The bridge replaces it on
 * each restart, so tests read its port afresh and do not keep a copy.
 */
let localVarn: StartedVarn | null = null;
let manualVarn: StartedVarn;
let ownerPinia: Pinia;
let page: Window;

/** The host's engine operations as the bridge offers them, backed by a real runtime process. */
function installEngineBridge(page: Window): void {
  Object.assign(page, {
    desktopApi: {
      ...inMemorySavedServers(),
      engineRestart: async (options: {
        varnId?: string;
        varnToken?: string;
        adminApiUrl?: string;
        userId?: number;
      }) => {
        // The old process is stopped before the new one starts, so one local runtime runs at a
        // time. The first call finds none to stop.
        await localVarn?.stop();
        localVarn = await startVarn({
          adminApiUrl: options.adminApiUrl,
          varnId: options.varnId,
          varnToken: options.varnToken,
          ownerUserId: options.userId,
        });
        return { success: true, port: localVarn.port };
      },
      engineStatus: async () =>
        localVarn
          ? { status: 'running', port: localVarn.port, error: null, resident: false, residentService: null }
          : { status: 'stopped', port: null, error: null, resident: false, residentService: null },
    },
  });
}

/**
 * The Pinia instance has to be made active first, because useConfigStore picks its store from the
 * active one; in the other order the address would land in the previous user's store.
 */
function useSession(pinia: Pinia): void {
  setActivePinia(pinia);
  ui.useConfigStore().serverUrl = admin.url;
}

async function until(check: () => Promise<boolean> | boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so it runs at least once even with a timeout of
  // zero. A check already under way is not cut short and can carry the wait past the limit.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The page globals the stores use: window with its storage, and the WebSocket client. */
function installPageGlobals(): Window {
  const page = new Window({ url: 'http://127.0.0.1/' });
  Object.assign(globalThis, { window: page, WebSocket });
  return page;
}

beforeAll(async () => {
  // The globals are installed before the UI modules load, so code that touches window while
  // loading finds it.
  page = installPageGlobals();
  ui = await loadUiModules();
  admin = await startAdminServer();
  manualVarn = await startVarn({ accessToken: MANUAL_ACCESS_TOKEN, runtimeOwner: null });
  // The bridge has to be in place before the first test signs in, since that is when the stores
  // ask for the local runtime to be started.
  installEngineBridge(page);
  ownerPinia = createPinia();
});

afterAll(async () => {
  await localVarn?.stop();
  await manualVarn?.stop();
  await admin?.stop();
});

describe('Varn registry end to end', () => {
  it('signs in and finds this machine registered, online and active', async () => {
    useSession(ownerPinia);
    await ui.useAuthStore().login(admin.adminUsername, admin.adminPassword);
    const store = ui.useVarnsStore();
    await store.loadVarns();
    // No test starts the local runtime itself, so a value here means that signing in and loading
    // the list went through the bridge's engineRestart.
    expect(localVarn).not.toBeNull();
    const local = store.varns.find((record) => record.id === 'localhost');
    expect(local?.varnId).toBeTruthy();
    expect(local?.machineId).toMatch(/^machine-/);

    await store.checkVarnHealth('localhost');
    expect(store.activeVarnId).toBe('localhost');
    expect(store.activeVarn).toMatchObject({ status: 'online', port: localVarn?.port, isOwner: true });
    expect(store.activeVarnHttpUrl).toBe(`http://127.0.0.1:${localVarn?.port}`);

    // The administration server sees it through the runtime's broker link.
    await until(async () => {
      // The status comes from the server's list, so it is fetched again on each try until the
      // runtime's link has been noticed.
      await store.fetchMyVarns();
      return store.varns[0]?.status === 'online';
    });
    const viaBroker = await ui.relay.varnRelayAction({
      varn: store.varns[0],
      adminWsBase: ui.useConfigStore().wsBase,
      authToken: ui.useAuthStore().token,
      action: 'get_logs',
      payload: { lines: 5 },
      brokerOnly: true,
    });
    expect(viaBroker.ok).toBe(true);
  });

  it('reaches a manual Varn added by its address with its own access token only', async () => {
    useSession(ownerPinia);
    const store = ui.useVarnsStore();
    const record = await store.addManualVarn({
      name: 'Lab box',
      directUrl: manualVarn.url,
      accessToken: MANUAL_ACCESS_TOKEN,
    });
    await store.checkVarnHealth(record.id);
    // Comparing the version with the one the runtime itself reported ties the result to an answer
    // from that runtime.
    expect(store.varns.find((entry) => entry.id === record.id)).toMatchObject({
      status: 'online',
      version: manualVarn.health.version,
    });

    const answer = await ui.relay.varnRelayAction({
      varn: store.varns.find((entry) => entry.id === record.id),
      adminWsBase: ui.useConfigStore().wsBase,
      authToken: ui.useAuthStore().token,
      action: 'get_logs',
      payload: { lines: 5 },
    });
    expect(answer.ok).toBe(true);
    const logs = await store.fetchVarnLogs(record.id, 20);
    expect(logs.success).toBe(true);

    const sessionToken = ui.useAuthStore().token ?? '';
    // This makes sure there is a session token to look for before the runtime's output is searched
    // for it.
    expect(sessionToken).not.toBe('');
    // The log file may not exist yet, in which case the search covers only what the process
    // printed.
    const logText = existsSync(manualVarn.logFile) ? readFileSync(manualVarn.logFile, 'utf8') : '';
    expect(manualVarn.output() + logText).not.toContain(sessionToken);
  });

  it('shares this machine by invite token with a second user who redeems it', async () => {
    useSession(ownerPinia);
    // A store stays bound to the Pinia it was created from, so owner can still be read further
    // down after the guest's instance has become active.
    const owner = ui.useVarnsStore();
    const invite = await owner.generateInviteToken('localhost', 3);
    expect(typeof invite.inviteToken).toBe('string');

    const secondPinia = createPinia();
    useSession(secondPinia);
    // The last five digits of the clock keep the name short and different between runs:
    // 1700000012345 gives guest12345.
    const session = await registerAccount(admin, `guest${Date.now() % 100000}`);
    ui.useAuthStore().applyToken(session.token, session.user as Record<string, unknown>);
    // The guest is on a machine of their own: its saved list, and no runtime to restart.
    const ownerBridge = (page as unknown as { desktopApi: unknown }).desktopApi;
    Object.assign(page, { desktopApi: inMemorySavedServers() });
    try {
      const guest = ui.useVarnsStore();
      // A refused token must leave the store able to redeem a real one, which the next line does
      // with the same instance.
      await expect(guest.redeemInviteToken('not-a-real-invite')).rejects.toThrow();
      const redeemed = await guest.redeemInviteToken(invite.inviteToken);
      expect(redeemed.varnId).toBe(owner.varns[0]?.varnId);

      const shared = guest.registeredVarnByIdentifier(String(redeemed.varnId));
      expect(shared).toMatchObject({ isOwner: false, accessToken: redeemed.accessToken });
      await guest.checkVarnHealth(String(redeemed.varnId));
      expect(guest.registeredVarnByIdentifier(String(redeemed.varnId))?.status).toBe('online');
      guest.selectVarn(String(redeemed.varnId));
      expect(guest.activeVarn?.varnId).toBe(redeemed.varnId);
    } finally {
      // The owner's bridge is put back even when an assertion fails; the suite after this one
      // signs in as the owner again and needs its saved list and runtime.
      Object.assign(page, { desktopApi: ownerBridge });
    }
  });
});

describe('the Varn list across page loads', () => {
  /** A page of the same user on this machine whose store has loaded nothing yet. */
  function freshPageStore(): ReturnType<UiModules['useVarnsStore']> {
    // The token is read while the owner's instance is active and only then applied to a new one,
    // so the new store is signed in but holds no records.
    useSession(ownerPinia);
    const token = ui.useAuthStore().token ?? '';
    useSession(createPinia());
    ui.useAuthStore().applyToken(token, null);
    return ui.useVarnsStore();
  }

  it('keeps this machine under one Varn id, online, when a page syncs before it loads the saved list', async () => {
    useSession(ownerPinia);
    const varnId = ui.useVarnsStore().varns[0]?.varnId;
    expect(varnId).toBeTruthy();

    // The two stores stand for two page loads in a row. They share the window and its bridge, so
    // what the first one saves is what the second one loads.
    const syncedFirst = freshPageStore();
    await syncedFirst.fetchMyVarns();
    const reloaded = freshPageStore();
    await reloaded.loadVarns();
    // A second registration would restart the runtime under a new id and leave a record under
    // the old one that no health check brings online again.
    await until(async () => {
      await reloaded.fetchMyVarns();
      await reloaded.checkAllVarnsHealth();
      // Records without a Varn id, such as the manual one added earlier, are passed over; every
      // registered one has to be online.
      return reloaded.varns.every((record) => !record.varnId || record.status === 'online');
    });
    for (const store of [syncedFirst, reloaded])
      expect(store.varns.filter((record) => record.varnId === varnId).map((record) => record.id)).toEqual([
        'localhost',
      ]);
    const listed = await callApi<{ items: VarnListEntry[] }>(admin, 'GET', varnPaths.list, {
      token: ui.useAuthStore().token ?? '',
    });
    // The server is asked as well, because a second registration could be hidden in the stores and
    // still stand in its list for the same machine.
    const machineId = reloaded.varns[0]?.machineId;
    expect(listed.body.items.filter((entry) => entry.machineId === machineId)).toHaveLength(1);
  });

  it('shows a registered Varn on another machine online after a health check', async () => {
    useSession(ownerPinia);
    const token = ui.useAuthStore().token ?? '';
    // The registration goes straight to the API with a machine id that is not this one's, so the
    // store treats the Varn as another machine's although its runtime runs here.
    const registered = await callApi<RegisterVarnAnswer>(admin, 'POST', varnPaths.register, {
      token,
      body: { name: 'Other box', machineId: 'machine-other-box' },
    });
    const { varnId, varnToken } = registered.body;
    const other = await startVarn({ adminApiUrl: admin.url, varnId, varnToken });
    try {
      const store = freshPageStore();
      await until(async () => {
        await store.fetchMyVarns();
        return store.registeredVarnByIdentifier(varnId)?.status === 'online';
      });
      const record = store.registeredVarnByIdentifier(varnId);
      // A Varn on another machine gets the id managed- followed by its Varn id, while this
      // machine's keeps the fixed id localhost.
      expect(record).toMatchObject({ id: `managed-${varnId}`, type: 'remote', isOwner: true });

      await store.checkVarnHealth(record?.id);
      expect(store.registeredVarnByIdentifier(varnId)).toMatchObject({ status: 'online' });
      await store.checkAllVarnsHealth();
      expect(store.registeredVarnByIdentifier(varnId)).toMatchObject({ status: 'online' });
      expect(store.registeredVarnByIdentifier(varnId)?.accessToken).toBeTruthy();

      await other.stop();
      await until(async () => {
        // The check is given the bare Varn id here and the record's own id above, so
        // checkVarnHealth has to accept both. It is repeated until the stopped runtime shows as
        // offline.
        await store.checkVarnHealth(varnId);
        return store.registeredVarnByIdentifier(varnId)?.status === 'offline';
      });
    } finally {
      // This also runs after the stop inside the test; it is there for an assertion that fails
      // before that point, which would otherwise leave the process running.
      await other.stop();
    }
  });
});
