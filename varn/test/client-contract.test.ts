// The client's own Varn modules (host API, control relay, self-update session, ownership reading)
// against real runtime processes and a real administration server: every call the client makes
// is answered with the fields it reads, and refusals arrive as the errors it maps.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { importSource } from '../../tests/support/source-modules';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';
import { releaseFolders, releaseManifestName } from '../../contracts/admin/releases';
import { varnPaths } from '../../contracts/admin/varns';
import { varnEnv } from '../../contracts/varn/runtime-env';
import type { VarnUpdateStatus } from '../../contracts/varn/self-update';
import { EngineManager } from '../../host/runtime/engine-manager';
import { loadUiModules, type RelayModule, type VarnsStoreApi } from '../../ui/varns/test-support/ui-modules';
import type { VarnEntry, VarnRecord } from '../../ui/varns/varn-types';
import { buildRuntimePackage, runtimeEntry, runtimeSourceDirs } from '../src/self-update/runtime-package';
import { startVarn, type StartedVarn } from '../testing/start-varn';
import { createUser, registerVarn, shareVarn, signIn, type SignedInUser } from './admin-fixture';

/** The members of the client's modules this suite calls; loaded by path, like the UI does. */
type Answer = Promise<Record<string, unknown>>;
/**
 * The modules behind this type are imported by path, so it is a hand-kept promise: a method
 * renamed in the client fails when the test runs, not when it is type-checked. The base argument
 * picks the runtime and the token picks the caller, which lets one method serve all the roles
 * tried below.
 */
interface HostApi {
  health(base: string, options?: { timeoutMs?: number }): Answer;
  getOwner(base: string, token: string): Answer;
  claim(base: string, token: string): Answer;
  getLogs(base: string, token: string, lines: number): Answer;
  getProgramAccess(base: string, token: string): Answer;
  resetProgramAccess(base: string, token: string): Answer;
  updateProgramAccess(base: string, token: string, body: Record<string, unknown>): Answer;
  listProgramAgents(base: string, token: string): Promise<unknown[]>;
  getProgramCapabilities(base: string, token: string): Promise<{ supportsInboundLlmConfig: boolean }>;
  listFs(base: string, token: string, path?: string | null): Answer;
}
/**
 * The error class is typed with a constructor that takes never, because the suite uses it for
 * instanceof checks and does not construct it.
 */
interface ClientModules {
  hostApi: HostApi;
  relay: RelayModule;
  useVarnsStore(): VarnsStoreApi;
  ownershipFromOwnerInfo(answer: unknown): { isClaimed: boolean; isOwner: boolean; ownedByOthers: boolean };
  normalizeVarnRecord(entry: VarnEntry): VarnRecord;
  runVarnSelfUpdateSocket(options: {
    url: string;
    protocols?: string[];
    token: string;
    onStatus?: (status: VarnUpdateStatus) => void;
    timeoutMs?: number;
  }): Promise<{ success: true; confirmed: boolean }>;
  HttpRequestError: new (...args: never[]) => Error & { status: number };
}

/**
 * Paths resolve against this test file's own URL, so the working directory the tests are started
 * from does not matter.
 */
const clientModule = <T>(path: string) => importSource<T>(new URL(path, import.meta.url));

/**
 * The window and WebSocket globals are set before the first import, so they already exist while
 * the client modules are being evaluated under Node. Moving an import above that line would let
 * module-level code run without them.
 */
