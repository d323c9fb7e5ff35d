// A streamed answer in the real window. It becomes its stored record without being drawn again: the
// row, its Markdown blocks and the answer's place in the list stay the same elements through the
// end of the stream, the history reload after the turn and the seconds after it, and the row then
// holds the whole answer. While it streams at a steady pace with the view following it, the list
// around it is not rewritten for its pieces (its height and the rows' places stay as they are),
// the browser lays the page out about twice per applied piece rather than again for every size the
// page reads back, and the end of the answer stays in view.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realisticAnswer, textChunks } from '../../varn/testing/realistic-answers';
import { startChatWindow, type ChatWindow } from '../support/chat-window';
import type { ScriptedModelServer } from '../support/scripted-model-server';
import { chooseAgent, newestMessageBelowView } from '../support/chat-view';
import { gate, type Gate } from '../support/gate';

const username = 'handover-admin';
const password = 'handover-pass-1';

/** What the page's globals offer; the Node project has no DOM types. */
interface HeldElement {
  isConnected: boolean;
  textContent: string | null;
  closest(selector: string): HeldElement | null;
  querySelector(selector: string): HeldElement | null;
  querySelectorAll(selector: string): ArrayLike<HeldElement>;
}
interface HandoverGlobals {
  document: { querySelector(selector: string): HeldElement | null };
  heldAnswer?: { row: HeldElement; firstBlock: HeldElement };
  MutationObserver: new (callback: (records: ArrayLike<unknown>) => void) => {
    observe(target: HeldElement, options: Record<string, unknown>): void;
    disconnect(): void;
  };
  performance: { now(): number };
  watchedWork?: { listWrites: number; answerUpdates: number; stop(): void };
}

const pacedChunks = 150;
const chunksPerSecond = 50;

