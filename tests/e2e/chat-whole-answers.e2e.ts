// Answers of every size shown whole, in the real window against the administration stand-in, the
// local Varn runtime and a scripted model server. Realistic Markdown answers of 300 B, 2 KB, 20 KB
// and 200 KB stream in chunks of 1 to 200 characters; what the window shows is held against what
// the runtime stored (its conversation API): at the end of the stream, 5 s later, after switching
// away and back, after a reload, after reopening from the conversation list, and for an answer
// whose chat socket is cut while it streams. Thinking, a tool's input and its output of 20 KB each
// show whole once opened, live and after a reload. A conversation of 300 messages opened cold
// shows every one of them whole when scrolled to.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBrokerHttpBase } from '../../contracts/admin/broker';
import { varnToolNames } from '../../contracts/varn/chat-socket';
import { conversationApiPaths } from '../../contracts/varn/conversations';
import { answerSections, answerSizes, realisticAnswer, textChunks, variedChunks } from '../../varn/testing/realistic-answers';
import { startScriptedModelServer, type ScriptChunk, type ScriptedModelServer } from '../support/scripted-model-server';
import { answerFaults, copiedAnswer, expectTextHoldsAnswer, normaliseText } from '../support/answer-checks';
import { createChatAccount } from '../support/chat-account';
import { gate } from '../support/gate';
import { onlineVarnId, startSignedInWindow } from '../support/signed-in-window';
import { routeRuntimeSockets, type RoutedSocket } from '../support/runtime-sockets';
import type { RunningStack } from '../support/stack';
import type { AttachedWindow } from '../support/window';

const adminUsername = 'whole-answers-admin';
const adminPassword = 'whole-answers-pass-1';
const chunkRange = { min: 1, max: 200 };
const sizes = Object.values(answerSizes);

let stack: RunningStack;
let appWindow: AttachedWindow;
let page: Page;
let models: ScriptedModelServer;
let agentId: number;
let token: string;
let varnHttpBase: string;
let chatSockets: ChatSockets;

const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
const assistantMessages = () => page.locator('[data-testid="message-text"].assistant');

interface StoredMessage {
  id: number;
  type: string;
  role: string;
  content: string;
}

interface ChatSockets {
  /** Ends every open socket between the window and the runtime at once, as a lost network does. */
  cut(): void;
  /** Sockets the window has opened to the runtime so far. */
  opened(): number;
}

/** Routes the window's sockets to the local runtime, so the test can cut them. */
async function cuttableRuntimeSockets(): Promise<ChatSockets> {
  const open = new Set<RoutedSocket>();
  let opened = 0;
  await routeRuntimeSockets(page, stack, (socket) => {
    opened += 1;
    open.add(socket);
    socket.client.onClose(() => open.delete(socket));
  });
  return {
    cut() {
      for (const { client, runtime } of open) {
        void runtime.close({ code: 1001 });
        void client.close({ code: 4000, reason: 'network lost' });
      }
      open.clear();
    },
    opened: () => opened,
  };
}

async function varnGet<T>(path: string): Promise<T> {
  const response = await fetch(`${varnHttpBase}${path}`, { headers: { authorization: `Bearer ${token}` } });
  expect(response.status).toBe(200);
  return (await response.json()) as T;
}

async function conversationIds(): Promise<Set<number>> {
  const list = await varnGet<{ items: { id: number }[] }>(`${conversationApiPaths.list}?limit=100`);
  return new Set(list.items.map((item) => item.id));
}

/** Every stored message of the conversation, oldest first, read page by page as any client would. */
async function storedMessages(conversationId: number): Promise<StoredMessage[]> {
  const messages: StoredMessage[] = [];
  let before: number | null = null;
  for (;;) {
    const cursor: string = before === null ? '' : `&beforeMessageId=${before}`;
    const reply = await varnGet<{ messages: StoredMessage[]; hasMore: boolean; nextBeforeMessageId: number | null }>(
      `${conversationApiPaths.one(conversationId)}?includeMessages=full&pageSize=200${cursor}`,
    );
    messages.unshift(...reply.messages);
    if (!reply.hasMore || reply.nextBeforeMessageId === null) return messages;
    before = reply.nextBeforeMessageId;
  }
}

async function storedAnswers(conversationId: number): Promise<string[]> {
  return (await storedMessages(conversationId))
    .filter((message) => message.type === 'text' && message.role === 'assistant')
    .map((message) => message.content);
}

