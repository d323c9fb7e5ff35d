// @vitest-environment node
// A long streamed answer whose TCP connection to the real runtime is cut at many points, up to
// after its last part and in the middle of its `done`: however the turn ends while the socket is
// down, the page shows the whole answer once, as the runtime stored it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
/**
 * The window has to be global before the statically imported stores are evaluated, hence the
 * hoisted block with its own dynamic import.
 */
const page = await vi.hoisted(async () => {
  const { Window } = await import('happy-dom');
  const window = new Window({ url: 'http://127.0.0.1/' });
  Object.assign(globalThis, { window });
  return window;
});
import { createPinia, setActivePinia } from 'pinia';
import { effectScope, type EffectScope } from 'vue';
import { WebSocket as NodeWebSocket } from 'ws';
import { useAuthStore } from '../../core/stores/auth';
import { useVarnsStore } from '../../varns/stores/varns';
import type { ChatMessage } from '../message-record';
import { useChatStore } from '../stores/chat';
import {
  scriptedModelConfig,
  startScriptedModelServer,
  startVarn,
  until,
  type ScriptedModelServer,
  type StartedVarn,
} from './test-support/runtime-processes';
import { useChatSocket } from './use-chat-socket';

/**
 * A cut is placed either after a number of text parts or inside a message of the named type.
 */
type CutPoint = { afterTextParts: number } | { duringType: string };
interface CuttingProxy {
  port: number;
  armCut(point: CutPoint): Promise<void>;
  connections(): number;
  close(): Promise<void>;
}

/**
 * Holding the path in a constant keeps the import from being resolved statically; the module's
 * type is therefore supplied by the cast in `beforeAll`.
 */
const proxyModule = '../../../tests/support/cutting-proxy';
const partsPerAnswer = 2500;
/**
 * Twenty points, one turn each: dense at the first parts, around 500 and at the last parts, where
 * an error by one would show, and sparse between.
 */
const cutPoints: CutPoint[] = [
  ...[0, 1, 2, 3, 7, 50, 100, 250, 499, 500, 1000, 1250, 1777, 2000, 2400, 2497, 2498, 2499].map((parts) => ({
    afterTextParts: parts,
  })),
  // After the last part, before `done`.
  { afterTextParts: partsPerAnswer },
  { duringType: 'done' },
];

let models: ScriptedModelServer;
let varn: StartedVarn;
let proxy: CuttingProxy;
const scopes: EffectScope[] = [];

beforeAll(async () => {
  models = await startScriptedModelServer();
  varn = await startVarn();
  const { startCuttingProxy } = (await import(/* @vite-ignore */ proxyModule)) as {
    startCuttingProxy(port: number): Promise<CuttingProxy>;
  };
  // The proxy needs the port of the running Varn, so it starts last.
  proxy = await startCuttingProxy(varn.port);
}, 60_000);

afterAll(async () => {
  await proxy?.close();
  await varn?.stop();
  await models?.close();
});

beforeEach(() => {
  vi.stubGlobal('WebSocket', NodeWebSocket);
  page.localStorage.clear();
  setActivePinia(createPinia());
  const local = useVarnsStore().varns[0]!;
  local.host = '127.0.0.1';
  // The page is given the proxy's port, not the Varn's, so its connections pass through the place
  // where they can be cut.
  local.port = proxy.port;
  useAuthStore().token = varn.accessToken;
});

afterEach(() => {
  // Sockets are stopped while the WebSocket stub is still installed.
  while (scopes.length > 0) scopes.pop()!.stop();
  vi.unstubAllGlobals();
});

const assistantTexts = (messages: readonly ChatMessage[]) =>
  messages.filter((message) => message.role === 'assistant' && (message.type ?? 'text') === 'text').map((message) => message.content);

/**
 * Turn 3 yields '3.0 ', '3.1 ' and so on up to '3.2499 '. As no two parts are equal, a lost,
 * doubled or swapped part changes the joined text.
 */
function answerOf(turn: number): string[] {
  return Array.from({ length: partsPerAnswer }, (_, index) => `${turn}.${index} `);
}

describe('an answer whose connection is cut', () => {
  it(`shows each of ${cutPoints.length} answers of ${partsPerAnswer} parts whole and once, as stored`, async () => {
    const chat = useChatStore();
    chat.setAgent(1);
    const done: unknown[] = [];
    const scope = effectScope();
    scopes.push(scope);
    const socket = scope.run(() =>
      useChatSocket({ resolveLlmConfig: () => scriptedModelConfig(models), onMessageDone: (event) => done.push(event) }),
    )!;
    socket.connect(1);
    await until(() => chat.isConnected && Boolean(chat.currentSessionId), 'the session to be ready');
    const expected: string[] = [];
    for (const [index, point] of cutPoints.entries()) {
      const turn = index + 1;
      const parts = answerOf(turn);
      expected.push(parts.join(''));
      models.enqueue({ chunks: parts.map((text) => ({ text })) });
      // Read before the cut is armed, so that a higher number later can only come from a new
      // connection.
      const connectionsBefore = proxy.connections();
      // The promise is kept and awaited only after `send`: the cut happens while the answer passes
      // through, so awaiting it here would block the turn that triggers it.
      const cut = proxy.armCut(point);
      socket.send(`turn ${turn}`);
      await cut;
      // `isConnected` alone could still be true from the socket just cut; the higher connection
      // count shows that a new one was made.
      await until(() => proxy.connections() > connectionsBefore && chat.isConnected, `the reconnect of turn ${turn}`, 20_000);
      // The count of finished turns must match exactly, so a turn reported done twice would fail
      // here or in a later round.
      await until(() => done.length === turn && !chat.isStreaming, `the end of turn ${turn}`, 30_000);
      // Compares the answers of every turn so far, which also catches a reconnect that damages an
      // earlier answer.
      expect(assistantTexts(chat.messages), `turn ${turn}, cut ${JSON.stringify(point)}`).toEqual(expected);
    }
    // The stored copy, loaded over the same socket, is what the page showed.
    expect(await chat.fetchConversationMessages(chat.currentConversationId, { contentMode: 'full' })).toBe(true);
    expect(assistantTexts(chat.messages)).toEqual(expected);
  }, 240_000);
});
