/*
 * Runs both sidecar managers against real child processes and sockets. One administration server
 * and one Varn are started for the whole run, and a fake link announces that Varn's port, so a
 * request through a forwarded port gets a real answer. Each test builds its manager on a temporary
 * user data directory and enters it in `managers`, which is emptied and stopped after the test.
 * The tests then compare the answers with what the process, the log lines and the cache file show.
 */
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RegisterVarnAnswer, varnPaths } from '../../contracts/admin/varns';
import { VARN_HEALTH_PATH } from '../../contracts/varn/http';
import { findFreePort } from '../../common/free-port';
import { callApi, signIn } from '../../tests/support/admin-client';
import { FakeVarnLink } from '../../admin-server/testing/fake-varn-link';
import { switchOverlayOn } from '../../admin-server/testing/remote-fixtures';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';
import { startVarn, type StartedVarn } from '../../varn/testing/start-varn';
import { useHttpServers } from '../testing/http-fixture';
import { isProcessAlive } from '../testing/process-alive';
import { useTempDirs } from '../testing/temp-dir';
import { P2PKeySidecarManager } from './p2p-key-sidecar-manager';
import { hostText } from '../host-texts';
import type { SidecarLogger } from './p2p-core-process';
import { P2PSidecarManager } from './p2p-sidecar-manager';

// The managers run the stand-in overlay core for real; the administration stand-in hands out
// the configuration and a real Varn answers behind the forwarded port.

const standInCore = fileURLToPath(new URL('../../tools/overlay-core/stand-in-core.mjs', import.meta.url));
/**
 * 24 capitals and digits; the refused keys further down are each derived from it by one change.
 */
const NETWORK_KEY = 'K7Q2M9X4P1R8T5W3Z6Y0N2B4';
const tempDir = useTempDirs();
const serve = useHttpServers();

/**
 * All three levels go into one list in the order they came, so a test can look for a line whatever
 * its level.
 */
function recordingLogger(): SidecarLogger & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (message) => lines.push(message),
    warn: (message) => lines.push(message),
    error: (message) => lines.push(message),
  };
}

/** The Varn's health status through a forwarded port, once the core listens on it. */
async function healthThrough(endpoint: string | undefined): Promise<number> {
  // Without an endpoint there is nothing to poll, and the 0 makes the caller's comparison with 200
  // fail at once.
  if (!endpoint) return 0;
  // The forwarded port also answers plain HTTP, so only the scheme changes. A refused connection
  // becomes 0 and keeps the poll going, while any HTTP status, also an error, ends it.
  const health = () =>
    fetch(`${endpoint.replace('ws://', 'http://')}${VARN_HEALTH_PATH}`).then(
      (response) => response.status,
      () => 0,
    );
  await expect.poll(health, { timeout: 30_000 }).not.toBe(0);
  // Asks once more, because the poll only asserts and does not hand back the status it saw.
  return health();
}

/**
 * Linux separates the arguments in this file with NUL characters; joining them with blanks gives
 * one searchable line. It must be read while the process is alive.
 */
function commandLineOf(pid: number | undefined): string {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
}

let admin: TestAdminServer;
let varn: StartedVarn;
let link: FakeVarnLink;
let userToken: string;
let varnId: string;
/**
 * Asks for no more than a `stop`, so the key manager can join through a small wrapper around
 * `stopAll`.
 */
const managers: { stop(): Promise<unknown> }[] = [];

beforeAll(async () => {
  admin = await startAdminServer({ adminUsername: 'admin', adminPassword: 'admin-password' });
  userToken = (await signIn(admin)).token;
  await switchOverlayOn(admin, userToken);
  varn = await startVarn();
  const registered = (
    await callApi<RegisterVarnAnswer>(admin, 'POST', varnPaths.register, {
      token: userToken,
      body: { name: 'P2P' },
    })
  ).body;
  varnId = registered.varnId;
  link = await FakeVarnLink.connect(admin.wsUrl, registered.varnId, registered.varnToken);
  // The announced service port is that of the real Varn, which is what answers behind the
  // forwarded port. The digest of 64 times `d` returns later as the name of the endpoint in the
  // key network.
  link.send({
    type: 'hello',
    overlay: {
      virtualIp: '10.144.7.7',
      servicePort: varn.port,
      networkKey: NETWORK_KEY,
      accessTokenDigest: 'd'.repeat(64),
    },
  });
  await link.next('ready');
}, 60_000);

afterEach(async () => {
  // `splice(0)` empties the list as it hands the managers over, so the next test does not stop
  // them a second time.
  await Promise.all(managers.splice(0).map((manager) => manager.stop()));
});

