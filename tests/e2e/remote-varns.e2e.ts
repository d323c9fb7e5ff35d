// Varns on other machines end to end, driven through the UI's own stores: a Varn deployed over a
// real loopback SSH server to a temporary "remote" home, stopped, restarted, chatted with and
// removed; and a Varn reached by its network key through the stand-in overlay core. The bridge's
// remote and key-network operations are the host's real modules.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import { createPinia, setActivePinia } from 'pinia';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi } from '../support/admin-client';
import { publishVarnRuntime, switchOverlayOn } from '../../admin-server/testing/remote-fixtures';
import { findFreePort } from '../../common/free-port';
import { FakeVarnLink } from '../../admin-server/testing/fake-varn-link';
import { startAdminServer, type TestAdminServer } from '../support/start-admin-server';
import { type RegisterVarnAnswer, type VarnListEntry, varnPaths } from '../../contracts/admin/varns';
import { VARN_SOCKET_PATH } from '../../contracts/varn/socket';
import { recordOrEmpty, textOrEmpty, trimmedTextOrEmpty } from '../../host/bridge-arguments';
import { P2PKeySidecarManager } from '../../host/runtime/p2p-key-sidecar-manager';
import { RemoteVarnOperations } from '../../host/runtime/remote/remote-varn-operations';
import { createSshRunner } from '../../host/runtime/remote/ssh-runner';
import {
  type LoopbackSshd,
  loopbackSshdUnavailable,
  startLoopbackSshd,
} from '../../host/testing/loopback-sshd';
import { loadUiModules, type UiModules } from '../../ui/varns/test-support/ui-modules';
import { connectChatClient } from '../../varn/testing/chat-client';
import { textOf } from '../../varn/testing/chat-harness';
import { startScriptedModelServer, type ScriptedModelServer } from '../support/scripted-model-server';
import { startVarn, type StartedVarn } from '../../varn/testing/start-varn';
import { inMemorySavedServers } from '../support/saved-servers';

/**
 * Worked out while the module loads, because describe.skipIf needs the answer before any hook
 * runs; null means the SSH server can run here.
 */
const unavailable = loopbackSshdUnavailable();
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const standInCore = join(repoRoot, 'tools', 'overlay-core', 'stand-in-core.mjs');
/**
 * The same value is set on the SSH account and given to the deploy form, so the two must match for
 * the sign-in to succeed.
 */
const SSH_PASSWORD = 'remote-login password';
const NETWORK_KEY = 'Q4W8E2R6T1Y5U9I3O7P0A2S4';
/**
 * Used in three places that must agree: the Varn started below, the digest in its hello, and the
 * Varn the user adds by key.
 */
const KEY_VARN_ACCESS_TOKEN = 'key-network-varn-own-access-token-0123';

let ui: UiModules;
let admin: TestAdminServer;
let sshd: LoopbackSshd;
let models: ScriptedModelServer;
let keyVarn: StartedVarn;
let keyLink: FakeVarnLink;
let keySidecars: P2PKeySidecarManager;
let userData: string;

/**
 * Polls every 200 ms. The deadline is looked at after a failed check, so the check runs at least
 * once, and a slow one can run past the timeout. A check that throws ends the wait with its own
 * error.
 */
