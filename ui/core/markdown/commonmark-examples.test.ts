// Every CommonMark example through the block renderer: cut into blocks, and
// streamed one character at a time, it draws what the whole text draws, and math never reaches
// into code.
import { describe, expect, it } from 'vitest';
import MarkdownIt from 'markdown-it';
import { tests as examples } from 'commonmark-spec';
import { createBlockRenderer, renderMarkdown, type RenderedBlock } from './markdown-renderer';

const joined = (blocks: RenderedBlock[]) => blocks.map((block) => block.html).join('');

/** The same parser without math: what it shows as code is the code as written. */
const plainParser = new MarkdownIt({ html: false, linkify: true, breaks: true });

function codeTexts(html: string): string[] {
  const container = document.createElement('div');
  container.innerHTML = html;
  return [...container.querySelectorAll('code')].map((code) => code.textContent ?? '');
}

const sections = [...new Set(examples.map((example) => example.section))];

/** Numbers of the examples of `section` for which `differs` holds. */
const examplesWhere = (section: string, differs: (markdown: string) => boolean) =>
  examples.filter((example) => example.section === section && differs(example.markdown)).map((example) => example.number);

function streamedWrong(markdown: string): boolean {
  const render = createBlockRenderer();
  for (let length = 1; length < markdown.length; length += 1) {
    const prefix = markdown.slice(0, length);
    if (joined(render(prefix, true)) !== renderMarkdown(prefix)) return true;
  }
  return joined(render(markdown, false)) !== renderMarkdown(markdown);
}

const codeAltered = (markdown: string) =>
  JSON.stringify(codeTexts(joined(createBlockRenderer()(markdown)))) !== JSON.stringify(codeTexts(plainParser.render(markdown)));

it('the CommonMark examples are all there', () => {
  expect(examples).toHaveLength(652);
});

// Grouped by the sections of CommonMark's text, so a failure names where to look.
describe.each(sections)('the CommonMark examples of %s through the block renderer', (section) => {
  it('draw cut into blocks what they draw whole', () => {
    expect(examplesWhere(section, (markdown) => joined(createBlockRenderer()(markdown)) !== renderMarkdown(markdown))).toEqual([]);
  });

  it('draw at every character of a stream what the text so far draws whole', () => {
    expect(examplesWhere(section, streamedWrong)).toEqual([]);
  });

  it('show every code span and code block as the parser without math shows it', () => {
    expect(examplesWhere(section, codeAltered)).toEqual([]);
  });
});
