// Where the reader is, in the real window against the administration stand-in, the local Varn
// runtime and a scripted model server: in a conversation of 150 turns the user scrolls up while a
// 20 KB answer streams, and what they read stays where it is through the end of the turn and the
// seconds after it; a conversation of long answers opened after a reload shows its latest answer,
// and opening one draws the rows at its end only.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerSizes, realisticAnswer, textChunks } from '../../varn/testing/realistic-answers';
import { startChatWindow, type ChatWindow } from '../support/chat-window';
import { chooseAgent, newestMessageBelowView } from '../support/chat-view';
import { gate } from '../support/gate';
import type { ScriptedModelServer } from '../support/scripted-model-server';

const username = 'reading-position-admin';
const password = 'reading-position-pass-1';

/** What the page's globals offer; the Node project has no DOM types. */
interface ProbedElement {
  textContent: string | null;
  closest(selector: string): ProbedElement | null;
  getBoundingClientRect(): { top: number; left: number; width: number; bottom: number };
}
interface ProbeGlobals {
  document: {
    querySelector(selector: string): ProbedElement | null;
    elementFromPoint(x: number, y: number): ProbedElement | null;
  };
}

/** The text the reader sees at the top of the message list, and how far below its top edge it sits. */
function textAtTopOfView(page: Page): Promise<{ text: string; offset: number } | null> {
  return page.evaluate(() => {
    const { document } = globalThis as unknown as ProbeGlobals;
    const list = document.querySelector('[data-testid="messages-container"]')!;
    const box = list.getBoundingClientRect();
    for (let y = box.top + 4; y < box.top + 240; y += 4) {
      for (const x of [box.left + 60, box.left + box.width / 2]) {
        const hit = document.elementFromPoint(x, y);
        const text = hit?.textContent?.trim() ?? '';
        if (!hit || !hit.closest('.message-row') || !text) continue;
        return { text: text.slice(0, 160), offset: Math.round(hit.getBoundingClientRect().top - box.top) };
      }
    }
    return null;
  });
}

/** A page watching which message rows it draws. */
interface RowWatch {
  drawnRows?: number[];
  document: { body: unknown };
  MutationObserver: new (callback: (changes: { addedNodes: ArrayLike<{ classList?: { contains(name: string): boolean }; dataset?: { index?: string } }> }[]) => void) => {
    observe(target: unknown, options: { childList: boolean; subtree: boolean }): void;
  };
}