async function loadClient(): Promise<ClientModules> {
  Object.assign(globalThis, { window: new Window({ url: 'http://127.0.0.1/' }), WebSocket });
  const { relay, useVarnsStore } = await loadUiModules();
  const [transport, host, ownership, record, selfUpdate] = await Promise.all([
    clientModule<Pick<ClientModules, 'HttpRequestError'>>('../../ui/core/transport.ts'),
    clientModule<{ varnHostApi: HostApi }>('../../ui/varns/varn-host-api.ts'),
    clientModule<Pick<ClientModules, 'ownershipFromOwnerInfo'>>('../../ui/varns/varn-ownership.ts'),
    clientModule<Pick<ClientModules, 'normalizeVarnRecord'>>('../../ui/varns/varn-record.ts'),
    clientModule<Pick<ClientModules, 'runVarnSelfUpdateSocket'>>('../../ui/varns/self-update-socket.ts'),
  ]);
  return {
    hostApi: host.varnHostApi,
    relay,
    useVarnsStore,
    ownershipFromOwnerInfo: ownership.ownershipFromOwnerInfo,
    normalizeVarnRecord: record.normalizeVarnRecord,
    runVarnSelfUpdateSocket: selfUpdate.runVarnSelfUpdateSocket,
    HttpRequestError: transport.HttpRequestError,
  };
}

const MANUAL_ACCESS_TOKEN = 'manual-varn-access-token-0123456789';
/**
 * Made while the module loads, before the setup hook, because the manual runtime receives this
 * path in its environment at start. The final hook removes it.
 */
const manualFiles = mkdtempSync(join(tmpdir(), 'varn-contract-files-'));

let client: ClientModules;
let admin: TestAdminServer;
let owner: SignedInUser;
let shared: SignedInUser;
let stranger: SignedInUser;
let registered: StartedVarn;
let manual: StartedVarn;
let varnId: string;
/** The registered Varn's own access token; the rotation test replaces it. */
let registeredAccessToken: string;

/**
 * Asks health every 100 ms for up to 15 seconds. The comparison is with true itself, so an answer
 * lacking the field counts as not connected. A health call that rejects ends the wait at once, and
 * running out of time throws with the runtime's output attached.
 */
