// @vitest-environment node
// A member's round against a real Varn runtime and a scripted model: the part of the member's
// conversation that one round covers is read from the Varn and drawn as the lite list shows it,
// and an interjection on a second chat-socket handle lands in that conversation, after which the
// chat page's own session comes back. Runs in Node (the launchers need Node's own URL), with the
// `ws` client as the page's WebSocket and a page window for storage.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
await vi.hoisted(async () => {
  const { Window } = await import('happy-dom');
  Object.assign(globalThis, { window: new Window({ url: 'http://127.0.0.1/' }) });
});
import { createPinia, setActivePinia } from 'pinia';
import { effectScope, type EffectScope } from 'vue';
import { WebSocket as NodeWebSocket } from 'ws';
import { chatConversationApi } from '../../chat/conversation-api';
import { buildLiteMessageItems } from '../../chat/messages/lite/lite-message-items';
import {
  scriptedModelConfig,
  startScriptedModelServer,
  startVarn,
  until,
  type ScriptedModelServer,
  type StartedVarn,
} from '../../chat/socket/test-support/runtime-processes';
import { useChatSocket } from '../../chat/socket/use-chat-socket';
import { useChatStore } from '../../chat/stores/chat';
import { useAuthStore } from '../../core/stores/auth';
import { useVarnsStore } from '../../varns/stores/varns';
import { roundChatMessages, roundMessageWindow } from './member-rounds';

let models: ScriptedModelServer;
let varn: StartedVarn;
const scopes: EffectScope[] = [];

beforeAll(async () => {
  models = await startScriptedModelServer();
  varn = await startVarn();
}, 60_000);
afterAll(async () => {
  await varn?.stop();
  await models?.close();
});

beforeEach(() => {
  vi.stubGlobal('WebSocket', NodeWebSocket);
  setActivePinia(createPinia());
  const local = useVarnsStore().varns[0]!;
  local.host = '127.0.0.1';
  local.port = varn.port;
  useAuthStore().token = varn.accessToken;
});
afterEach(() => {
  while (scopes.length > 0) scopes.pop()!.stop();
  vi.unstubAllGlobals();
});

function handle() {
  const scope = effectScope();
  scopes.push(scope);
  const done: unknown[] = [];
  const socket = scope.run(() =>
    useChatSocket({
      resolveLlmConfig: () => scriptedModelConfig(models),
      onMessageDone: (event) => done.push(event),
    }),
  )!;
  return { scope, socket, done };
}

async function turn(socket: ReturnType<typeof handle>, text: string, answer: string): Promise<void> {
  const before = socket.done.length;
  models.enqueue({ chunks: [{ text: answer }] });
  socket.socket.send(text);
  await until(() => socket.done.length > before, `the answer to "${text}"`);
}

const base = () => `http://127.0.0.1:${varn.port}`;
const storedMessages = async (conversationId: number) =>
  ((
    await chatConversationApi.getConversation(base(), varn.accessToken, conversationId, {
      includeMessages: 'full',
    })
  )?.messages ?? []) as { id: number; role: string; content: unknown }[];

describe('a member round on its Varn', () => {
  it('reads just the messages of the round, and an interjection joins that conversation', async () => {
    const chat = useChatStore();
    chat.setAgent(1);
    const member = handle();
    member.socket.connect(1);
    await until(() => chat.isConnected && Boolean(chat.currentSessionId), 'the member session');
    await turn(member, 'first task', 'first answer');
    await turn(member, 'second task', 'second answer');
    await turn(member, 'third task', 'third answer');
    const conversationId = chat.currentConversationId!;

    const stored = await storedMessages(conversationId);
    const second = stored.find((message) => message.role === 'user' && message.content === 'second task')!;
    const secondAnswer = stored.find((message) => message.content === 'second answer')!;
    const round = { startMessageId: second.id, lastMessageId: secondAnswer.id };
    const window = roundMessageWindow(round);
    const reply = await chatConversationApi.getConversation(base(), varn.accessToken, conversationId, {
      includeMessages: 'full',
      ...window,
    });
    const shown = buildLiteMessageItems(roundChatMessages(reply?.messages, round)).map((item) =>
      item.kind === 'text' ? `${item.role}: ${item.content}` : item.kind,
    );
    expect(shown).toEqual(['user: second task', 'assistant: second answer']);

    // The page's own handle connects to the member's conversation; the chat page's session steps aside.
    const page = handle();
    page.socket.connect('1', null, false, conversationId);
    await until(
      () => chat.isConnected && chat.currentConversationId === conversationId,
      'the interjection session',
    );
    await turn(page, 'please hurry', 'hurrying');
    expect((await storedMessages(conversationId)).map((message) => message.content)).toContain(
      'please hurry',
    );

    page.scope.stop();
    scopes.splice(scopes.indexOf(page.scope), 1);
    await until(() => chat.isConnected, 'the member session to come back');
    await turn(member, 'fourth task', 'fourth answer');
    expect((await storedMessages(conversationId)).map((message) => message.content)).toContain(
      'fourth answer',
    );
  });
});
