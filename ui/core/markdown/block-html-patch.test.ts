/*
 * Checks that patching a block in place ends in the same tree as parsing the new HTML from
 * scratch. Fixed pairs of before and after cover single kinds of change, one test follows which
 * nodes stay and which are replaced, and the last feeds a long answer piece by piece into one
 * element. In that last test each patch starts from the result of the one before, so an error in
 * one step would carry into the next.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { realisticAnswer } from '../../../varn/testing/realistic-answers';
import { patchBlockHtml } from './block-html-patch';
import { loadMarkdownRenderer } from './renderer-loader';
import { markdownParser, renderMarkdown } from './markdown-renderer';
import { splitMarkdownBlocks } from './markdown-blocks';

/**
 * The browser's own parser builds the starting tree, so text and elements are split into nodes
 * just as in a real block.
 */
function drawn(html: string): HTMLElement {
  const block = document.createElement('div');
  block.innerHTML = html;
  return block;
}

/** What the browser makes of `html` on its own, to compare a patched block with. */
function parsed(html: string): string {
  // Reading innerHTML back gives the browser's serialised form, which may be spelled differently
  // from the input string; both sides of a comparison go through it.
  return drawn(html).innerHTML;
}

describe('patchBlockHtml', () => {
  // The pairs reach each branch of the patch: text rewritten in place, a node replaced when its
  // tag or attributes differ (p to h2), nodes appended, and leftovers removed. In 'content that
  // shrinks' the first p is kept and the second p and the hr are taken out.
  it.each([
    ['a paragraph that grows', '<p>Paragraph 1. The migr</p>', '<p>Paragraph 1. The migration moved <strong>the store</strong></p>'],
    ['a list that gains items', '<ul><li>Item 1.1: check</li></ul>', '<ul><li>Item 1.1: check the configuration<ul><li>the port</li></ul></li><li>Item 1.2</li></ul>'],
    ['a table that gains rows', '<table><thead><tr><th>Metric</th></tr></thead></table>', '<table><thead><tr><th>Metric</th></tr></thead><tbody><tr><td>p50 latency</td></tr><tr><td>吞吐量</td></tr></tbody></table>'],
    ['a code block that grows', '<pre><code class="language-ts">export function</code></pre>', '<pre><code class="language-ts">export function retryDelay(attempt: number) {\n}\n</code></pre>'],
    ['a paragraph that turns into a heading', '<p>## Sec</p>', '<h2>Section 1: findings</h2>'],
    ['an attribute that changes', '<p><a href="https://example.test/a">a</a></p>', '<p><a href="https://example.test/ab" rel="noopener">ab</a></p>'],
    ['text that becomes an element', '<p>see *x</p>', '<p>see <em>x</em></p>'],
    ['content that shrinks', '<p>one</p><p>two</p><hr>', '<p>one</p>'],
    ['math with its own styles', '<p><span class="katex"><span style="height:1em">x</span></span></p>', '<p><span class="katex"><span style="height:1.2em">x</span><span>y</span></span> then</p>'],
    ['an empty block', '<p>text</p>', ''],
  ])('gives %s the tree its new HTML parses to', (_case, before, after) => {
    const block = drawn(before);
    patchBlockHtml(block, after);
    expect(block.innerHTML).toBe(parsed(after));
  });

  it('keeps the nodes the new HTML shares with the old, and replaces those that changed', () => {
    const block = drawn('<h2>Findings</h2><p>The slowest request fell <a href="https://example.test/a">from</a></p>');
    // The nodes are held before the patch, because the checks below compare identity rather than
    // markup.
    const [heading, paragraph] = [block.children[0]!, block.children[1]!];
    const link = paragraph.querySelector('a')!;
    patchBlockHtml(block, '<h2>Findings</h2><p>The slowest request fell <a href="https://example.test/b">from</a> 840 ms</p><p>Next</p>');
    expect(block.children[0]).toBe(heading);
    expect(block.children[1]).toBe(paragraph);
    expect(paragraph.firstChild?.nodeValue).toBe('The slowest request fell ');
    // The link's href changed, so its attributes no longer match and the whole element is
    // replaced, while the paragraph around it and the text before it stay.
    expect(paragraph.querySelector('a')).not.toBe(link);
    expect(paragraph.querySelector('a')?.getAttribute('href')).toBe('https://example.test/b');
  });
});

describe('patchBlockHtml on a streamed answer', () => {
  beforeAll(() => loadMarkdownRenderer());

  it('matches a fresh render of the last block at every piece of a long answer', () => {
    const answer = realisticAnswer(6_000);
    const block = document.createElement('div');
    // Starting at 0 makes the first piece count as a new block.
    let lastCount = 0;
    for (let end = 40; end <= answer.length; end += 40) {
      // The whole prefix is split again each time, since a longer text can change where its last
      // block begins.
      const blocks = splitMarkdownBlocks(markdownParser(), answer.slice(0, end));
      // A new block starts empty, as a newly drawn block would.
      if (blocks.length !== lastCount) block.innerHTML = '';
      lastCount = blocks.length;
      const html = renderMarkdown(blocks.at(-1));
      // The block still holds the tree of the previous piece, so this patches 40 more characters'
      // worth of change, not an empty element.
      patchBlockHtml(block, html);
      expect(block.innerHTML).toBe(parsed(html));
    }
  });
});
