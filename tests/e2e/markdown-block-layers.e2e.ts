// The blocks of a Markdown answer, and the groups they are drawn in, each stack on their own (a
// paint layer per block, so a frame of a streamed answer walks the growing block, not every formula
// above it), in real Chromium: every block and group is one, and the answer is drawn as with the
// blocks in the answer's own layer, on a light and a dark page, to the rounding of blending.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarnessPage, type HarnessPage } from '../../bench/message-rendering/chromium-page';
import '../../bench/message-rendering/harness-api';
import { largestDifference } from '../support/screenshot-difference';

// Every kind of block beside its neighbours, formulas inline and displayed, with the margins that
// meet between blocks (a heading after a paragraph, a list after a formula).
const parts = [
  '## Queue model',
  'The expected wait is $E[T_n] = \\frac{1}{\\mu - \\lambda}$ with $x^2_i + y^{2n}_{k+1}$ beside it.',
  '$$\\sum_{k=1}^{n} k^2 = \\frac{n(n+1)(2n+1)}{6}$$',
  '- arrivals $\\lambda$ per second\n- service $\\sqrt{x^2+1}$ and $\\binom{n}{k}$\n  1. nested $\\hat{a}$',
  '> A quote with $\\left(\\frac{\\frac{1}{2}}{\\frac{3}{4}}\\right)$ in it.',
  '```ts\nconst wait = 1 / (mu - lambda);\n```',
  '| rate | wait |\n|---|---|\n| $\\lambda = 1$ | $\\frac{1}{2}$ |',
  '---',
  '### Next steps\nSee [the notes](https://example.com/notes) and `queue.ts`; $\\underbrace{a+b}_{2}$ ends it.',
];
// Long enough for two groups of blocks, the second starting with the heading after a paragraph.
const filler = Array.from({ length: 5 }, (_, index) => `Plain paragraph ${index} before the next group.`);
const answer = [...parts, ...parts, ...parts, ...filler, ...parts].join('\n\n');
const blockCount = 41;
const formulaCount = 44;

const withoutBlockLayers = '.md-block { position: static !important; z-index: auto !important; } .md-group { isolation: auto !important; }';

let harness: HarnessPage;
const page = (): Page => harness.page;

beforeAll(async () => {
  harness = await openHarnessPage();
}, 180_000);

afterAll(async () => {
  await harness?.close();
});

async function openAnswer(theme: 'light' | 'dark'): Promise<void> {
  await page().evaluate(
    async ([text, look]) => {
      globalThis.messageHarness.setTheme(look);
      globalThis.messageHarness.setLocale('en');
      globalThis.messageHarness.mountStream();
      await globalThis.messageHarness.openAnswers([text]);
    },
    [answer, theme] as const,
  );
  // The renderer loads on first use; until then the answer shows as its source.
  await page().locator('[data-testid="assistant-message-content"] .app-markdown:not(.app-markdown--source)').waitFor();
  await page().evaluate(() => (globalThis as unknown as { document: { fonts: { ready: Promise<unknown> } } }).document.fonts.ready);
}

const answerShot = () => page().getByTestId('assistant-message-content').screenshot();

describe('Markdown blocks stacked each on their own', () => {
  it('makes every block and every group of blocks of an answer its own stacking layer', async () => {
    await openAnswer('light');
    const blocks = await page().evaluate(() => {
      const view = globalThis as unknown as {
        document: { querySelectorAll(selector: string): ArrayLike<object> };
        getComputedStyle(element: object): { position: string; zIndex: string; isolation: string };
      };
      const styles = (selector: string) => Array.from(view.document.querySelectorAll(`[data-testid="assistant-message-content"] ${selector}`), (element) => view.getComputedStyle(element));
      return {
        blocks: styles('.md-group > .md-block').map((style) => `${style.position} ${style.zIndex}`),
        groups: styles('.app-markdown > .md-group').map((style) => style.isolation),
      };
    });
    expect(blocks.blocks.length).toBe(blockCount);
    expect(new Set(blocks.blocks)).toEqual(new Set(['relative 0']));
    expect(blocks.groups).toEqual(['isolate', 'isolate']);
  });

  it.each(['light', 'dark'] as const)('draws the answer on a %s page as it is drawn with the blocks in the answer’s layer', async (theme) => {
    await openAnswer(theme);
    await expect.poll(() => page().locator('[data-testid="assistant-message-content"] .katex').count()).toBe(formulaCount);
    const layered = await answerShot();
    const undone = await page().addStyleTag({ content: withoutBlockLayers });
    expect(await page().locator('.md-block').first().evaluate((block) => (globalThis as unknown as { getComputedStyle(element: object): { position: string } }).getComputedStyle(block).position)).toBe('static');
    const flat = await answerShot();
    await undone.evaluate((element) => (element as unknown as { remove(): void }).remove());
    expect(flat.length).toBeGreaterThan(0);
    // A block drawn in a layer of its own may be blended into the page with other rounding: a
    // border's edge then comes out a colour level apart, which no eye sees; a box drawn over,
    // under or without another differs by far more.
    expect(await largestDifference(page(), layered, flat)).toBeLessThanOrEqual(2);
  });
});