async function waitForBroker(varn: StartedVarn): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if ((await client.hostApi.health(varn.url)).brokerConnected === true) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The broker link did not come up:\n${varn.output()}`);
}

/** The request error the client's transport raises, with its status and message. */
async function refusal(call: Promise<unknown>): Promise<{ status: number; message: string }> {
  // Both handlers go to one then call: success becomes null and a rejection becomes its reason. A
  // call that unexpectedly succeeds therefore fails the instanceof check below and cannot pass as
  // a refusal.
  const error = await call.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(client.HttpRequestError);
  const { status, message } = error as Error & { status: number };
  return { status, message };
}

// The order matters. The client comes first because waitForBroker and refusal use it, then the
// administration server, then the owner, whose session creates the other users and registers the
// Varn. Sharing needs both the Varn and the user. The stranger gets no share, which is what sets
// that account apart in the tests.
beforeAll(async () => {
  client = await loadClient();
  admin = await startAdminServer();
  owner = await signIn(admin, admin.adminUsername, admin.adminPassword);
  shared = await createUser(admin, owner, 'contract-shared');
  stranger = await createUser(admin, owner, 'contract-stranger');
  const registration = await registerVarn(admin, owner, 'Contract Varn');
  varnId = registration.varnId;
  await shareVarn(admin, owner, varnId, shared);
  // Started without the signed-in user's id, as a Varn installed on another machine is.
  [registered, manual] = await Promise.all([
    startVarn({ adminApiUrl: admin.url, varnId, varnToken: registration.varnToken }),
    // Its files live apart from its data folder, which no listing shows.
    startVarn({ accessToken: MANUAL_ACCESS_TOKEN, runtimeOwner: null, env: { [varnEnv.fsRoots]: manualFiles } }),
  ]);
  registeredAccessToken = registered.accessToken;
  // The ownership tests need the link up: a shared user's claim is answered with 409 while it is
  // connected, but with 503 while it is down.
  await waitForBroker(registered);
}, 90_000);

afterAll(async () => {
  // The optional calls let cleanup run even if setup failed halfway. The runtimes stop before the
  // administration server they talk to and before the folder they list is deleted.
  await Promise.all([registered?.stop(), manual?.stop()]);
  await admin?.stop();
  rmSync(manualFiles, { recursive: true, force: true });
});

describe('the per-Varn host API as the client calls it', () => {
  it('answers health without a token with the version the store reads and the identity the host checks', async () => {
    const health = await client.hostApi.health(registered.url);
    expect(health).toMatchObject({
      version: registered.health.version,
      runtimeOwner: 'client-managed',
      dataDir: registered.dataDir,
      varnId,
    });
    // Started with no registration and a null owner, the manual runtime reports null for both
    // fields; the engine manager tests further down rely on that ownerless state.
    expect(await client.hostApi.health(manual.url)).toMatchObject({ runtimeOwner: null, varnId: null });
  });

  it('tells each caller its ownership the way the store reads it', async () => {
    // Sends the raw answer through the client's own ownership reader, so the check covers the
    // runtime's field names and the client's reading of them together.
    const read = async (token: string) => client.ownershipFromOwnerInfo(await client.hostApi.getOwner(registered.url, token));
    expect(await read(owner.token)).toMatchObject({ isClaimed: true, isOwner: true, ownedByOthers: false });
    expect(await read(shared.token)).toMatchObject({ isClaimed: true, isOwner: false, ownedByOthers: true });
    // The Varn's access token belongs to no user account, yet it reads as the owner.
    expect(await read(registeredAccessToken)).toMatchObject({ isOwner: true });
    expect(await refusal(client.hostApi.getOwner(registered.url, stranger.token))).toMatchObject({ status: 403 });
  });

  it('refuses a shared user claiming the Varn and keeps them a user, not an owner', async () => {
    const claim = await refusal(client.hostApi.claim(registered.url, shared.token));
    expect(claim.status).toBe(409);
    expect(claim.message).toMatch(/owned by another user/);
    // Ownership is read again after the refusal, which shows that the failed claim left the shared
    // user's role unchanged.
    expect(client.ownershipFromOwnerInfo(await client.hostApi.getOwner(registered.url, shared.token))).toMatchObject({
      isOwner: false,
    });
    expect(await refusal(client.hostApi.getProgramAccess(registered.url, shared.token))).toMatchObject({ status: 403 });
    // The owner's own claim still succeeds afterwards.
    expect(await client.hostApi.claim(registered.url, owner.token)).toEqual({ claimed: true, isOwner: true, varnId });
  });

  it('lets nobody claim a registered Varn while the administration server cannot confirm their access', async () => {
    // A refused link token keeps the broker link down; sessions are then checked by account only.
    const unlinked = await startVarn({ adminApiUrl: admin.url, varnId, varnToken: 'not-the-varn-token' });
    try {
      // The shared user gets the same answers as the stranger, because the share cannot be
      // confirmed without the link: 503 for the claim and 403 for the log. On the linked runtime
      // the same shared user's claim gets 409.
      for (const user of [stranger, shared]) {
        expect(await refusal(client.hostApi.claim(unlinked.url, user.token))).toMatchObject({ status: 503 });
        expect(await refusal(client.hostApi.getLogs(unlinked.url, user.token, 1))).toMatchObject({ status: 403 });
      }
      expect(client.ownershipFromOwnerInfo(await client.hostApi.getOwner(unlinked.url, stranger.token))).toMatchObject({
        isOwner: false,
      });
    } finally {
      await unlinked.stop();
    }
  });

  it('tails the log with the line count asked for, with the credential the client chooses', async () => {
    const local = await client.hostApi.getLogs(registered.url, owner.token, 4);
    expect(local.lines).toBe(4);
    expect(typeof local.logs).toBe('string');
    // An upper bound rather than an exact count, since a young log may hold fewer lines than were
    // asked for.
    expect((local.logs as string).split('\n').length).toBeLessThanOrEqual(4);
    const own = await client.hostApi.getLogs(manual.url, MANUAL_ACCESS_TOKEN, 2);
    expect(own).toMatchObject({ lines: 2, logs: expect.stringContaining('listening on') });
    // The manual Varn has no administration server to vouch for a session, so even the owner's
    // token is an unknown credential: 401. On the registered Varn a known account without access
    // gets 403.
    expect(await refusal(client.hostApi.getLogs(manual.url, owner.token, 2))).toMatchObject({ status: 401 });
  });

  // The tokens are wrapped in functions because this table is built while tests are collected,
  // before the setup hook has signed anyone in. Reading stranger.token directly here would fail on
  // undefined.
  it.each([
    ['no token', 401, () => ''],
    ['a wrong token', 401, () => 'wrong-token'],
    ["a stranger's session token", 403, () => stranger.token],
  ])('answers a log call with %s by %i and a message the client shows', async (_label, status, token) => {
    const answer = await refusal(client.hostApi.getLogs(registered.url, token(), 5));
    expect(answer.status).toBe(status);
    // Rejects a message that is nothing but the status, such as "HTTP 401"; the runtime's own text
    // has to come through.
    expect(answer.message).not.toMatch(/^HTTP \d+$/);
  });

  it('serves program access to the owner: read, switch remote use, rotate the token', async () => {
    const read = await client.hostApi.getProgramAccess(registered.url, owner.token);
    expect(read).toEqual({ token: registeredAccessToken, remoteEnabled: true, rotatedAt: expect.any(String) });
    expect(await client.hostApi.updateProgramAccess(registered.url, owner.token, { remoteEnabled: false })).toMatchObject({
      remoteEnabled: false,
    });
    // Turns remote use back on, because this runtime is shared with the tests that follow.
    await client.hostApi.updateProgramAccess(registered.url, owner.token, { remoteEnabled: true });

    const reset = await client.hostApi.resetProgramAccess(registered.url, owner.token);
    expect(reset.token).not.toBe(registeredAccessToken);
    // Equality is allowed because both times can fall within the same millisecond.
    expect(Date.parse(String(reset.rotatedAt))).toBeGreaterThanOrEqual(Date.parse(String(read.rotatedAt)));
    // Rotation takes effect at once: the old token gets 401 on the next call, while the new one
    // already reads a line.
    expect(await refusal(client.hostApi.getLogs(registered.url, registeredAccessToken, 1))).toMatchObject({ status: 401 });
    expect((await client.hostApi.getLogs(registered.url, String(reset.token), 1)).lines).toBe(1);
    registeredAccessToken = String(reset.token);

    // The string "yes" is refused with 400 instead of being taken as true.
    expect(await refusal(client.hostApi.updateProgramAccess(registered.url, owner.token, { remoteEnabled: 'yes' }))).toMatchObject({
      status: 400,
    });
  });

  it('answers capabilities and program agents in the shapes the client normalises', async () => {
    // Fetched without the client, so the raw count can be compared with what is left after
    // normalisation. An agent dropped for a misspelled field would make the client's list shorter.
    const raw = (await (
      await fetch(`${manual.url}/api/program-agents`, { headers: { Authorization: `Bearer ${MANUAL_ACCESS_TOKEN}` } })
    ).json()) as { agents: unknown[] };
    // Every agent the runtime lists survives the client's normalisation (no field spelled apart).
    expect(await client.hostApi.listProgramAgents(manual.url, MANUAL_ACCESS_TOKEN)).toHaveLength(raw.agents.length);
    const capabilities = await client.hostApi.getProgramCapabilities(manual.url, MANUAL_ACCESS_TOKEN);
    const rawCapabilities = (await (
      await fetch(`${manual.url}/api/capabilities`, { headers: { Authorization: `Bearer ${MANUAL_ACCESS_TOKEN}` } })
    ).json()) as { supportsInboundLlmConfig: boolean };
    expect(capabilities.supportsInboundLlmConfig).toBe(rawCapabilities.supportsInboundLlmConfig);
    // Unlike the calls passed to refusal, this one does not reject on a wrong token: it resolves
    // with the capability reported as absent.
    expect(await client.hostApi.getProgramCapabilities(manual.url, 'wrong-token')).toEqual({ supportsInboundLlmConfig: false });
  });

  describe('file listing', () => {
    let outside: string;
    // This hook runs after the outer one, so the manual runtime is already up when these folders
    // appear. The outside folder is a sibling of the permitted root in the temporary directory,
    // not a child of it.
    beforeAll(() => {
      mkdirSync(join(manualFiles, 'projects', 'one'), { recursive: true });
      outside = mkdtempSync(join(tmpdir(), 'varn-contract-outside-'));
    });
    afterAll(() => rmSync(outside, { recursive: true, force: true }));

    it('lists the roots without a path and a directory under them', async () => {
      const roots = await client.hostApi.listFs(manual.url, MANUAL_ACCESS_TOKEN);
      // Exactly one root must come back, but its spelling is left open.
      expect(roots).toMatchObject({ path: null, roots: [expect.any(String)] });
      const listing = await client.hostApi.listFs(manual.url, MANUAL_ACCESS_TOKEN, join(manualFiles, 'projects'));
      expect(listing.entries).toEqual([expect.objectContaining({ name: 'one', type: 'directory' })]);
    });

    it('refuses a directory outside the roots with a message', async () => {
      // The folder really exists, so the 403 comes from its location and not from a missing path.
      const answer = await refusal(client.hostApi.listFs(manual.url, MANUAL_ACCESS_TOKEN, outside));
      expect(answer).toMatchObject({ status: 403, message: expect.stringContaining('outside') });
    });
  });
});

describe('the varns store on a manual Varn', () => {
  it('finds it online with its version and capabilities, and tails its log with the lines asked for', async () => {
    // A fresh Pinia has to be active before the store is requested, because the store attaches to
    // the active instance.
    setActivePinia(createPinia());
    const store = client.useVarnsStore();
    const record = await store.addManualVarn({ name: 'Lab box', directUrl: manual.url, accessToken: MANUAL_ACCESS_TOKEN });
    await store.checkVarnHealth(record.id);
    // Looks the entry up in the store's list by id, since that is where the outcome of the health
    // check is expected.
    const checked = store.varns.find((entry) => entry.id === record.id);
    expect(checked).toMatchObject({ status: 'online', version: manual.health.version });
    expect(typeof checked?.supportsInboundLlmConfig).toBe('boolean');

    const logs = await store.fetchVarnLogs(record.id, 3);
    const tail = (await (
      await fetch(`${manual.url}/api/logs?lines=3`, { headers: { Authorization: `Bearer ${MANUAL_ACCESS_TOKEN}` } })
    ).json()) as { logs: string };
    expect(logs).toEqual({ success: true, logs: tail.logs });
    // Two empty strings would also satisfy the equality above, so the tail must hold some text.
    expect(logs.logs).not.toBe('');
  });
});

describe('the control relay against real runtimes', () => {
  // These are functions because the describe body runs during collection, when manual and varnId
  // are still unset.
  const manualRecord = () =>
    client.normalizeVarnRecord({ origin: 'manual', name: 'Lab', directUrl: manual.url, accessToken: MANUAL_ACCESS_TOKEN });
  // Carries neither a direct URL nor an access token, which leaves the broker as the way to reach
  // this Varn.
  const registeredRecord = () => client.normalizeVarnRecord({ id: `varn-${varnId}`, varnId, name: 'Contract Varn', type: 'remote' });
  const relayTo = (varn: VarnRecord, authToken: string, action: string, options: { payload?: Record<string, unknown>; brokerOnly?: boolean } = {}) =>
    client.relay.varnRelayAction({ varn, adminWsBase: admin.wsUrl, authToken, action, ...options });

  it('sends get_logs to a manual Varn directly with its own access token', async () => {
    // The owner's session token is passed although the manual Varn answers it with 401 elsewhere
    // in this suite. Success therefore shows that the relay used the access token from the record.
    const result = await relayTo(manualRecord(), owner.token, 'get_logs', { payload: { lines: 3 } });
    expect(result).toMatchObject({ ok: true, item: { kind: 'logs', lines: 3 } });
    expect(typeof result.logs).toBe('string');
  });

  it('sends get_logs to a registered Varn through the broker for its owner only', async () => {
    const result = await relayTo(registeredRecord(), owner.token, 'get_logs', { payload: { lines: 2 }, brokerOnly: true });
    expect(result).toMatchObject({ ok: true, logs: expect.any(String) });
    // The share created during setup is not enough here: reading the log over the broker takes the
    // owner.
    await expect(relayTo(registeredRecord(), shared.token, 'get_logs', { payload: { lines: 2 }, brokerOnly: true })).rejects.toThrow(
      /no access/i,
    );
  });

  it('fails with the Varn\'s own text for an unknown action and for a refused credential', async () => {
    await expect(relayTo(manualRecord(), owner.token, 'no_such_action')).rejects.toThrow(/Unknown control action: no_such_action/);

    // Goes below varnRelayAction, which would use the record's own valid token, so that a wrong
    // credential can reach the runtime.
    const refused = client.relay.sendVarnControlRequest({
      url: manual.wsUrl,
      requestId: client.relay.createControlRequestId(),
      action: 'get_logs',
      authToken: 'wrong-token',
      timeoutMs: 5000,
    });
    await expect(refused).rejects.toThrow(/Invalid credential/);
  });
});

describe('the self-update session as the client runs it', () => {
  it('reports accepted, then error with the reason, on a Varn that has no administration server', async () => {
    const phases: string[] = [];
    const session = client.runVarnSelfUpdateSocket({
      url: manual.wsUrl,
      token: MANUAL_ACCESS_TOKEN,
      onStatus: (status) => phases.push(status.status),
      timeoutMs: 10_000,
    });
    // Awaited before the phases are compared, so the list is complete by then. The exact
    // comparison also rules out a download phase between acceptance and error.
    await expect(session).rejects.toThrow(/has no administration server/);
    expect(phases).toEqual(['accepted', 'error']);
  });

  it('updates a registered Varn over the broker, which the administration list then shows with its new version', async () => {
    const newVersion = '98.0.0';
    const folder = join(admin.dataDir, releaseFolders.varn);
    mkdirSync(folder, { recursive: true });
    const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
    // The package is built from this repository's own sources and labelled 98.0.0, so the runtime
    // that comes back runs the same code under another version.
    writeFileSync(
      join(folder, 'varn-98.0.0.pkg'),
      buildRuntimePackage({ root: repoRoot, dirs: runtimeSourceDirs, version: newVersion, entry: runtimeEntry }),
    );
    // Written after the package, so the manifest does not name a file that is still absent.
    writeFileSync(join(folder, releaseManifestName), JSON.stringify({ version: newVersion, file: 'varn-98.0.0.pkg' }));
    // A separate registration, so that the update and restart leave the runtime shared by the
    // other tests alone.
    const updating = await registerVarn(admin, owner, 'Updating Varn');
    const varn = await startVarn({ adminApiUrl: admin.url, varnId: updating.varnId, varnToken: updating.varnToken });
    try {
      await waitForBroker(varn);
      const phases: string[] = [];
      const broker = client.relay.varnBrokerSocketTarget(admin.wsUrl, updating.varnId, owner.token);
      const session = await client.runVarnSelfUpdateSocket({ ...broker!, token: owner.token, onStatus: (status) => phases.push(status.status), timeoutMs: 30_000 });
      expect(session).toEqual({ success: true, confirmed: true });
      // The comparison is exact, so a skipped, repeated or reordered phase fails the test.
      expect(phases).toEqual(['accepted', 'downloading', 'building', 'restarting']);

      // Asks the administration server and not the runtime. The result is undefined if the Varn is
      // not in the list, which the wait below treats like an old version.
      const listedVersion = async () => {
        const answer = (await (
          await fetch(`${admin.url}${varnPaths.list}`, { headers: { Authorization: `Bearer ${owner.token}` } })
        ).json()) as { items: Array<{ varnId: string; version: string | null }> };
        return answer.items.find((item) => item.varnId === updating.varnId)?.version;
      };
      const deadline = Date.now() + 20_000;
      // The list may show the new version later than the session ends, so it is read every 200 ms
      // for up to 20 seconds. The final check reads it once more and reports the version found if
      // time ran out.
      while ((await listedVersion()) !== newVersion && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await listedVersion()).toBe(newVersion);
    } finally {
      await varn.stop();
    }
  }, 60_000);

  it('refuses a shared user over the broker before anything is accepted', async () => {
    const broker = client.relay.varnBrokerSocketTarget(admin.wsUrl, varnId, shared.token);
    await expect(client.runVarnSelfUpdateSocket({ ...broker!, token: shared.token, timeoutMs: 10_000 })).rejects.toThrow(/owner/i);
  });
});

describe("the host's engine manager meeting a runtime already on the port", () => {
  // Gives the manager a base environment of just the search path and a data directory; that
  // directory is what it compares with the runtime found on the port.
  const managerFor = (dataDir: string) => new EngineManager({ baseEnv: { PATH: process.env.PATH, TESSARO_DATA_DIR: dataDir } });

  it.each([
    ['its own runtime', () => registered, () => registered.dataDir],
    ['an ownerless runtime on its data directory', () => manual, () => manual.dataDir],
  ])('adopts %s without starting another', async (_label, varn, dataDir) => {
    const manager = managerFor(dataDir());
    expect(await manager.start(varn().port)).toEqual({ success: true, port: varn().port });
    // A null process shows that the manager spawned no child, so success means it took over the
    // runtime already listening.
    expect(manager.process).toBeNull();
  });

  it('refuses a runtime that reports another data directory', async () => {
    const manager = managerFor(join(tmpdir(), 'some-other-varn-data'));
    // The expected text says that the data directory of the Varn on this port differs from the one
    // expected for client-managed. The manager gives up without starting a process of its own.
    expect(await manager.start(registered.port)).toMatchObject({ success: false, error: '当前端口对应的 Varn 数据目录与 client-managed 预期目录不一致' });
    expect(manager.process).toBeNull();
  });
});

describe('what the runtime keeps and shows', () => {
  it('lets a page on this machine call it across origins, and no other origin', async () => {
    // Browsers send a preflight without credentials, so it has to succeed with no Authorization
    // header, although the log route itself answers 401 without one.
    const preflight = await fetch(`${manual.url}/api/logs?lines=1`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');

    // A refusal carries the header too, so the page can read its message.
    const refused = await fetch(`${manual.url}/api/logs`, { headers: { Origin: 'http://localhost:9101' } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe('http://localhost:9101');

    const foreign = await fetch(`${manual.url}/api/health`, { headers: { Origin: 'https://example.test' } });
    // Without this header the browser withholds the answer from the page, even on a route that
    // needs no token.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('never writes the session tokens it was sent into its console or log file', () => {
    // Depends on the tests before it having sent these tokens to the registered runtime; run
    // alone, it has little to search.
    const written = registered.output() + readFileSync(registered.logFile, 'utf8');
    for (const token of [owner.token, shared.token, stranger.token]) expect(written).not.toContain(token);
  });

  it('keeps its access token and settings when it is killed hard and started again', async () => {
    const varn = await startVarn({ ownerUserId: 7 });
    const dataDir = varn.dataDir;
    try {
      const headers = { Authorization: `Bearer ${varn.accessToken}`, 'Content-Type': 'application/json' };
      await fetch(`${varn.url}/api/program-access`, { method: 'PATCH', headers, body: JSON.stringify({ remoteEnabled: false }) });
      // The exit listener is attached before the kill, so the event cannot be missed. The second
      // start waits for it, which keeps two processes from using one data directory.
      const killed = new Promise((resolve) => varn.process.once('exit', resolve));
      // SIGKILL cannot be caught, so the runtime gets no chance to save on the way out. What
      // survives must have been stored before the signal.
      varn.process.kill('SIGKILL');
      await killed;

      const again = await startVarn({ dataDir });
      try {
        expect(again.accessToken).toBe(varn.accessToken);
        expect(await client.hostApi.getProgramAccess(again.url, again.accessToken)).toMatchObject({ remoteEnabled: false });
      } finally {
        // Must come before the outer stop, which deletes the data directory this second runtime is
        // still using.
        await again.stop();
      }
    } finally {
      // Removes the temporary data directory.
      await varn.stop();
    }
  });
});
