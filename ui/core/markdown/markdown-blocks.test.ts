import { describe, expect, it } from 'vitest';
import { createMarkdownBlockSplitter } from './markdown-blocks';

const cases: [name: string, text: string, blocks: string[]][] = [
  ['paragraphs end at blank lines', 'one\ntwo\n\nthree\n\n\nfour', ['one\ntwo', 'three', 'four']],
  [
    'a fenced code block keeps its blank lines',
    'intro\n\n```ts\na\n\nb\n```\n\nafter',
    ['intro', '```ts\na\n\nb\n```', 'after'],
  ],
  ['a tilde fence closes only with its own marker', '~~~\n```\n\n~~~\n\nnext', ['~~~\n```\n\n~~~', 'next']],
  ['a math block keeps its blank lines', '$$\nx\n\ny\n$$\n\nz', ['$$\nx\n\ny\n$$', 'z']],
  ['one-line math opens no block', '$$x$$\n\nnext', ['$$x$$', 'next']],
  [
    'an indented line continues the block before it',
    '1. item\n\n   more of it\n\n2. next',
    ['1. item\n\n   more of it', '2. next'],
  ],
  ['an open fence holds everything after it in the tail', 'a\n\n```\nb\n\nc', ['a', '```\nb\n\nc']],
  ['a text ending in a blank line waits for the next block', 'a\n\n', ['a\n\n']],
];

describe('the block cut of a growing Markdown text', () => {
  it.each(cases)('%s', (_name, text, blocks) => {
    expect(createMarkdownBlockSplitter()(text)).toEqual(blocks);
  });

  it.each(cases)('%s, streamed a character at a time, ends with the same blocks', (_name, text, blocks) => {
    const split = createMarkdownBlockSplitter();
    let last: string[] = [];
    for (let end = 1; end <= text.length; end += 1) last = split(text.slice(0, end));
    expect(last).toEqual(blocks);
  });

  it('keeps the strings of finished blocks while the tail grows', () => {
    const split = createMarkdownBlockSplitter();
    const first = split('done\n\nopen');
    const second = split('done\n\nopen and more');
    expect(second[0]).toBe(first[0]);
    expect(second).toEqual(['done', 'open and more']);
  });

  it('starts afresh when the text is replaced rather than grown', () => {
    const split = createMarkdownBlockSplitter();
    split('first\n\nsecond');
    expect(split('other')).toEqual(['other']);
  });
});