async function layoutCount(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'LayoutCount')?.value ?? Number.NaN;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a streamed answer in the real window', () => {
  let chat: ChatWindow | undefined;
  let page: Page;
  let models: ScriptedModelServer;
  let agentId: number;
  const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);

  beforeAll(async () => {
    chat = await startChatWindow({
      username,
      password,
      viewport: { width: 1440, height: 900 },
      agent: { name: 'Writer', description: 'Writes reports', icon: 'book', systemPrompt: 'You write.' },
    });
    ({ page, models, agentId } = chat);
  });

  afterAll(async () => {
    await chat?.close();
  });

  /** Holds the streaming answer's row and first block in the page, to be compared later. */
  async function holdStreamingAnswer(): Promise<void> {
    await page.locator('.message.assistant.streaming [data-testid="app-markdown"] > .md-group > .md-block').first().waitFor();
    await page.evaluate(() => {
      const held = globalThis as unknown as HandoverGlobals;
      const answer = held.document.querySelector('.message.assistant.streaming')!;
      held.heldAnswer = {
        row: answer.closest('.message-row')!,
        firstBlock: answer.querySelector('[data-testid="app-markdown"] > .md-group > .md-block')!,
      };
    });
  }

  /** Whether the held row and block are still in the page, and the text of the newest answer's row. */
  function heldAnswerNow() {
    return page.evaluate(() => {
      const held = globalThis as unknown as HandoverGlobals;
      const answers = held.document.querySelector('[data-testid="messages-container"]')!.querySelectorAll('.message.assistant');
      const newest = answers[answers.length - 1]!;
      return {
        rowKept: held.heldAnswer!.row.isConnected && newest.closest('.message-row') === held.heldAnswer!.row,
        blockKept: held.heldAnswer!.firstBlock.isConnected,
        streaming: held.document.querySelector('.message.assistant.streaming') !== null,
        text: newest.querySelector('[data-testid="app-markdown"]')?.textContent ?? '',
      };
    });
  }

  it('keeps the row and blocks of a 20 KB answer through its end and the reload after it, answer after answer', async () => {
    await chooseAgent(page, agentId);
    for (let turn = 1; turn <= 2; turn += 1) {
      const answer = realisticAnswer(20_000);
      const rest = gate();
      const chunks = textChunks(answer, 120).map((chunk, index) => (index < 40 ? chunk : { ...chunk, heldUntil: rest.held }));
      models.enqueue({ chunks });
      await byTestId('chat-composer-input').fill(`Write report ${turn}`);
      await byTestId('chat-composer-input').press('Enter');
      await holdStreamingAnswer();
      rest.open();
      await byTestId('chat-stop-btn').waitFor({ state: 'detached', timeout: 30_000 });
      // The turn's history reload lands after the end; the answer must come through it untouched.
      await expect.poll(async () => (await heldAnswerNow()).streaming, { timeout: 10_000 }).toBe(false);
      await page.waitForTimeout(3_000);
      const now = await heldAnswerNow();
      expect(now.rowKept).toBe(true);
      expect(now.blockKept).toBe(true);
      // The last section's heading shows that the row holds the whole answer.
      const lastHeading = /#+ (.+)\n(?![\s\S]*\n#+ )/.exec(answer)?.[1] ?? '';
      expect(lastHeading).not.toBe('');
      expect(now.text).toContain(lastHeading);
    }
  });

  /** Counts style writes on the list and its rows, and the updates of the streaming answer. */
  function watchStreamingWork(): Promise<void> {
    return page.evaluate(() => {
      const held = globalThis as unknown as HandoverGlobals;
      const list = held.document.querySelector('.message-virtual-list')!;
      const answer = held.document.querySelector('.message.assistant.streaming [data-testid="app-markdown"]')!;
      const work = { listWrites: 0, answerUpdates: 0, stop: () => {} };
      const listWatch = new held.MutationObserver((records) => void (work.listWrites += records.length));
      listWatch.observe(list, { attributes: true, attributeFilter: ['style'] });
      for (const row of Array.from(list.querySelectorAll('.message-row'))) listWatch.observe(row, { attributes: true, attributeFilter: ['style'] });
      // Changes less than a frame apart belong to one applied piece (the page's own touches after it).
      let lastChange = Number.NEGATIVE_INFINITY;
      const answerWatch = new held.MutationObserver(() => {
        const now = held.performance.now();
        if (now - lastChange > 30) work.answerUpdates += 1;
        lastChange = now;
      });
      answerWatch.observe(answer, { childList: true, subtree: true, characterData: true });
      work.stop = () => {
        listWatch.disconnect();
        answerWatch.disconnect();
      };
      held.watchedWork = work;
    });
  }

  function stopWatching(): Promise<{ listWrites: number; answerUpdates: number }> {
    return page.evaluate(() => {
      const work = (globalThis as unknown as HandoverGlobals).watchedWork!;
      work.stop();
      return { listWrites: work.listWrites, answerUpdates: work.answerUpdates };
    });
  }

  async function openPaced(gates: Gate[]): Promise<void> {
    const start = performance.now();
    for (let index = 0; index < gates.length; index += 1) {
      await sleep(Math.max(0, start + (index * 1000) / chunksPerSecond - performance.now()));
      gates[index]!.open();
    }
  }

  it('leaves the list alone and lays the page out about twice per applied piece, with the end in view', async () => {
    await chooseAgent(page, agentId);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const texts = textChunks(realisticAnswer(20_000), 80);
    const gates = texts.map(() => gate());
    // The first pieces arrive at once, so that the answer already fills the view when watching starts.
    models.enqueue({ chunks: texts.map((chunk, index) => (index < 30 ? chunk : { ...chunk, heldUntil: gates[index]!.held })) });
    await byTestId('chat-composer-input').fill('Write the migration report');
    await byTestId('chat-composer-input').press('Enter');
    try {
      await page.locator('.message.assistant.streaming [data-testid="app-markdown"] > .md-group > .md-block').nth(8).waitFor({ timeout: 30_000 });
      await expect.poll(() => newestMessageBelowView(page), { timeout: 10_000 }).toBeLessThanOrEqual(2);
      await watchStreamingWork();
      const layoutsBefore = await layoutCount(cdp);
      await openPaced(gates.slice(30, 30 + pacedChunks));
      await sleep(300);
      const layouts = (await layoutCount(cdp)) - layoutsBefore;
      const work = await stopWatching();
      expect(work.answerUpdates).toBeGreaterThanOrEqual(15);
      expect(work.listWrites).toBe(0);
      expect(layouts / work.answerUpdates).toBeLessThan(3.4);
      expect(await newestMessageBelowView(page)).toBeLessThanOrEqual(2);
      expect(await newestMessageBelowView(page)).toBeGreaterThan(-160);
    } finally {
      for (const held of gates) held.open();
      await byTestId('chat-stop-btn').waitFor({ state: 'detached', timeout: 30_000 });
      await cdp.detach();
    }
  });
});