async function until(check: () => Promise<boolean> | boolean, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The host's bridge operations the Varn stores call, backed by the host's real modules. */
function installBridge(page: Window): void {
  // One instance serves deploy, control and uninstall. It reads the known-hosts file of the
  // running SSH server, so installBridge must come after startLoopbackSshd.
  const remote = new RemoteVarnOperations(
    createSshRunner({ knownHostsFile: sshd.knownHostsFile }).runRemoteCommand,
  );
  Object.assign(page, {
    desktopApi: {
      ...inMemorySavedServers(),
      // A fixed answer: whatever the tests do, the stores are told that this machine's own engine
      // is stopped.
      engineStatus: async () => ({
        status: 'stopped',
        port: null,
        error: null,
        resident: false,
        residentService: null,
      }),
      // Bridge arguments arrive as unknown, so they are narrowed to a record before they reach the
      // host's modules, here and in the calls below.
      deployEngine: (options: unknown) => remote.deployRemote(recordOrEmpty(options)),
      controlRemoteVarn: (options: unknown) => remote.controlRemote(recordOrEmpty(options)),
      uninstallEngine: (options: unknown) => remote.uninstallRemote(recordOrEmpty(options)),
      // The network key is trimmed here and in p2pKeyStop alike, so that a key typed with spaces
      // around it starts and stops the same sidecar. The token is passed on untrimmed.
      p2pKeyEnsure: (options: unknown) => {
        const { networkKey, token, adminBaseUrl } = recordOrEmpty(options);
        return keySidecars.ensure({
          networkKey: trimmedTextOrEmpty(networkKey),
          token: textOrEmpty(token),
          adminBaseUrl: textOrEmpty(adminBaseUrl),
        });
      },
      p2pKeyStatus: async () => ({ success: true, ...keySidecars.getStatus() }),
      p2pKeyStop: (options: unknown) =>
        keySidecars.stop(trimmedTextOrEmpty(recordOrEmpty(options).networkKey)),
    },
  });
}

beforeAll(async () => {
  // Leaves the shared variables unset. The suite is skipped under the same condition, and afterAll
  // copes with unset ones.
  if (unavailable) return;
  const page = new Window({ url: 'http://127.0.0.1/' });
  // Set before the UI modules load, so that code reading window or WebSocket during import already
  // finds them.
  Object.assign(globalThis, { window: page, WebSocket });
  ui = await loadUiModules();
  sshd = await startLoopbackSshd([{ name: 'remote', password: SSH_PASSWORD, withDependencies: true }]);
  admin = await startAdminServer();
  // Done before the first deploy, so that the admin server has a runtime on offer by then.
  publishVarnRuntime(admin, '9.1.0');
  models = await startScriptedModelServer();
  userData = mkdtempSync(join(tmpdir(), 'tessaro-key-sidecars-'));
  // The core path is spread in last and so wins over one inherited from the environment.
  keySidecars = new P2PKeySidecarManager({
    app: { getPath: () => userData },
    env: { ...process.env, EASYTIER_CORE_PATH: standInCore },
  });
  installBridge(page);
  // Pinia must be active before a store is used, and the server address must be set before login,
  // which would otherwise not go to this test's admin server.
  setActivePinia(createPinia());
  ui.useConfigStore().serverUrl = admin.url;
  await ui.useAuthStore().login(admin.adminUsername, admin.adminPassword);
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that was skipped or broke off halfway. The sidecars stop
  // before their data directory is deleted.
  await keySidecars?.stopAll();
  await keyLink?.close();
  await keyVarn?.stop();
  await models?.close();
  await admin?.stop();
  await sshd?.stop();
  // The check is needed although force is set: force forgives a missing path, but rmSync still
  // throws on undefined.
  if (userData) rmSync(userData, { recursive: true, force: true });
});

describe.skipIf(unavailable !== null)('remote Varns end to end', () => {
  it('deploys a Varn over SSH with a password, chats with an agent on it, restarts and removes it', async () => {
    const store = ui.useVarnsStore();
    // The remote home is on this machine and shares its ports, so a free one is asked for.
    const record = await store.addRemoteVarn({
      name: 'Lab server',
      port: await findFreePort(),
      ssh: {
        host: '127.0.0.1',
        port: sshd.port,
        username: 'remote',
        authType: 'password',
        password: SSH_PASSWORD,
      },
    });
    // Any status but deploying ends the wait, a failed deploy included. The next check then fails
    // with the deploy's own error message as its label.
    await until(() => store.varns.find((entry) => entry.id === record.id)?.status !== 'deploying', 120_000);
    const deployed = store.varns.find((entry) => entry.id === record.id);
    expect(deployed, deployed?.errorMessage).toMatchObject({ status: 'online' });

    // The runtime checks session tokens through its broker link; chat once that link is up.
    await until(async () => {
      // Asks the admin server rather than the store, because the store can show the Varn online
      // before its broker link is up.
      const list = await callApi<{ items: VarnListEntry[] }>(admin, 'GET', varnPaths.list, {
        token: ui.useAuthStore().token ?? '',
      });
      return list.body.items.some((item) => item.varnId === deployed?.varnId && item.isOnline);
    });
    const client = await connectChatClient(`ws://127.0.0.1:${deployed?.port}${VARN_SOCKET_PATH}`);
    try {
      // Queued before the message is sent, so the model has its reply ready when the agent asks.
      models.enqueue({ chunks: [{ text: 'Hello from the remote machine' }] });
      client.send({
        type: 'init',
        agentId: 1,
        token: ui.useAuthStore().token,
        llmConfig: { apiType: 'chat', baseUrl: models.openAiBaseUrl, modelId: 'scripted', apiKey: 'k' },
        workingDir: sshd.homeOf('remote'),
        thinkingLevel: 'medium',
      });
      // On failure the frames received so far go into the error, which shows what the runtime
      // answered instead of ready.
      await client.waitForType('ready').catch((error: unknown) => {
        throw new Error(`${String(error)}: ${JSON.stringify(client.frames)}`);
      });
      // Marks where the frames of this turn begin, so that frames from the init exchange count
      // neither as done nor as reply text.
      const from = client.frames.length;
      client.send({ type: 'message', content: 'Who are you?' });
      await client.waitForType('done', { from, timeoutMs: 30_000 });
      expect(textOf(client.frames, from)).toBe('Hello from the remote machine');
    } finally {
      await client.close();
    }

    // The order matters: restart is tried on a stopped Varn, so it has to start one, not just
    // cycle a running one. After the uninstall the entry is still in the store, as offline.
    expect(await store.stopRemoteVarn(record.id)).toMatchObject({ success: true });
    expect(await store.restartRemoteVarn(record.id)).toMatchObject({ success: true });
    await store.checkVarnHealth(record.id);
    expect(store.varns.find((entry) => entry.id === record.id)?.status).toBe('online');
    expect(await store.uninstallRemoteVarn(record.id)).toMatchObject({ success: true });
    expect(store.varns.find((entry) => entry.id === record.id)?.status).toBe('offline');
  });

  it('shows a failed deploy with the user’s words and the log tail', async () => {
    const store = ui.useVarnsStore();
    const record = await store.addRemoteVarn({
      name: 'Unknown account',
      ssh: {
        host: '127.0.0.1',
        port: sshd.port,
        username: 'stranger',
        authType: 'password',
        password: 'wrong',
      },
    });
    await until(() => store.varns.find((entry) => entry.id === record.id)?.status !== 'deploying');
    // The same failure is checked twice: as a sentence for the user, and as the SSH client's raw
    // words in the log.
    expect(store.varns.find((entry) => entry.id === record.id)).toMatchObject({
      status: 'deploy_failed',
      errorMessage: expect.stringContaining(
        'SSH sign-in to 127.0.0.1 failed: the user name, password or key is wrong.',
      ),
      lastDeployLog: expect.stringContaining('Permission denied'),
    });
  });

  it('reaches a Varn by its network key through the stand-in overlay core', async () => {
    const adminToken = ui.useAuthStore().token ?? '';
    // Comes before the Varn's hello, which carries the overlay details.
    await switchOverlayOn(admin, adminToken);
    keyVarn = await startVarn({ accessToken: KEY_VARN_ACCESS_TOKEN, runtimeOwner: null });
    const registered = (
      await callApi<RegisterVarnAnswer>(admin, 'POST', varnPaths.register, {
        token: adminToken,
        body: { name: 'Key box' },
      })
    ).body;
    // This link speaks to the admin server in the Varn's name, while the service port in its hello
    // leads to the real Varn started above. The token itself is not sent, just its SHA-256 digest
    // in hex.
    keyLink = await FakeVarnLink.connect(admin.wsUrl, registered.varnId, registered.varnToken);
    keyLink.send({
      type: 'hello',
      overlay: {
        virtualIp: '10.144.20.20',
        servicePort: keyVarn.port,
        networkKey: NETWORK_KEY,
        accessTokenDigest: createHash('sha256').update(KEY_VARN_ACCESS_TOKEN).digest('hex'),
      },
    });
    // Waits until the server has answered the hello; the store looks the key up after that.
    await keyLink.next('ready');

    const store = ui.useVarnsStore();
    const record = await store.addManualVarn({
      name: 'By key',
      connectVia: 'network-key',
      networkKey: NETWORK_KEY,
      accessToken: KEY_VARN_ACCESS_TOKEN,
    });
    expect(await store.ensureKeyNetworkEndpoint(record.id)).toEqual({ ok: true });
    const endpoint = store.varns.find((entry) => entry.id === record.id)?.resolvedEndpoint;
    // The address is a loopback port, not the virtual IP from the hello: the UI talks to a local
    // end of the overlay.
    expect(endpoint?.wsUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    // The status is refreshed by the health check, so the check is repeated inside the poll.
    await until(async () => {
      await store.checkVarnHealth(record.id);
      return store.varns.find((entry) => entry.id === record.id)?.status === 'online';
    }, 15_000);
    // The version comes from the real Varn's health, which shows that the path leads to it and not
    // just to the link.
    expect(store.varns.find((entry) => entry.id === record.id)?.version).toBe(keyVarn.health.version);
  });
});