async function send(text: string): Promise<void> {
  await byTestId('chat-composer-input').fill(text);
  await byTestId('chat-composer-input').press('Enter');
}

const idle = () => byTestId('chat-stop-btn').waitFor({ state: 'detached', timeout: 120_000 });

/** Starts a conversation with the prompt and answers the id the runtime gave it. */
async function startConversation(prompt: string): Promise<number> {
  const before = await conversationIds();
  await byTestId('sidebar-tab-new').click();
  await byTestId(`agent-picker-item-${agentId}`).click();
  await byTestId('sidebar-connection').and(page.locator('[data-connected="true"]')).waitFor({ timeout: 30_000 });
  await send(prompt);
  let created: number | undefined;
  await expect
    .poll(async () => (created = [...(await conversationIds())].find((id) => !before.has(id))), { timeout: 30_000 })
    .toBeDefined();
  return created!;
}

async function openFromList(title: string): Promise<void> {
  await byTestId('sidebar-tab-chats').click();
  const row = page.locator('[data-testid^="conversation-row-"]').filter({ hasText: title }).first();
  await row.waitFor({ timeout: 30_000 });
  await row.locator('.row-main').click();
}

/** The conversation on screen shows its one stored answer whole and once, and copies it exactly. */
async function expectOneAnswerShownWhole(conversationId: number, sent: string): Promise<void> {
  expect(await storedAnswers(conversationId)).toEqual([sent]);
  await expect.poll(() => assistantMessages().count(), { timeout: 30_000 }).toBe(1);
  const message = assistantMessages().first();
  // A long answer's Markdown renders in slices after it arrives.
  await expect.poll(async () => answerFaults(await message.innerText(), sent), { timeout: 30_000 }).toEqual([]);
  expect(await copiedAnswer(page, message)).toBe(sent);
}

beforeAll(async () => {
  models = await startScriptedModelServer();
  let session;
  ({ stack, appWindow, page, session } = await startSignedInWindow(adminUsername, adminPassword, {
    viewport: { width: 1400, height: 900 },
  }));
  token = session.token;
  ({ agentId } = await createChatAccount({
    adminUrl: stack.adminUrl,
    username: adminUsername,
    password: adminPassword,
    modelBaseUrl: models.openAiBaseUrl,
    connection: { modelId: 'gpt-4o', name: 'Scripted model', contextWindow: '200k' },
    agent: { name: 'Writer', description: 'Writes reports', icon: 'book', systemPrompt: 'You write.', allowedServerTools: [varnToolNames.write, varnToolNames.bash] },
  }));
  varnHttpBase = buildBrokerHttpBase(stack.adminUrl, await onlineVarnId(stack.adminUrl, token));
  chatSockets = await cuttableRuntimeSockets();
});

afterAll(async () => {
  await appWindow?.close();
  await stack?.stop();
  await models?.close();
});

