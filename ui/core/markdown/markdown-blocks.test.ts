/*
 * Checks that cutting a Markdown text into top-level blocks changes nothing about how it is drawn.
 * Exact cuts are pinned first. The splitter that resumes from earlier work is then held against a
 * full split of the same text, and the joined HTML of the blocks against the HTML of the whole
 * text. A stream is played by feeding ever longer beginnings of one text to a single splitter or
 * renderer, so the state it keeps from piece to piece is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { realisticAnswer, trickySections } from '../../../varn/testing/realistic-answers';
import { createGrowingTextSplitter, splitMarkdownBlocks } from './markdown-blocks';
import { createBlockRenderer, markdownParser, renderMarkdown, type RenderedBlock } from './markdown-renderer';

/**
 * The same configured instance the renderer uses, so its math rules take part in deciding where a
 * block ends.
 */
const md = markdownParser();
const joined = (blocks: RenderedBlock[]) => blocks.map((block) => block.html).join('');

/** The text at every length from `step` on, by `step` characters, and whole. */
function growing(text: string, step: number): string[] {
  // Rounding up adds the last, shorter step and the minimum clamps it to the end: 10 characters by
  // 4 give the lengths 4, 8 and 10. An empty text gives no lengths.
  const lengths = Array.from({ length: Math.ceil(text.length / step) }, (_, index) => Math.min(text.length, (index + 1) * step));
  return lengths.map((length) => text.slice(0, length));
}

// A fence that opens, holds blank lines and a line at the margin, and closes only later; a list
// item continued after a blank line; display math; a fence left open at the end.
const tricky = 'Intro\n\n```\nopen\n\nstill code\n```\n\n- item\n\n  continued\n\n$$\na\n\nb\n$$\n\nlast\n\n~~~\nnever closed\n\nend';

describe('splitMarkdownBlocks', () => {
  // Blocks are joined by line feeds, so the blank line before a cut stays with the block above as
  // one trailing line feed: 'a\n\nb' has the lines 'a', '' and 'b', is cut at the third, and gives
  // 'a\n' and 'b'.
  it.each([
    ['one paragraph', 'a\nb', ['a\nb']],
    ['two paragraphs', 'a\n\nb', ['a\n', 'b']],
    ['blank lines inside a fence stay in it', '```\nx\n\ny\n```\n\nafter', ['```\nx\n\ny\n```\n', 'after']],
    ['an unclosed fence keeps the rest', '```\nx\n\ny', ['```\nx\n\ny']],
    ['display math with blank lines', '$$\na\n\nb\n$$\n\nz', ['$$\na\n\nb\n$$\n', 'z']],
    ['an indented continuation stays with its list item', '- item\n\n  more\n\nnext', ['- item\n\n  more\n', 'next']],
    ['tilde fences', '~~~\n\n~~~\n\nz', ['~~~\n\n~~~\n', 'z']],
    ['items apart from each other stay one list', '- a\n\n- b\n\nc', ['- a\n\n- b\n', 'c']],
    ['numbered items apart from each other stay one list', '1. a\n\n2. b\n\nc', ['1. a\n\n2. b\n', 'c']],
    ['a list of another marker is a new block', '- a\n\n* b', ['- a\n', '* b']],
    ['a fence line after a tab is code, not a fence', '```\na\n\t```\n\nb\n```\n\nc', ['```\na\n\t```\n\nb\n```\n', 'c']],
    ['a formula opened on its first line runs to its closing line', '$$ a\n\nb $$\n\nc', ['$$ a\n\nb $$\n', 'c']],
    ['a backslash formula', '\\[\na\n\nb\n\\]\n\nc', ['\\[\na\n\nb\n\\]\n', 'c']],
    ['a formula not closed yet keeps the rest', '$$\na\n\nb', ['$$\na\n\nb']],
    ['a quote continued after a blank line', '> a\n>\n> b\n\nc', ['> a\n>\n> b\n', 'c']],
    ['a last line that may still become an item of the list', '- a\n\n1', ['- a\n\n1']],
    ['a last line that can no longer become one', '- a\n\n1 x', ['- a\n', '1 x']],
  ])('%s', (_label, source, blocks) => {
    // The last two cases differ only in the last line: "1" could still grow into "1. step" and so
    // is held back in the list, while "1 x" no longer fits the marker pattern and is cut off.
    expect(splitMarkdownBlocks(md, source)).toEqual(blocks);
  });
});

