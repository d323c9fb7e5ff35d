// Telling whether the window shows a Markdown answer whole and once: the texts of its blocks that
// render as they are written (headings, paragraphs, quotes, code lines) must all appear in the
// shown text, in order, as often as the answer has them; and its copy button must copy the stored text itself.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

const fence = '```';
/** Blocks whose rendered text differs from their source (math, links, lists, tables, inline marks). */
const rewrittenBlock = /^(?:[-*|]|\d+\.|\$\$)|[$`*_[\]<]/;

/** Whitespace as the reader sees it: runs of it are one space. */
export function normaliseText(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The texts of the answer's blocks that show as written, in the order the answer has them. */
export function answerProbes(markdown: string): string[] {
  const probes: string[] = [];
  for (const block of markdown.split(/\n{2,}/)) {
    if (block.startsWith(fence)) {
      const lines = block.split('\n').slice(1, -1);
      probes.push(...lines.map(normaliseText).filter((line) => line.length >= 12));
      continue;
    }
    const text = block.replace(/^#{1,6} |^> /, '');
    if (!rewrittenBlock.test(text)) probes.push(normaliseText(text));
  }
  return probes;
}

/** Where each probe first stands in the text, and how many times it stands there. */
function probeHits(text: string, probe: string): { first: number; count: number } {
  let count = 0;
  let first = -1;
  for (let at = text.indexOf(probe); at >= 0; at = text.indexOf(probe, at + probe.length)) {
    if (first < 0) first = at;
    count += 1;
  }
  return { first, count };
}

/** How the shown text fails to hold every probe as often as the answer does, in its order. */
export function answerFaults(shown: string, markdown: string): string[] {
  const text = normaliseText(shown);
  const probes = answerProbes(markdown);
  // A probe can stand inside another ("sessions_1" in "sessions_12"): count it where the answer has it.
  const written = probes.join('\n');
  const expected = new Map(probes.map((probe) => [probe, probeHits(written, probe).count]));
  if (expected.size === 0) return ['the answer has no block that shows as written'];
  let previous = -1;
  const faults: string[] = [];
  for (const [probe, times] of expected) {
    const { first, count } = probeHits(text, probe);
    if (count !== times) faults.push(`${count}× instead of ${times}×: "${probe.slice(0, 60)}"`);
    else if (first < previous) faults.push(`out of order: "${probe.slice(0, 60)}"`);
    previous = Math.max(previous, first);
  }
  return faults.length > 0 ? [`shown ${text.length} characters`, ...faults.slice(0, 8)] : [];
}

export function expectTextHoldsAnswer(shown: string, markdown: string): void {
  expect(answerFaults(shown, markdown)).toEqual([]);
}

interface ClipboardGlobals {
  navigator: { clipboard: object };
  __copiedTexts?: string[];
}

/** From now on the page's clipboard writes are kept for the test to read, not sent to the system. */
export function recordClipboardWrites(page: Page): Promise<void> {
  return page.evaluate(() => {
    const globals = globalThis as unknown as ClipboardGlobals;
    globals.__copiedTexts = [];
    Object.defineProperty(globals.navigator.clipboard, 'writeText', {
      configurable: true,
      value: (text: string) => {
        globals.__copiedTexts!.push(text);
        return Promise.resolve();
      },
    });
  });
}

/** What the copy button of an answer puts on the clipboard. */
export async function copiedAnswer(page: Page, message: Locator, timeout = 30_000): Promise<string | undefined> {
  await recordClipboardWrites(page);
  await message.hover({ timeout });
  await message.locator('[data-testid="copy-answer-btn"]').click({ timeout });
  return page.evaluate(() => (globalThis as unknown as ClipboardGlobals).__copiedTexts?.at(-1));
}
