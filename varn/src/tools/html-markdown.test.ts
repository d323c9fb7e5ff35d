/*
 * Pins the exact Markdown that htmlToMarkdown gives for tables. One parameterized test runs over
 * the rows of input and expected output, and toBe compares the whole string, so a changed space,
 * blank line or escape fails it. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { htmlToMarkdown } from './html-markdown';

describe('htmlToMarkdown tables', () => {
  // In the nested case the inner table becomes Markdown first, then is flattened to one line with
  // its pipes escaped. The outer table has a single row, so that row is the header and the divider
  // ends the output.
  it.each([
    [
      'header cells in the first row without a thead, rows padded to the widest',
      '<table><tr><th>A</th><th>B</th></tr><tr><td>1</td></tr></table>',
      '| A | B |\n| --- | --- |\n| 1 |  |',
    ],
    [
      'a cell of several paragraphs, links and pipes on one line',
      '<table><tr><td>Cmd</td><td>Note</td></tr><tr><td><code>a|b</code></td><td><p>one</p><p><a href="/x">two</a></p></td></tr></table>',
      '| Cmd | Note |\n| --- | --- |\n| `a\\|b` | one [two](/x) |',
    ],
    [
      'a caption before the table and a cell spanning two columns',
      '<table><caption>Plans</caption><tr><th>Plan</th><th>Price</th><th>Seats</th></tr><tr><td colspan="2">Free</td><td>1</td></tr></table>',
      'Plans\n\n| Plan | Price | Seats |\n| --- | --- | --- |\n| Free |  | 1 |',
    ],
    [
      'a table nested in a cell, its rows kept out of the outer table',
      '<table><tr><td>Outer</td><td><table><tr><td>x</td><td>y</td></tr><tr><td>1</td><td>2</td></tr></table></td></tr></table>',
      '| Outer | \\| x \\| y \\| \\| --- \\| --- \\| \\| 1 \\| 2 \\| |\n| --- | --- |',
    ],
    ['a one-cell table that only lays the page out', '<table><tr><td><h2>Title</h2><p>Text</p></td></tr></table>', '## Title\n\nText'],
    ['text around a table', '<p>Before</p><table><tr><td>a</td><td>b</td></tr></table><p>After</p>', 'Before\n\n| a | b |\n| --- | --- |\n\nAfter'],
  ])('%s', (_name, html, expected) => {
    expect(htmlToMarkdown(html)).toBe(expected);
  });
});