describe('the reader keeps their place', () => {
  let chat: ChatWindow | undefined;
  let page: Page;
  let models: ScriptedModelServer;
  let agentId: number;
  const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);

  async function send(text: string): Promise<void> {
    await byTestId('chat-composer-input').fill(text);
    await byTestId('chat-composer-input').press('Enter');
  }

  const turnEnded = () => byTestId('chat-stop-btn').waitFor({ state: 'detached', timeout: 60_000 });

  async function openConversation(title: string): Promise<void> {
    await byTestId('sidebar-tab-chats').click();
    const row = page.locator('[data-testid^="conversation-row-"]').filter({ hasText: title }).first();
    await row.waitFor({ timeout: 30_000 });
    await row.locator('.row-main').click();
  }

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

  it('keeps the text the user scrolled to in place when a 20 KB answer ends in a conversation of 150 turns', async () => {
    await chooseAgent(page, agentId);
    for (let turn = 1; turn < 150; turn += 1) {
      const size = turn % 10 === 0 ? answerSizes.ordinary : answerSizes.short;
      models.enqueue({ chunks: textChunks(`# Answer ${turn}\n\n${realisticAnswer(size, turn)}`, 4_000) });
      await send(`Step ${turn}`);
      await page.getByRole('heading', { name: `Answer ${turn}`, exact: true }).waitFor({ timeout: 30_000 });
      await turnEnded();
    }
    const rest = gate();
    const chunks = textChunks(realisticAnswer(answerSizes.long, 500), 200);
    models.enqueue({ chunks: chunks.map((chunk, index) => (index < 30 ? chunk : { ...chunk, heldUntil: rest.held, delayMs: 10 })) });
    await send('Write the final report');
    try {
      await page.locator('.message.assistant.streaming [data-testid="app-markdown"] > .md-group > .md-block').nth(8).waitFor({ timeout: 30_000 });
      await expect.poll(() => newestMessageBelowView(page), { timeout: 10_000 }).toBeLessThanOrEqual(2);
      const list = (await byTestId('messages-container').boundingBox())!;
      await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
      for (let step = 0; step < 40 && (await newestMessageBelowView(page)) < 3_000; step += 1) {
        await page.mouse.wheel(0, -900);
        await page.waitForTimeout(150);
      }
      expect(await newestMessageBelowView(page)).toBeGreaterThan(3_000);
      rest.open();
      await page.waitForTimeout(500);
      const reading = await textAtTopOfView(page);
      expect(reading).not.toBeNull();
      await turnEnded();
      await expect.poll(() => page.locator('.message.assistant.streaming').count(), { timeout: 10_000 }).toBe(0);
      await page.waitForTimeout(3_000);
      expect(await textAtTopOfView(page)).toEqual(reading);
      // Following stays off until the user goes back to the end themselves.
      expect(await byTestId('scroll-nav-latest').getAttribute('aria-hidden')).toBe('false');
      expect(await newestMessageBelowView(page)).toBeGreaterThan(2_000);
    } finally {
      rest.open();
      await turnEnded();
    }
  }, 900_000);

  it('opens a conversation of long answers at its latest answer after a reload', async () => {
    const title = 'Two long reports';
    await chooseAgent(page, agentId);
    for (const [turn, prompt] of [title, 'And the second one'].entries()) {
      models.enqueue({ chunks: textChunks(`# Report ${turn + 1}\n\n${realisticAnswer(12_000, turn * 100 + 1)}`, 2_000) });
      await send(prompt);
      await turnEnded();
    }
    // Another conversation is the one the window reopens by itself after the reload.
    await chooseAgent(page, agentId);
    models.enqueue({ chunks: textChunks(realisticAnswer(answerSizes.short), 200) });
    await send('Something else');
    await turnEnded();
    await page.reload();
    await byTestId('chat-page').waitFor({ timeout: 30_000 });
    await openConversation(title);
    await page.getByRole('heading', { name: 'Report 2', exact: true }).waitFor({ timeout: 30_000 });
    for (const wait of [1_000, 3_000]) {
      await page.waitForTimeout(wait);
      expect(await newestMessageBelowView(page)).toBeLessThanOrEqual(2);
      expect(await newestMessageBelowView(page)).toBeGreaterThan(-160);
    }
    expect(await byTestId('scroll-nav-latest').getAttribute('aria-hidden')).toBe('true');
  });

  it('opens a long conversation at its end without drawing its first answers on the way', async () => {
    const title = 'Six long reports';
    const answers = 6;
    await chooseAgent(page, agentId);
    for (let turn = 1; turn <= answers; turn += 1) {
      models.enqueue({ chunks: textChunks(`# Long report ${turn}\n\n${realisticAnswer(12_000, turn * 100 + 7)}`, 2_000) });
      await send(turn === 1 ? title : `Report ${turn}, please`);
      await turnEnded();
    }
    await chooseAgent(page, agentId);
    // Every row the list draws from here on, by its place in the conversation.
    await page.evaluate(() => {
      const held = globalThis as unknown as RowWatch;
      held.drawnRows = [];
      new held.MutationObserver((changes) => {
        for (const change of changes)
          for (const node of Array.from(change.addedNodes)) if (node.classList?.contains('message-row')) held.drawnRows!.push(Number(node.dataset?.index));
      }).observe(held.document.body, { childList: true, subtree: true });
    });
    await openConversation(title);
    await page.getByRole('heading', { name: `Long report ${answers}`, exact: true }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1_000);
    expect(await newestMessageBelowView(page)).toBeLessThanOrEqual(2);
    const drawn = await page.evaluate(() => (globalThis as unknown as RowWatch).drawnRows!);
    expect(drawn.length).toBeGreaterThan(0);
    // A question and an answer per turn: only rows of the last turns are near the end.
    expect(drawn.filter((index) => index < answers)).toEqual([]);
  });

  /** Counts of the find bar for a query, and the distinct matches marked in the page. */
  async function findCounts(query: string): Promise<{ shown: string; marked: number }> {
    await byTestId('conversation-find-input').fill(query);
    // The search runs 100 ms after the last key, and the marks are drawn after it.
    await page.waitForTimeout(800);
    const shown = (await byTestId('conversation-find-count').textContent()) ?? '';
    const marked = await page
      .locator('[data-testid="messages-container"] mark[data-find-highlight="true"]')
      .evaluateAll((marks) => new Set(marks.map((mark) => mark.getAttribute('data-find-match-id'))).size);
    return { shown: shown.trim(), marked };
  }

  it('finds in a 20 KB answer as many matches as it highlights', async () => {
    await chooseAgent(page, agentId);
    const answer = [
      realisticAnswer(answerSizes.long, 900),
      'The steps are in the [deploy guide][rb-1], and `snake_case_name` sits beside other_flag_value.',
      '<div>raw block</div>',
      '[rb-1]: https://example.com/runbook/deploy',
    ].join('\n\n');
    models.enqueue({ chunks: textChunks(answer, 2_000) });
    await send('The whole runbook, please');
    await turnEnded();
    await page.keyboard.press('Control+f');
    await byTestId('conversation-find-input').waitFor();
    const queries = ['runbook', 'rb-1', 'example.com/status', 'snake_case', '_value', '<div>', 'frac', 'μ', 'sessions_9', '第9'];
    const counts = [];
    for (const query of queries) counts.push({ query, ...(await findCounts(query)) });
    // "a / b": b matches found; the page marks as many, and nothing that it does not show is counted.
    const totals = counts.map(({ query, shown, marked }) => ({ query, total: Number(/\/\s*(\d+)/.exec(shown)?.[1]), marked }));
    expect(totals).toEqual(totals.map(({ query, marked }) => ({ query, total: marked, marked })));
    expect(totals.filter(({ total }) => total > 0).length).toBeGreaterThanOrEqual(6);
    expect(Object.fromEntries(totals.map(({ query, total }) => [query, total]))).toMatchObject({
      'rb-1': 0,
      frac: 0,
      '<div>': 1,
    });
    await page.keyboard.press('Escape');
  });

  it('keeps "latest" clear of the copy label of every code block', async () => {
    await chooseAgent(page, agentId);
    models.enqueue({ chunks: textChunks(realisticAnswer(answerSizes.long, 1_000), 4_000) });
    await send('Show me all the code');
    await turnEnded();
    const list = (await byTestId('messages-container').boundingBox())!;
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    await page.mouse.wheel(0, -2_000);
    const latest = byTestId('scroll-nav-latest');
    await expect.poll(() => latest.getAttribute('aria-hidden')).toBe('false');
    // Each copy label is brought level with "latest"; none of them may lie under it.
    const covered = await page.evaluate(() => {
      const { document } = globalThis as unknown as ProbeGlobals & {
        document: { querySelectorAll(selector: string): ArrayLike<ProbedElement & { textContent: string | null }> };
      };
      const messages = document.querySelector('[data-testid="messages-container"]') as unknown as { scrollTop: number };
      const button = document.querySelector('[data-testid="scroll-nav-latest"]')!.getBoundingClientRect();
      const labels = Array.from(document.querySelectorAll('[data-testid="messages-container"] .code-copy-btn'));
      const under: string[] = [];
      for (const label of labels) {
        messages.scrollTop += label.getBoundingClientRect().top - button.top;
        const box = label.getBoundingClientRect() as { top: number; bottom: number; left: number; width: number };
        const right = box.left + box.width;
        if (box.left < button.left + button.width && right > button.left && box.top < button.bottom && box.bottom > button.top) under.push(label.textContent ?? '');
      }
      return { labels: labels.length, under };
    });
    expect(covered.labels).toBeGreaterThan(3);
    expect(covered.under).toEqual([]);
  });
});
