// Formulas are sanitised on their own, once each, and put into the sanitised text afterwards. In
// real Chromium the text comes out as it did when KaTeX's output went through the sanitiser with
// the text around it: drawing and MathML alike, in every context a formula stands in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarnessPage, type HarnessPage } from '../../bench/message-rendering/chromium-page';
import '../../bench/message-rendering/harness-api';
import { answerSections, realisticAnswer } from '../../varn/testing/realistic-answers';

let harness: HarnessPage;

beforeAll(async () => {
  harness = await openHarnessPage();
}, 180_000);

afterAll(async () => {
  await harness?.close();
});

const withFormulaAfterEveryPart = (text: string) =>
  text
    .split('\n\n')
    .map((part, index) => `${part}\n\n${answerSections.inlineMath(index)}`)
    .join('\n\n');

describe('formulas sanitised apart from their text', () => {
  it.each([
    ['inline', 'inline $E[T_1] = \\frac{1}{\\mu - \\lambda}$ for a queue'],
    ['a display block', '$$\n\\sum_{k=1}^{19} k^2 = \\frac{n(n+1)(2n+1)}{6}\n$$'],
    ['the same formula twice in a line', 'in a line \\[\\sqrt{x}\\] twice \\[\\sqrt{x}\\] and $y$'],
    ['nested lists', '- a list with $a_1$\n  - nested $\\vec{v}$'],
    ['table cells', '| $a$ | b |\n| --- | --- |\n| $\\frac12$ | 2 |'],
    ['a link and bold text', '[a link with $x$](https://example.test/x) and **$y$ in bold**'],
    ['faulty TeX', 'faulty $\\frac{1}{$ and fine $z$'],
    [
      'links, colours and drawings',
      '$\\href{javascript:alert(1)}{x}$, $\\url{https://example.test}$, $\\colorbox{yellow}{x}$, $\\sqrt[3]{\\binom{n}{k}}$',
    ],
    ['a realistic answer', realisticAnswer(20_000, 7)],
    ['an answer with a formula after every part', withFormulaAfterEveryPart(realisticAnswer(20_000, 70))],
  ])('draws %s as with the formulas sanitised in the text', async (_, text) => {
    const drawn = await harness.page.evaluate(
      (source) => globalThis.messageHarness.markdownRenderings(source),
      text,
    );
    expect(drawn.formulasInText).toContain('<math');
    expect(drawn.whole).toBe(drawn.formulasInText);
    expect(drawn.blocks.join('')).toBe(drawn.formulasInText);
  });
});
