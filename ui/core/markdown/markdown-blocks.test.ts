import { describe, expect, it } from 'vitest';
import { realisticAnswer } from '../../../varn/testing/realistic-answers';
import { createGrowingTextSplitter, splitMarkdownBlocks } from './markdown-blocks';
import { createBlockRenderer, renderMarkdown } from './markdown-renderer';

/** The text at every length from `step` on, by `step` characters, and whole. */
function growing(text: string, step: number): string[] {
  const lengths = Array.from({ length: Math.ceil(text.length / step) }, (_, index) => Math.min(text.length, (index + 1) * step));
  return lengths.map((length) => text.slice(0, length));
}

// A fence that opens, holds blank lines and a line at the margin, and closes only later; a list
// item continued after a blank line; display math; a fence left open at the end.
const tricky = 'Intro\n\n```\nopen\n\nstill code\n```\n\n- item\n\n  continued\n\n$$\na\n\nb\n$$\n\nlast\n\n~~~\nnever closed\n\nend';

describe('splitMarkdownBlocks', () => {
  it.each([
    ['one paragraph', 'a\nb', ['a\nb']],
    ['two paragraphs', 'a\n\nb', ['a\n', 'b']],
    ['blank lines inside a fence stay in it', '```\nx\n\ny\n```\n\nafter', ['```\nx\n\ny\n```\n', 'after']],
    ['an unclosed fence keeps the rest', '```\nx\n\ny', ['```\nx\n\ny']],
    ['display math with blank lines', '$$\na\n\nb\n$$\n\nz', ['$$\na\n\nb\n$$\n', 'z']],
    ['an indented continuation stays with its list item', '- item\n\n  more\n\nnext', ['- item\n\n  more\n', 'next']],
    ['tilde fences', '~~~\n\n~~~\n\nz', ['~~~\n\n~~~\n', 'z']],
  ])('%s', (_label, source, blocks) => {
    expect(splitMarkdownBlocks(source)).toEqual(blocks);
  });
});

describe('createGrowingTextSplitter', () => {
  it.each([
    ['a realistic answer', realisticAnswer(6_000), 37],
    ['fences, lists and math that span blank lines', tricky, 1],
  ])('cuts %s as the whole text is cut, at every length it grows to', (_label, text, step) => {
    const split = createGrowingTextSplitter();
    for (const source of growing(text, step)) expect(split(source)).toEqual(splitMarkdownBlocks(source));
  });

  it.each([
    ['changed before its last block', 'one\n\ntwo\n\nthree', 'one\n\n```\ntwo\n\nthree'],
    ['shorter', 'one\n\ntwo\n\nthree', 'one'],
    ['another text', 'one\n\ntwo', 'uno\n\ndos'],
  ])('cuts a text %s than the one before as a new text', (_label, before, after) => {
    const split = createGrowingTextSplitter();
    split(before);
    expect(split(after)).toEqual(splitMarkdownBlocks(after));
  });
});

describe('createBlockRenderer', () => {
  const corpus = [
    '# Title\n\nSome *text* with `code`.\n\n```ts\nconst a = 1;\n\nconst b = 2;\n```\n\n- one\n- two\n\n$$\nx^2\n$$\n\n1. first\n2. second',
    'Inline \\(a+b\\) and display:\n\n\\[\n\\int_0^1 x\\,dx\n\\]\n\n> quoted\n\n| a | b |\n|---|---|\n| 1 | 2 |',
  ];

  it.each(corpus)('draws the same HTML as the whole text rendered at once', (source) => {
    const joined = createBlockRenderer()(source)
      .map((block) => block.html)
      .join('');
    expect(joined.replace(/\s+/g, '')).toBe(renderMarkdown(source).replace(/\s+/g, ''));
  });

  it('draws a streamed answer at every piece as a renderer that sees the text only then', () => {
    // Backslash math that closes blocks later rewrites text before the last block; definitions
    // arrive late and one stands in a fence.
    const answer = `${realisticAnswer(1_500)}\n\nSee [the guide][g] and \\(x\n\nsquared\\) here.\n\n\`\`\`\n[f]: https://example.test/fenced\n\`\`\`\n\n[g]: https://example.test/guide\n`;
    const render = createBlockRenderer();
    for (const text of growing(answer, 5)) expect(render(text)).toEqual(createBlockRenderer()(text));
    const drawn = render(answer).map((block) => block.html).join('');
    expect(drawn.replace(/\s+/g, '')).toBe(renderMarkdown(answer).replace(/\s+/g, ''));
  });

  it('renders only the blocks whose source changed', () => {
    const render = createBlockRenderer();
    const first = render('para one\n\npara two');
    const second = render('para one\n\npara two grows');
    expect(second[0]!.html).toBe(first[0]!.html);
    expect(second[1]!.html).toContain('grows');
    expect(render(42)).toEqual([]);
  });
});
