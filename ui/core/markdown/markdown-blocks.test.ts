import { describe, expect, it } from 'vitest';
import { splitMarkdownBlocks } from './markdown-blocks';
import { createBlockRenderer, renderMarkdown } from './markdown-renderer';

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

  it('renders only the blocks whose source changed', () => {
    const render = createBlockRenderer();
    const first = render('para one\n\npara two');
    const second = render('para one\n\npara two grows');
    expect(second[0]!.html).toBe(first[0]!.html);
    expect(second[1]!.html).toContain('grows');
    expect(render(42)).toEqual([]);
  });
});