afterAll(async () => {
  // The optional calls matter when the set-up failed half-way: what was started is still stopped,
  // and what was not is skipped.
  await link?.close();
  await varn?.stop();
  await admin?.stop();
});

/**
 * The given options are spread last, so an `env` passed by a test replaces the default one as a
 * whole. Such a test has to repeat `process.env` itself if its core needs it.
 */
function accountSidecar(
  options: {
    env?: NodeJS.ProcessEnv;
    logger?: SidecarLogger;
    fetch?: typeof fetch;
    configTimeoutMs?: number;
    allocatePort?: () => Promise<number>;
  } = {},
) {
  const userData = tempDir();
  const manager = new P2PSidecarManager({
    app: { getPath: () => userData },
    env: { ...process.env, EASYTIER_CORE_PATH: standInCore },
    ...options,
  });
  managers.push(manager);
  return { manager, userData };
}

describe('the account sidecar with the stand-in core', () => {
  it('forwards a loopback port to each reachable Varn and keeps the secret off command lines and logs', async () => {
    const logger = recordingLogger();
    const { manager, userData } = accountSidecar({ logger });
    const answer = await manager.start({ token: userToken, adminBaseUrl: admin.url });
    expect(answer).toMatchObject({ success: true, enabled: true });
    expect(Object.keys(answer.endpoints)).toEqual([varnId]);
    expect(answer.endpoints[varnId]).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    expect(await healthThrough(answer.endpoints[varnId])).toBe(200);

    const cache = JSON.parse(readFileSync(manager.getConfigCachePath(), 'utf8')) as { networkSecret: string };
    // The mask drops the file type bits from the mode; what remains must be 0o600, reading and
    // writing for the owner alone, as the file holds the network secret.
    expect(statSync(manager.getConfigCachePath()).mode & 0o777).toBe(0o600);
    // Other users of a machine can often read command lines, so the secret has to reach the core
    // by another way than its arguments.
    expect(commandLineOf(manager.core.process?.pid)).not.toContain(cache.networkSecret);
    expect(logger.lines.join('\n')).not.toContain(cache.networkSecret);
    // 36 characters of hexadecimal digits and dashes and a line feed, 37 in all.
    expect(readFileSync(join(userData, 'p2p-device-id'), 'utf8')).toMatch(/^[0-9a-f-]{36}\n$/);
    expect(manager.getStatus()).toEqual({ status: 'running', error: null, endpoints: answer.endpoints });
  });

  it('keeps a core whose configuration did not change and stops it when the token goes', async () => {
    const { manager } = accountSidecar();
    const first = await manager.start({ token: userToken, adminBaseUrl: admin.url });
    const pid = manager.core.process?.pid;
    const second = await manager.refresh({ token: userToken, adminBaseUrl: admin.url });
    expect(second.endpoints).toEqual(first.endpoints);
    // The same process number shows that the core was kept and not replaced by one with equal
    // endpoints.
    expect(manager.core.process?.pid).toBe(pid);

    // An empty token is no failure: the call succeeds and reports the overlay as not enabled.
    expect(await manager.refresh({ token: '', adminBaseUrl: admin.url })).toEqual({
      success: true,
      enabled: false,
      endpoints: {},
    });
    // Can be checked without polling because the stop resolves only after the process has exited.
    expect(isProcessAlive(pid!)).toBe(false);
    expect(manager.getStatus().status).toBe('disabled');
  });

  it('starts from the cache when the administration server is away, warning once', async () => {
    const logger = recordingLogger();
    const { manager } = accountSidecar({ logger });
    await manager.start({ token: userToken, adminBaseUrl: admin.url });
    // The first start filled the cache. Without this stop a core would still be running, and the
    // second start would not have to launch from the cached configuration.
    await manager.stop();
    const closed = await serve((_request, response) => response.writeHead(502).end());
    const answer = await manager.start({ token: userToken, adminBaseUrl: closed });
    expect(answer).toMatchObject({ success: true, enabled: true });
    expect(await healthThrough(answer.endpoints[varnId])).toBe(200);
    // Comparing the filtered list as a whole also proves that the warning came exactly once.
    expect(logger.lines.filter((line) => line.startsWith('[P2P] config fetch failed, using cache:'))).toEqual(
      ['[P2P] config fetch failed, using cache: p2p config request failed: HTTP 502'],
    );
  });

  it('launches again on fresh ports when a port handed to the core was taken before it could listen', async () => {
    // Another program on this machine may take a port between its choice and the core's bind.
    const stranger = createServer((socket) => socket.destroy());
    // Port 0 lets the system choose, so the number can be read only after the server listens.
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
    const takenPort = (stranger.address() as AddressInfo).port;
    let handedOut = 0;
    const { manager } = accountSidecar({
      // The counter is compared before it is raised: call 1 sees 0 and gets the taken port, call 2
      // sees 1 and gets a free one, as does every later call.
      allocatePort: () => (handedOut++ === 0 ? Promise.resolve(takenPort) : findFreePort()),
    });
    try {
      const answer = await manager.start({ token: userToken, adminBaseUrl: admin.url });
      expect(answer).toMatchObject({ success: true, enabled: true });
      // Another port in the answer shows that the endpoints were rebuilt for the second launch and
      // not kept from the first.
      expect(answer.endpoints[varnId]).not.toBe(`ws://127.0.0.1:${takenPort}`);
      expect(manager.getEndpoints()).toEqual(answer.endpoints);
      expect(manager.getStatus().status).toBe('running');
      expect(await healthThrough(answer.endpoints[varnId])).toBe(200);
    } finally {
      // Stands in `finally` so that a failed expectation does not leave the server open.
      stranger.close();
    }
  });

  it('launches again at once when the core ends before it listens', async () => {
    // As the core does when a port it was handed is taken between the choice and its bind.
    const marker = join(tempDir(), 'failed-once');
    const failsOnce = join(tempDir(), 'fails-once-core.mjs');
    writeFileSync(
      failsOnce,
      `#!/usr/bin/env node
import { existsSync, writeFileSync } from 'node:fs';
if (!existsSync(${JSON.stringify(marker)})) {
  writeFileSync(${JSON.stringify(marker)}, '');
  process.exit(2);
}
await import(${JSON.stringify(standInCore)});
`,
      { mode: 0o755 },
    );
    const logger = recordingLogger();
    const { manager } = accountSidecar({ logger, env: { ...process.env, EASYTIER_CORE_PATH: failsOnce } });
    const answer = await manager.start({ token: userToken, adminBaseUrl: admin.url });
    expect(answer).toMatchObject({ success: true, enabled: true });
    // The error noted at the first exit must be gone, which the second launch sees to by clearing
    // it.
    expect(manager.getStatus()).toEqual({ status: 'running', error: null, endpoints: answer.endpoints });
    expect(await healthThrough(answer.endpoints[varnId])).toBe(200);
    expect(logger.lines).toContain('[P2P] easytier exited with code 2, signal null');
  });

  it('gives up on a server that never answers and keeps the endpoints of the core that still runs', async () => {
    const { manager } = accountSidecar({ configTimeoutMs: 300 });
    const first = await manager.start({ token: userToken, adminBaseUrl: admin.url });
    // Without the cache file the start has nothing to fall back on when the fetch runs into its
    // 300 ms limit.
    rmSync(manager.getConfigCachePath());
    const silent = await serve(() => undefined);
    const answer = await manager.start({ token: userToken, adminBaseUrl: silent });
    expect(answer.success).toBe(false);
    // A failed start still answers with the endpoints of the earlier core, which goes on running,
    // so connections through it stay usable.
    expect(answer.endpoints).toEqual(first.endpoints);
    expect(manager.getEndpoints()).toEqual(first.endpoints);
    expect(await healthThrough(first.endpoints[varnId])).toBe(200);
  });

  it('never leaves a core running when a stop comes during the start', async () => {
    const { manager } = accountSidecar();
    // Deliberately not awaited, so the stop arrives while the start is still under way. The start
    // must then notice it and answer as unsuccessful instead of launching.
    const starting = manager.start({ token: userToken, adminBaseUrl: admin.url });
    await manager.stop();
    const answer = await starting;
    expect(answer).toMatchObject({ success: false, enabled: false });
    expect(manager.core.process).toBeNull();
    expect(manager.getStatus().status).toBe('stopped');
  });

  it('is disabled when the core override names a missing file', async () => {
    const { manager } = accountSidecar({
      env: { PATH: process.env.PATH, EASYTIER_CORE_PATH: '/nonexistent/core' },
    });
    // For the account sidecar a missing binary is a disabled overlay with a reason, and the call
    // succeeds; the key sidecars answer the same case with an error code.
    expect(await manager.start({ token: userToken, adminBaseUrl: admin.url })).toEqual({
      success: true,
      enabled: false,
      endpoints: {},
      reason: hostText('overlayCoreMissing'),
    });
  });

  it('records a core that dies at once and masks the secret in what a core prints', async () => {
    const chatty = join(tempDir(), 'chatty-core');
    writeFileSync(
      chatty,
      "#!/usr/bin/env node\nconsole.log('secret is ' + process.env.EASYTIER_NETWORK_SECRET);\nprocess.exit(3);\n",
      { mode: 0o755 },
    );
    const logger = recordingLogger();
    const { manager } = accountSidecar({ logger, env: { ...process.env, EASYTIER_CORE_PATH: chatty } });
    // The start succeeds although this core exits with 3 at every launch, because a further launch
    // is left to the back-off. The failure shows in the status only.
    expect(await manager.start({ token: userToken, adminBaseUrl: admin.url })).toMatchObject({
      success: true,
    });
    await expect.poll(() => manager.getStatus().status, { timeout: 30_000 }).toBe('error');
    expect(manager.getStatus()).toMatchObject({ status: 'error', error: hostText('overlayCoreExited', { code: '3' }) });
    expect(manager.core.process).toBeNull();
    const secret = (
      JSON.parse(readFileSync(manager.getConfigCachePath(), 'utf8')) as { networkSecret: string }
    ).networkSecret;
    // The whole line is compared, so it also shows that the line feed printed by the core is
    // trimmed away.
    expect(logger.lines).toContain('[P2P] secret is ***');
    expect(logger.lines.join('\n')).not.toContain(secret);
    expect(logger.lines).toContain('[P2P] easytier exited with code 3, signal null');
  });

  it('ends a core that ignores the request to terminate', async () => {
    const stubborn = join(tempDir(), 'stubborn-core');
    // The empty handler takes away the default effect of SIGTERM, and the interval keeps the
    // process from ending by itself.
    writeFileSync(
      stubborn,
      "#!/usr/bin/env node\nprocess.on('SIGTERM', () => {});\nconsole.log('ignoring SIGTERM');\nsetInterval(() => {}, 1000);\n",
      { mode: 0o755 },
    );
    const logger = recordingLogger();
    const { manager } = accountSidecar({ logger, env: { ...process.env, EASYTIER_CORE_PATH: stubborn } });
    await manager.start({ token: userToken, adminBaseUrl: admin.url });
    const pid = manager.core.process?.pid;
    // Only a core that has set its handler ignores the request; before that, SIGTERM would end it.
    await expect.poll(() => logger.lines, { timeout: 30_000 }).toContain('[P2P] ignoring SIGTERM');
    // Takes about 5 s: SIGTERM has no effect here, so the stop waits out its grace period before
    // it sends SIGKILL. A process ended by a signal has no exit code, hence the `null` in the log
    // line.
    await manager.stop();
    expect(logger.lines).toContain('[P2P] easytier exited with code null, signal SIGKILL');
    expect(isProcessAlive(pid!)).toBe(false);
  }, 60_000);
});