describe('answers of every size', () => {
  const conversations = new Map<number, { id: number; title: string; answer: string }>();
  const titleOf = (bytes: number) => `Report of ${bytes} bytes`;

  it.each(sizes)('an answer of %i bytes streamed in chunks of 1 to 200 characters is shown whole at its end and 5 s later', async (bytes) => {
    const answer = realisticAnswer(bytes);
    models.enqueue({ chunks: variedChunks(answer, chunkRange) });
    const id = await startConversation(titleOf(bytes));
    conversations.set(bytes, { id, title: titleOf(bytes), answer });
    await idle();
    await expectOneAnswerShownWhole(id, answer);
    // Whatever loads after the turn has had time to arrive and must not have cut anything.
    await page.waitForTimeout(5_000);
    await expectOneAnswerShownWhole(id, answer);
  }, 300_000);

  it('shows every answer whole after switching away and back', async () => {
    for (const bytes of sizes) {
      const { id, title, answer } = conversations.get(bytes)!;
      const other = conversations.get(bytes === sizes[0] ? sizes[1]! : sizes[0]!)!;
      await openFromList(other.title);
      await expectOneAnswerShownWhole(other.id, other.answer);
      await openFromList(title);
      await expectOneAnswerShownWhole(id, answer);
    }
  }, 300_000);

  it('shows the answer whole after a reload, and every answer after reopening it from the list', async () => {
    const last = conversations.get(sizes.at(-1)!)!;
    await openFromList(last.title);
    await page.reload();
    await byTestId('chat-page').waitFor({ timeout: 30_000 });
    await openFromList(last.title);
    await expectOneAnswerShownWhole(last.id, last.answer);
    for (const bytes of sizes) {
      const { id, title, answer } = conversations.get(bytes)!;
      await openFromList(title);
      await expectOneAnswerShownWhole(id, answer);
    }
  }, 300_000);

  it('shows a pasted message of 14 lines whole once expanded, live and after a reload', async () => {
    const lines = Array.from({ length: 14 }, (_, index) => `Line ${index + 1} of the pasted log: ${answerSections.paragraph(index + 1).slice(14, 90)}`);
    const pasted = lines.join('\n');
    models.enqueue({ chunks: textChunks(realisticAnswer(answerSizes.short), 200) });
    await startConversation(pasted);
    await idle();
    for (const reloaded of [false, true]) {
      if (reloaded) {
        await page.reload();
        await byTestId('chat-page').waitFor({ timeout: 30_000 });
        await openFromList(pasted.slice(0, 30));
      }
      const missing = async () => {
        if (await byTestId('user-message-expand').count()) await byTestId('user-message-expand').click();
        const shown = normaliseText(await byTestId('user-message-text').innerText());
        return lines.filter((line) => !shown.includes(normaliseText(line)));
      };
      await expect.poll(missing, { timeout: 15_000 }).toEqual([]);
    }
  });

  it.each(sizes)('an answer of %i bytes whose chat socket is cut while it streams is shown whole once it ends', async (bytes) => {
    const answer = realisticAnswer(bytes);
    const rest = gate();
    const chunks = variedChunks(answer, chunkRange);
    const half = Math.ceil(chunks.length / 2);
    const held: ScriptChunk[] = chunks.map((chunk, index) => (index === half ? { ...chunk, heldUntil: rest.held } : chunk));
    models.enqueue({ chunks: held });
    const id = await startConversation(`Cut report of ${bytes} bytes`);
    const firstHalf = chunks.slice(0, half).map((chunk) => ('text' in chunk ? chunk.text : '')).join('');
    const shownStart = firstHalf.slice(0, Math.min(firstHalf.length, 30));
    await assistantMessages().filter({ hasText: shownStart.replace(/^#+ /, '').trim() }).first().waitFor({ timeout: 60_000 });
    const socketsBefore = chatSockets.opened();
    chatSockets.cut();
    // The window connects again on its own; the rest of the answer streams once it has.
    await expect.poll(() => chatSockets.opened(), { timeout: 30_000 }).toBeGreaterThan(socketsBefore);
    rest.open();
    await idle();
    await expectOneAnswerShownWhole(id, answer);
  }, 300_000);
});

describe('steps of 20 KB', () => {
  const step = realisticAnswer(answerSizes.long);
  const reportPath = 'long-report.md';

  /** Opens the chip's step and answers the text its card's detail panel shows once loaded. */
  async function openedDetail(chip: 'thinking-chip' | 'tool-chip', index: number, panel: string): Promise<string> {
    const button = byTestId(chip).nth(index);
    const card = button.locator('xpath=ancestor::*[@data-testid="tool-call-card"][1]');
    if ((await button.getAttribute('aria-expanded')) !== 'true') await button.click();
    await card.locator('[data-testid="tool-detail-loading"]').waitFor({ state: 'detached', timeout: 30_000 });
    return (await card.locator(`[data-testid="${panel}"]`).textContent()) ?? '';
  }

  async function expectStepsWhole(conversationId: number): Promise<void> {
    const stored = await storedMessages(conversationId);
    const write = stored.find((message) => message.type === 'tool' && message.content.includes(reportPath) && message.content.includes('"write"'))!;
    const results = stored.filter((message) => message.type === 'tool_result');
    // The runtime stores long thinking in pieces; the chat shows the run as one.
    const storedThinking = stored
      .filter((message) => message.type === 'thinking')
      .map((message) => (JSON.parse(message.content) as { thinking: string }).thinking)
      .join('');
    const storedInput = (JSON.parse(write.content) as { input: unknown }).input;
    const storedOutput = (JSON.parse(results.at(-1)!.content) as { result: string }).result;
    expect(storedThinking).toBe(step);
    expect(storedOutput).toContain(step);

    expect((await openedDetail('thinking-chip', 0, 'tool-detail-thinking')).trim()).toBe(step.trim());
    expect(await openedDetail('tool-chip', 0, 'tool-detail-input')).toBe(JSON.stringify(storedInput, null, 2));
    expect(await openedDetail('tool-chip', 1, 'tool-detail-result')).toBe(storedOutput);
  }

  it('shows thinking, a tool input and a tool output of 20 KB whole once opened, live, after switching away and back, and after a reload', async () => {
    models.enqueue(
      {
        chunks: [
          ...variedChunks(step, chunkRange, 'thinking'),
          { toolCall: { name: 'write', arguments: { path: reportPath, content: step } } },
        ],
      },
      { chunks: [{ toolCall: { name: 'bash', arguments: { command: `cat ${reportPath}`, description: 'Show the report' } } }] },
      { chunks: textChunks('The report is written and shown above.', 200) },
    );
    const title = 'Write the long report';
    const id = await startConversation(title);
    await idle();
    await expectStepsWhole(id);
    models.enqueue({ chunks: textChunks(realisticAnswer(answerSizes.short), 200) });
    await startConversation('A short note between');
    await idle();
    await openFromList(title);
    await byTestId('tool-chip').nth(1).waitFor({ timeout: 30_000 });
    await expectStepsWhole(id);
    await page.reload();
    await byTestId('chat-page').waitFor({ timeout: 30_000 });
    await openFromList(title);
    await byTestId('tool-chip').nth(1).waitFor({ timeout: 30_000 });
    await expectStepsWhole(id);
  }, 300_000);
});

describe('a conversation of 300 messages', () => {
  const turns = 150;
  const title = 'A long working session';
  /** Each answer starts with its own heading, so the reader can tell them apart. */
  const answerOf = (turn: number) =>
    `# Answer ${turn}\n\n${realisticAnswer(turn % 10 === 0 ? answerSizes.long : turn % 2 === 0 ? answerSizes.ordinary : answerSizes.short)}`;

  it('opened cold shows each answer whole when scrolled to', async () => {
    models.enqueue({ chunks: variedChunks(answerOf(1), chunkRange) });
    const id = await startConversation(title);
    await idle();
    for (let turn = 2; turn <= turns; turn += 1) {
      models.enqueue({ chunks: textChunks(answerOf(turn), 200) });
      await send(`Step ${turn}`);
      await page.getByRole('heading', { name: `Answer ${turn}`, exact: true }).waitFor({ timeout: 30_000 });
      await idle();
    }
    const stored = await storedMessages(id);
    expect(stored).toHaveLength(turns * 2);
    expect(await storedAnswers(id)).toEqual(Array.from({ length: turns }, (_, index) => answerOf(index + 1)));

    await page.reload();
    await byTestId('chat-page').waitFor({ timeout: 30_000 });
    await openFromList(title);
    await assistantMessages().first().waitFor({ timeout: 30_000 });
    const container = byTestId('messages-container');
    // Each jump comes with a turn of the wheel, as the user's own scrolling does: the list tells
    // the user's scrolls from those it did not ask for.
    await container.evaluate((element) => {
      element.dispatchEvent(new (globalThis as unknown as { WheelEvent: new (type: string) => never }).WheelEvent('wheel'));
      element.scrollTop = 0;
    });
    const seen = new Set<number>();
    for (let pass = 0; seen.size < turns && pass < 2_000; pass += 1) {
      const shown = await assistantMessages().evaluateAll((elements) =>
        elements.map((element) => Number(/^Answer (\d+)/.exec((element as unknown as { innerText: string }).innerText.trim())?.[1])),
      );
      for (const turn of shown) {
        if (!Number.isFinite(turn) || seen.has(turn)) continue;
        // Found by its heading: the virtual list renders other rows as the view moves.
        const message = assistantMessages().filter({ has: page.getByRole('heading', { name: `Answer ${turn}`, exact: true }) });
        // A row the list stopped drawing meanwhile (rows settle to their measured heights) comes again later.
        const text = await message.innerText({ timeout: 2_000 }).catch(() => null);
        if (text === null) continue;
        expectTextHoldsAnswer(text, answerOf(turn));
        const copied = await copiedAnswer(page, message, 2_000).catch(() => null);
        if (copied === null) continue;
        expect(copied).toBe(answerOf(turn));
        seen.add(turn);
      }
      const atEnd = await container.evaluate((element) => {
        const end = element.scrollTop + element.clientHeight >= element.scrollHeight - 2;
        element.dispatchEvent(new (globalThis as unknown as { WheelEvent: new (type: string) => never }).WheelEvent('wheel'));
        element.scrollTop += element.clientHeight * 0.8;
        return end;
      });
      if (atEnd && seen.size < turns) break;
    }
    expect(seen.size).toBe(turns);
  }, 900_000);
});