describe('createGrowingTextSplitter', () => {
  it.each([
    ['a realistic answer', realisticAnswer(6_000), 37],
    ['fences, lists and math that span blank lines', tricky, 1],
  ])('cuts %s as the whole text is cut, at every length it grows to', (_label, text, step) => {
    // One splitter serves all the lengths, so each call starts from the blocks the call before
    // settled.
    const split = createGrowingTextSplitter(md);
    for (const source of growing(text, step)) expect(split(source)).toEqual(splitMarkdownBlocks(md, source));
  });

  it.each([
    ['changed before its last block', 'one\n\ntwo\n\nthree', 'one\n\n```\ntwo\n\nthree'],
    ['shorter', 'one\n\ntwo\n\nthree', 'one'],
    ['another text', 'one\n\ntwo', 'uno\n\ndos'],
  ])('cuts a text %s than the one before as a new text', (_label, before, after) => {
    // The first call settles all but the last block: 'one\n\ntwo\n\nthree' leaves 'one\n\ntwo\n\n'
    // as the settled text. None of the later texts starts with what was settled, so the kept
    // blocks must be dropped and the text cut from its beginning.
    const split = createGrowingTextSplitter(md);
    split(before);
    expect(split(after)).toEqual(splitMarkdownBlocks(md, after));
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
    // White space is dropped on both sides, so only markup and text are compared here.
    expect(joined.replace(/\s+/g, '')).toBe(renderMarkdown(source).replace(/\s+/g, ''));
  });

  it('draws a streamed answer at every piece as a renderer that sees the text only then', () => {
    // Backslash math that closes blocks later rewrites text before the last block; definitions
    // arrive late and one stands in a fence.
    const answer = `${realisticAnswer(1_500)}\n\nSee [the guide][g] and \\(x\n\nsquared\\) here.\n\n\`\`\`\n[f]: https://example.test/fenced\n\`\`\`\n\n[g]: https://example.test/guide\n`;
    // Keeps its blocks and link definitions across all pieces. The definition of [g] comes last,
    // so the paragraph that uses it, until then drawn with its brackets as text, has to be drawn
    // again.
    const render = createBlockRenderer();
    // What is drawn: the nodes a fresh render hands over are the same HTML's.
    const drawnBlocks = (blocks: RenderedBlock[]) => blocks.map(({ key, html }) => ({ key, html }));
    for (const text of growing(answer, 5)) expect(drawnBlocks(render(text))).toEqual(drawnBlocks(createBlockRenderer()(text)));
    const drawn = render(answer).map((block) => block.html).join('');
    expect(drawn.replace(/\s+/g, '')).toBe(renderMarkdown(answer).replace(/\s+/g, ''));
  });

  // Each tricky section alone and all of them after a realistic opening, streamed a character at
  // a time: at every length the blocks draw what the text so far draws whole.
  const trickyTexts = [
    ...Object.entries(trickySections).map(([name, section]) => [name, section()] as const),
    ['all of them after a realistic opening', `${realisticAnswer(300)}\n\n${Object.values(trickySections).map((section) => section()).join('\n\n')}`] as const,
  ];

  it.each(trickyTexts)('draws %s at every length as the whole text then', (_label, text) => {
    const render = createBlockRenderer();
    // An exact comparison, white space included. `renderMarkdown` does not read the blocks shared
    // between renderers, so it draws the whole text anew each time.
    for (const source of growing(text, 1)) expect(joined(render(source, true))).toBe(renderMarkdown(source));
    // The same text once more, now as final: the last block is no longer held back from the shared
    // blocks, and its HTML must not change.
    expect(joined(render(text))).toBe(renderMarkdown(text));
  });

  it.each([
    ['codeWithMathDelimiters', 'code', ["sed -E 's/\\(foo\\)+/bar/g'", 'a `\\[x\\]` b', 'grep -E "\\(a\\|b\\)" notes.txt', 'echo "\\[not math\\]"\n```\nprintf "\\(%s\\)" "$HOME"']],
    ['proseDollars', '.katex-mathml annotation', ['\\bar x = 2', 'x^2', '\\int_0^1 x\\,dx']],
    ['looseLists', 'li > p:first-child', ['first item', 'second item', 'step three', 'step four']],
    // The line that only looks like a definition is text, its address a plain link.
    ['linkDefinitions', 'a', ['the guide', 'the notes', 'https://example.com/fake']],
    ['tabBeforeFence', 'pre', ['first line\n\t```\n\nstill the same code block']],
  ] as const)('reads %s as the parser does', (name, selector, texts) => {
    const container = document.createElement('div');
    container.innerHTML = joined(createBlockRenderer()(trickySections[name]()));
    // The whole list is compared in document order, so one match too many fails as well as one
    // missing.
    expect([...container.querySelectorAll(selector)].map((element) => element.textContent?.trim())).toEqual(texts);
  });

  it('renders only the blocks whose source changed', () => {
    const render = createBlockRenderer();
    const first = render('para one\n\npara two');
    const second = render('para one\n\npara two grows');
    expect(second[0]!.html).toBe(first[0]!.html);
    expect(second[1]!.html).toContain('grows');
    // A value that is not a string counts as empty text and gives no blocks.
    expect(render(42)).toEqual([]);
  });
});