describe('the network-key sidecars with the stand-in core', () => {
  function keySidecars(env: NodeJS.ProcessEnv = { ...process.env, EASYTIER_CORE_PATH: standInCore }) {
    const userData = tempDir();
    const requests: string[] = [];
    const manager = new P2PKeySidecarManager({
      app: { getPath: () => userData },
      env,
      // Notes each address and passes the request on, so a test can count the requests while the
      // real server answers them.
      fetch: (input, init) => {
        requests.push(String(input));
        return fetch(input, init);
      },
    });
    managers.push({ stop: () => manager.stopAll() });
    return { manager, requests, userData };
  }

  it('resolves a key once for ensures started together and reaches the Varn through its core', async () => {
    const { manager, requests } = keySidecars();
    // The blanks around the key test the trimming: the key reaches the pattern check and the
    // instance map without them.
    const options = { networkKey: ` ${NETWORK_KEY} `, token: userToken, adminBaseUrl: admin.url };
    // Both calls are made before either can finish, so the second gets the pending promise of the
    // first and no second request goes out.
    const [first, second] = await Promise.all([manager.ensure(options), manager.ensure(options)]);
    expect(first).toEqual(second);
    expect(requests).toHaveLength(1);
    const endpoints = first.status === 'ok' ? first.endpoints : {};
    // Endpoints of a key network are named by the access token digest from the Varn's hello, not
    // by its id as in the account network.
    const endpoint = endpoints['d'.repeat(64)];
    expect(await healthThrough(endpoint)).toBe(200);

    // The earlier run has settled, so this one loads the configuration again. Its signature is
    // unchanged and the core stays; a new core would have brought new ports and unequal endpoints.
    const again = await manager.ensure(options);
    expect(again).toEqual(first);

    const status = manager.getStatus();
    expect(Object.keys(status.networks)).toEqual([expect.stringMatching(/^key:[0-9a-f]{8}$/)]);
    expect(JSON.stringify(status)).not.toContain(NETWORK_KEY);
    expect(Object.values(status.networks)[0]).toEqual({ status: 'running', error: null, endpointCount: 1 });
  });

  // Each case breaks one rule only. The key with the inner blank has 10 + 1 + 13 = 24 characters
  // and the one with the symbol 23 + 1 = 24, so neither can be refused for its length.
  it.each([
    ['lower-case letters', NETWORK_KEY.toLowerCase()],
    ['23 characters', NETWORK_KEY.slice(1)],
    ['25 characters', `${NETWORK_KEY}A`],
    ['an inner blank', `${NETWORK_KEY.slice(0, 10)} ${NETWORK_KEY.slice(11)}`],
    ['a symbol', `${NETWORK_KEY.slice(1)}-`],
  ])('refuses a key with %s and creates no instance', async (_case, networkKey) => {
    const { manager, requests } = keySidecars();
    expect(await manager.ensure({ networkKey, token: userToken, adminBaseUrl: admin.url })).toEqual({
      status: 'error',
      code: 'key_network_invalid_key',
    });
    // The pattern is checked before an instance is made or a request sent, so a refused key leaves
    // no trace in the status.
    expect(manager.instances.size).toBe(0);
    expect(requests).toHaveLength(0);
  });

  it('answers a refused token as unauthorised even with a cached configuration', async () => {
    const { manager } = keySidecars();
    const options = { networkKey: NETWORK_KEY, token: userToken, adminBaseUrl: admin.url };
    expect((await manager.ensure(options)).status).toBe('ok');
    // The first ensure has filled the cache; stopping the core makes sure that a launch after the
    // refusal could not go unnoticed.
    await manager.stop(NETWORK_KEY);
    expect(await manager.ensure({ ...options, token: 'not-a-session' })).toEqual({
      status: 'error',
      code: 'key_network_unauthorized',
    });
    // `toBeNull` fails on `undefined`, so this also shows that the refused ensure made an instance
    // again, only without a process.
    expect(manager.instances.get(NETWORK_KEY)?.core.process).toBeNull();
  });

  it('names a missing core and a server that fails without a cache', async () => {
    // This environment names no core of its own, and its search path leads nowhere.
    const missing = keySidecars({ PATH: '/nonexistent' });
    expect(
      await missing.manager.ensure({ networkKey: NETWORK_KEY, token: userToken, adminBaseUrl: admin.url }),
    ).toEqual({
      status: 'error',
      code: 'key_network_binary_missing',
    });
    // A new manager has its own user data directory and so no cached configuration that could hide
    // the failing server.
    const failing = keySidecars();
    const broken = await serve((_request, response) => response.writeHead(500).end());
    expect(
      await failing.manager.ensure({ networkKey: NETWORK_KEY, token: userToken, adminBaseUrl: broken }),
    ).toEqual({
      status: 'error',
      code: 'key_network_resolve_failed',
    });
    expect(Object.values(failing.manager.getStatus().networks)[0]).toMatchObject({
      status: 'error',
      error: 'key network resolve failed: HTTP 500',
    });
  });

  it('stops keys one after another, also one whose ensure is still under way', async () => {
    const { manager } = keySidecars();
    const keys = [NETWORK_KEY, 'A'.repeat(24), 'B'.repeat(24)];
    await Promise.all(
      keys
        .slice(0, 2)
        .map((networkKey) => manager.ensure({ networkKey, token: userToken, adminBaseUrl: admin.url })),
    );
    // Collected beforehand because `stopAll` empties the map.
    const pids = [...manager.instances.values()].map((instance) => instance.core.process?.pid);
    // An ensure enters its instance in the map before its first wait, so `stopAll` finds this
    // third key although its configuration is still loading.
    const pending = manager.ensure({ networkKey: keys[2]!, token: userToken, adminBaseUrl: admin.url });
    await manager.stopAll();
    // The stopped ensure must still settle; only then is it certain that it launched nothing
    // afterwards and that the status stays empty.
    await pending;
    expect(manager.getStatus()).toEqual({ networks: {} });
    for (const pid of pids) if (pid) expect(isProcessAlive(pid)).toBe(false);
    expect(await manager.stop('UNKNOWNKEY00000000000000')).toEqual({ success: true });
  });
});
