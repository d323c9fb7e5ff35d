// Rows of the message list drawn again, in the real window against the administration stand-in,
// the local Varn runtime and a scripted model server: scrolling through a conversation of answers
// with tables draws and styles their rows anew each time, and the browser keeps nothing of it.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerSections, textChunks } from '../../varn/testing/realistic-answers';
import { startChatWindow, type ChatWindow } from '../support/chat-window';
import { chooseAgent } from '../support/chat-view';
import { countHeapObjects } from '../support/heap-snapshot';

const username = 'redrawn-rows-admin';
const password = 'redrawn-rows-pass-1';
const answers = 8;

/** What the page's globals offer; the Node project has no DOM types. */
interface TaggedElement {
  redrawnProbe?: boolean;
}
interface ProbeGlobals {
  document: { querySelectorAll(selector: string): ArrayLike<TaggedElement> };
}

/** An answer of a few tables between paragraphs, tall enough that scrolling takes its rows out of view. */
function tablesAnswer(turn: number): string {
  const sections = [`# Report ${turn}`];
  for (let part = 0; part < 3; part += 1) sections.push(answerSections.paragraph(turn * 10 + part), answerSections.table(turn * 10 + part));
  return sections.join('\n\n');
}

describe('rows drawn again', () => {
  let chat: ChatWindow | undefined;
  let page: Page;
  let cdp: CDPSession;
  const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);

  /** The user wheels the list to its top, then back to its end. */
  async function scrollThrough(): Promise<void> {
    const list = byTestId('messages-container');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const scrollTop = () => list.evaluate((element) => (element as unknown as { scrollTop: number }).scrollTop);
    for (const direction of [-1, 1]) {
      for (let step = 0; step < 60; step += 1) {
        const before = await scrollTop();
        await page.mouse.wheel(0, direction * 500);
        await page.waitForTimeout(80);
        if ((await scrollTop()) === before) break;
      }
    }
  }

  beforeAll(async () => {
    chat = await startChatWindow({
      username,
      password,
      viewport: { width: 1440, height: 900 },
      agent: { name: 'Writer', description: 'Writes reports', icon: 'book', systemPrompt: 'You write.' },
    });
    page = chat.page;
    cdp = await page.context().newCDPSession(page);
  });

  afterAll(async () => {
    await cdp?.detach().catch(() => undefined);
    await chat?.close();
  });

  it("keeps none of the browser's style objects for tables drawn and styled anew", async () => {
    await chooseAgent(page, chat!.agentId);
    for (let turn = 1; turn <= answers; turn += 1) {
      chat!.models.enqueue({ chunks: textChunks(tablesAnswer(turn), 2_000) });
      await byTestId('chat-composer-input').fill(`Report ${turn}`);
      await byTestId('chat-composer-input').press('Enter');
      await page.getByRole('heading', { name: `Report ${turn}`, exact: true }).waitFor({ timeout: 30_000 });
      await byTestId('chat-stop-btn').waitFor({ state: 'detached', timeout: 30_000 });
    }
    // Once through first, so that what the page loads on first use is loaded.
    await scrollThrough();
    await page.evaluate(() => {
      for (const table of Array.from((globalThis as unknown as ProbeGlobals).document.querySelectorAll('.message-row table'))) table.redrawnProbe = true;
    });
    const before = await countHeapObjects(cdp, 'blink::MediaQuerySet');
    await scrollThrough();
    await scrollThrough();
    const redrawn = await page.evaluate(
      () => Array.from((globalThis as unknown as ProbeGlobals).document.querySelectorAll('.message-row table')).filter((table) => !table.redrawnProbe).length,
    );
    // The tables in view now are new elements: the rows were drawn again.
    expect(redrawn).toBeGreaterThan(0);
    expect((await countHeapObjects(cdp, 'blink::MediaQuerySet')) - before).toBe(0);
  }, 300_000);
});
