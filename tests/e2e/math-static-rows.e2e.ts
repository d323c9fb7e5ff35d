// Formulas whose stacked rows are placed by margins instead of relative positions, in real
// Chromium: drawn pixel for pixel as KaTeX's own output, inline and displayed, on a light and a dark
// page, and with no positioned boxes (each a paint layer the browser walks in every frame) left in
// the common ones.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import katex from 'katex';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withStaticRows } from '../../ui/core/markdown/katex-static-rows';
import { launchTabBrowser } from '../support/plain-tab';
import { largestDifference } from '../support/screenshot-difference';

/**
 * Resolved from the working directory, so the suite has to be started from the folder that holds
 * node_modules.
 */
const katexDist = join(process.cwd(), 'node_modules', 'katex', 'dist');
/**
 * A page filled through setContent has no stylesheet folder to resolve relative font paths
 * against, so each url(fonts/ in KaTeX's styles is turned into an absolute file path under its
 * dist folder.
 */
const katexStyles = readFileSync(join(katexDist, 'katex.min.css'), 'utf8').replace(/url\(fonts\//g, `url(file://${katexDist}/fonts/`);

// Fractions, scripts and the like, which KaTeX stacks in rows, with no delimiter or drawing.
const common = [
  'E[T_5] = \\frac{1}{\\mu - \\lambda}',
  'x^2_i + y^{2n}_{k+1}',
  '\\frac{\\frac{1}{2}}{\\frac{3}{4}}',
  '\\dfrac{a}{b} + x_{i_j}',
  '\\begin{matrix}1&2\\\\3&4\\end{matrix}',
  '\\overset{!}{=}\\underset{n\\to\\infty}{\\lim}',
  '{}^{14}_{6}C + e^{i\\pi}',
];
// Formulas with drawings, positioned parts and overlaps, whose rows must keep what they are drawn with.
const drawn = [
  '\\left(\\frac{\\frac{1}{2}}{\\frac{3}{4}}\\right)',
  '\\binom{n}{k}\\tbinom{a}{b}',
  '\\begin{pmatrix}1&2\\\\3&4\\end{pmatrix}',
  '\\begin{cases} a & x>0 \\\\ b & \\text{otherwise}\\end{cases}',
  '\\sqrt{x^2+1}+\\sqrt[3]{\\frac{a}{b}}',
  '\\hat{a}+\\vec{v}+\\widehat{abc}+\\widetilde{xyz}',
  '\\cancel{x}+\\bcancel{y}+\\xcancel{z}',
  '\\colorbox{yellow}{x}\\boxed{y=1}',
  '\\vdots\\ddots\\Bigg(\\bigg[\\Big\\{\\big|',
  '\\underbrace{a+\\overbrace{b+c}^{1}}_{2}',
  '\\xrightarrow{abc}\\xleftarrow[under]{over}',
  '\\sum_{k=1}^{n} k^2 = \\frac{n(n+1)(2n+1)}{6}',
  '\\int_0^\\infty e^{-x^2}\\,dx = \\frac{\\sqrt\\pi}{2}',
  '\\rlap{x}y\\llap{z}\\mathclap{yyy}',
  '\\begin{array}{c|c}a&b\\\\\\hline c&d\\end{array}',
  '\\begin{CD} A @>a>> B \\\\ @VbVV @AAcA \\\\ C @= D \\end{CD}',
  '\\hat{\\hat{x}}\\dot{x}\\ddot{y}\\check{z}\\mathring{A}',
  '\\tag{1} x=y',
  '\\frac{',
];

type Look = 'light' | 'dark';

/**
 * Plain words stand on both sides of each formula, so a change in its width or baseline moves
 * something visible in the picture. The index on each box is what screenshotOf uses to find it
 * again.
 */
function formulaPage(formulas: readonly string[], look: Look): string {
  const colors = look === 'dark' ? 'background:#1e1e1e;color:#ddd' : 'background:#fff;color:#222';
  const items = formulas.map((html, index) => `<div class="formula" data-index="${index}">text ${html} after</div>`).join('');
  return `<html><head><style>${katexStyles} body{margin:0;${colors};font:16px sans-serif} .formula{padding:6px 8px}</style></head><body>${items}</body></html>`;
}

/**
 * With throwOnError off, TeX that cannot be parsed, like the unfinished \frac{ at the end of the
 * list, is drawn as an error instead of stopping the test. The same goes for \tag, which KaTeX
 * accepts only in display mode, in the inline runs.
 */
const rendered = (tex: string, displayMode: boolean) => katex.renderToString(tex, { displayMode, throwOnError: false, strict: 'ignore', trust: false });

let browser: Browser;
let tab: Page;

beforeAll(async () => {
  browser = await launchTabBrowser();
  // One tab with a fixed size serves all the tests, so both versions of a formula are laid out in
  // the same width.
  tab = await browser.newPage({ viewport: { width: 900, height: 600 } });
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Replaces the tab's content, waits for the fonts and then shoots the boxes one by one. The
 * pictures come back in the order of the formulas, which lets the caller compare two sets by
 * index. Calls must not overlap, because they share the tab.
 */
async function screenshotOf(formulas: readonly string[], look: Look): Promise<Buffer[]> {
  await tab.setContent(formulaPage(formulas, look));
  await tab.evaluate(() => (globalThis as unknown as { document: { fonts: { ready: Promise<unknown> } } }).document.fonts.ready);
  const shots: Buffer[] = [];
  for (let index = 0; index < formulas.length; index += 1) shots.push(await tab.locator(`[data-index="${index}"]`).screenshot());
  return shots;
}

describe('formulas with rows placed by margins', () => {
  it.each([
    ['inline', 'light', false],
    ['displayed', 'light', true],
    ['inline', 'dark', false],
    ['displayed', 'dark', true],
  ] as const)('draw %s formulas on a %s page as KaTeX draws them', async (_mode, look, displayMode) => {
    const tex = [...common, ...drawn];
    // Both sets start from the same KaTeX output and go through the same page template;
    // withStaticRows is the only difference between them.
    const stock = await screenshotOf(tex.map((one) => rendered(one, displayMode)), look);
    const placed = await screenshotOf(tex.map((one) => withStaticRows(rendered(one, displayMode))), look);
    const differing: string[] = [];
    for (const [index, one] of tex.entries()) {
      // The PNG bytes must be identical, so no tolerance applies. The largest difference is worked
      // out only for a pair that fails, to show beside its TeX how far apart the two are.
      if (!stock[index]!.equals(placed[index]!)) differing.push(`${one}: ${await largestDifference(tab, stock[index]!, placed[index]!)}`);
    }
    // Comparing the collected list with an empty one reports all the differing formulas in one
    // run, not just the first.
    expect(differing).toEqual([]);
  });

  it('leave no positioned box in the common formulas but their hidden MathML copy, where KaTeX leaves a dozen', async () => {
    // Returns one number per formula: how many boxes have a computed position other than static.
    // The selector takes the .katex element and everything inside .katex-html, which leaves the
    // MathML copy out of the count. Computed styles are read, so positions set by a class count as
    // well as inline ones.
    const positionedInside = async (html: readonly string[]) => {
      await tab.setContent(formulaPage(html, 'light'));
      return tab.evaluate(() => {
        const page = globalThis as unknown as {
          document: { querySelectorAll(selector: string): ArrayLike<object> };
          getComputedStyle(element: object): { position: string };
        };
        return Array.from(page.document.querySelectorAll('.formula')).map(
          (formula) => Array.from((formula as { querySelectorAll(selector: string): ArrayLike<object> }).querySelectorAll('.katex, .katex-html *')).filter((element) => page.getComputedStyle(element).position !== 'static').length,
        );
      });
    };
    const stock = await positionedInside(common.map((tex) => rendered(tex, false)));
    const placed = await positionedInside(common.map((tex) => withStaticRows(rendered(tex, false))));
    // The smallest stock count must reach five, so every common formula has positioned boxes to
    // begin with. Were the selector to match nothing, the zeros expected below would prove
    // nothing, and this line would fail first.
    expect(Math.min(...stock)).toBeGreaterThanOrEqual(5);
    expect(placed).toEqual(common.map(() => 0));
  });
});
