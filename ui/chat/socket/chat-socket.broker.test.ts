// @vitest-environment node
// A chat session on a Varn whose own address does not answer: the socket falls back from the
// direct route to the administration server's broker and the turn streams as usual.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
/**
 * `vi.hoisted` runs ahead of the static imports, so the global window exists when the store
 * modules load. That is also why happy-dom is imported dynamically inside it.
 */
const page = await vi.hoisted(async () => {
  const { Window } = await import('happy-dom');
  const window = new Window({ url: 'http://127.0.0.1/' });
  Object.assign(globalThis, { window });
  return window;
});
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { createPinia, setActivePinia } from 'pinia';
import { effectScope, type EffectScope } from 'vue';
import { WebSocket as NodeWebSocket } from 'ws';
import { agentPaths } from '../../../contracts/admin/agents';
import { varnPaths } from '../../../contracts/admin/varns';
import { useAuthStore } from '../../core/stores/auth';
import { useConfigStore } from '../../core/stores/config';
import { useVarnsStore } from '../../varns/stores/varns';
import { useChatStore } from '../stores/chat';
import { setChatDebugSink } from './chat-debug';
import {
  adminClient,
  scriptedModelConfig,
  startAdminServer,
  startScriptedModelServer,
  startVarn,
  until,
  type AdminServer,
  type ScriptedModelServer,
  type StartedVarn,
} from './test-support/runtime-processes';
import { useChatSocket } from './use-chat-socket';

let admin: AdminServer;
let models: ScriptedModelServer;
let varn: StartedVarn;
let userToken = '';
let varnId = '';
let accessToken = '';
let agentId = 0;
let deadPort = 0;
/**
 * One scope owns the chat socket; stopping it in `afterAll` disposes of the socket's effects
 * before the servers go down.
 */
const scope: EffectScope = effectScope();

/**
 * Port 0 lets the system choose a free port. Once the server is closed nothing listens there, so a
 * connection to it is refused quickly instead of hanging.
 */
async function unusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

beforeAll(async () => {
  // These three do not depend on one another and start together. The Varn has to wait, since it
  // needs the administration server's address and the tokens from its registration.
  [admin, models, deadPort] = await Promise.all([
    startAdminServer({ childProcess: true }),
    startScriptedModelServer(),
    unusedPort(),
  ]);
  const client = await adminClient();
  userToken = (await client.signIn(admin)).token;
  const registered = await client.callApi<{ varnId: string; varnToken: string; accessToken: string }>(
    admin,
    'POST',
    varnPaths.register,
    {
      token: userToken,
      body: { name: 'Broker Varn' },
    },
  );
  // The access token is kept for the page's record of the Varn, while `varnToken` goes to the
  // runtime process alone.
  ({ varnId, accessToken } = registered.body);
  varn = await startVarn({ adminApiUrl: admin.url, varnId, varnToken: registered.body.varnToken });
  // Polls every 100 ms, for roughly 15 seconds plus the time of the calls, until the server lists
  // the Varn as online. Without that link the broker route would have nothing to reach.
  for (let tries = 0; ; tries += 1) {
    const list = await client.callApi<{ items: Array<{ varnId: string; isOnline: boolean }> }>(
      admin,
      'GET',
      varnPaths.list,
      { token: userToken },
    );
    if (list.body.items.some((item) => item.varnId === varnId && item.isOnline)) break;
    if (tries > 150) throw new Error('the Varn never linked to the broker');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const agent = await client.callApi<{ id: number }>(admin, 'POST', agentPaths.agents, {
    token: userToken,
    body: { name: 'Broker agent' },
  });
  agentId = agent.body.id;
}, 90_000);

afterAll(async () => {
  // The page's socket is stopped before the processes it talks to. The optional calls below cover
  // a `beforeAll` that failed halfway.
  scope.stop();
  await varn?.stop();
  await models?.close();
  await admin?.stop();
});

beforeEach(() => {
  page.localStorage.clear();
  vi.stubGlobal('WebSocket', NodeWebSocket);
  // A new Pinia must be active before the first store is used, so that no state carries over.
  setActivePinia(createPinia());
  useConfigStore().serverUrl = admin.url;
  useAuthStore().token = userToken;
  const local = useVarnsStore().varns[0]!;
  // Only the port is wrong: the direct route fails on it, while the genuine id and access token
  // let the broker route find and open the same Varn.
  Object.assign(local, { host: '127.0.0.1', port: deadPort, varnId, accessToken });
});

afterEach(() => {
  setChatDebugSink(null);
  vi.unstubAllGlobals();
});

describe('route fallback', () => {
  it('moves from a direct address that refuses to the broker and streams the turn there', async () => {
    const stages: Array<[string, Record<string, unknown> | undefined]> = [];
    // A sink receives the debug lines even when the debug switch is off, which makes the choice of
    // route observable.
    setChatDebugSink((stage, payload) => stages.push([stage, payload]));
    const done: unknown[] = [];
    const chat = useChatStore();
    chat.setAgent(agentId);
    const socket = scope.run(() =>
      useChatSocket({
        resolveLlmConfig: () => scriptedModelConfig(models),
        onMessageDone: (event) => done.push(event),
      }),
    )!;
    socket.connect(agentId);
    // The generous limit leaves room for the direct attempt to fail before the broker attempt
    // begins.
    await until(() => chat.isConnected, 'the session over the broker', 20_000);
    expect(chat.varnConnectionMode).toBe('broker');
    // Being connected over the broker does not prove that the direct route was tried; the recorded
    // fallback line does.
    const fallback = stages.find(([stage]) => stage === 'ws-route-fallback')?.[1];
    expect(fallback).toMatchObject({ from: 'direct', to: 'broker' });
    const handshake = stages.find(([stage]) => stage === 'ws-handshake-sent')?.[1];
    expect(handshake).toMatchObject({ mode: 'broker', type: 'init', hasVarnAccessToken: true });
    // No debug line carries either credential in the clear.
    expect(JSON.stringify(stages)).not.toContain(userToken);
    expect(JSON.stringify(stages)).not.toContain(accessToken);

    // The answer is queued before sending, so it is ready when the runtime asks the model. Its two
    // chunks must arrive as the single text 'via broker'.
    models.enqueue({ chunks: [{ text: 'via ' }, { text: 'broker' }] });
    socket.send('over the broker');
    await until(() => done.length === 1, 'the turn to finish', 20_000);
    expect(
      chat.messages.filter((message) => message.role === 'assistant').map((message) => message.content),
    ).toEqual(['via broker']);
  });
});
