/*
 * Runs KaTeX's real output, and one hand-written column, through the rewrite and compares the
 * resulting HTML as text. The cases cover rows that can be moved by margins, rows that must stay
 * positioned, and a column left with its tops.
 */
import katex from 'katex';
import { describe, expect, it } from 'vitest';
import { withStaticRows } from './katex-static-rows';

const withoutStyles = (html: string) => html.replace(/ style="[^"]*"/g, '');
/**
 * With throwOnError off, the unfinished '\\frac{' comes back as HTML instead of an exception, so
 * the rewrite is tried on that as well.
 */
const rendered = (tex: string) => katex.renderToString(tex, { throwOnError: false });

// Where the rows land is checked in Chromium (tests/e2e/math-static-rows.e2e.ts); here, what the
// rewrite may and may not touch.
describe('KaTeX rows placed by margins', () => {
  it.each(['E[T_5] = \\frac{1}{\\mu - \\lambda}', '\\sqrt{x^2+1}', '\\colorbox{yellow}{x}', '\\underbrace{a+b}_{n}', '\\frac{'])('changes only the styles of %s', (tex) => {
    const html = rendered(tex);
    expect(withoutStyles(withStaticRows(html))).toBe(withoutStyles(html));
  });

  it('moves each row by a pair of margins instead of its top, and takes the positioning off', () => {
    const html = withStaticRows(rendered('x_5'));
    // The character before top: must be a semicolon or a quote, so margin-top: does not match.
    expect(html).not.toMatch(/[;"]top:/);
    expect(html).toContain('style="margin-top:-2.55em;margin-bottom:2.55em;margin-left:0em;margin-right:0.05em;position:static;"');
  });

  it('keeps positioned the row holding a drawing and the rows after it, which are drawn over it', () => {
    const html = withStaticRows(rendered('\\colorbox{yellow}{x}'));
    // Picks the styles of the spans directly followed by a pstrut, which are the rows.
    const rows = [...html.matchAll(/<span style="([^"]*)"><span class="pstrut"/g)].map((match) => match[1]!);
    // Both rows have their margins but no position:static.
    expect(rows).toEqual(['margin-top:-2.7306em;margin-bottom:2.7306em;', 'margin-top:-3.0306em;margin-bottom:3.0306em;']);
  });

  it('leaves a column with a row moved down as it is: its margins would collapse into one', () => {
    const column = '<span class="vlist" style="height:1em;"><span style="top:-3em;">a</span><span style="top:0.2em;">b</span></span>';
    // The second row's top of 0.2em is above zero, so both rows keep their tops; the column holds
    // nothing positioned and still becomes static.
    expect(withStaticRows(column)).toBe('<span class="vlist" style="height:1em;position:static;"><span style="top:-3em;">a</span><span style="top:0.2em;">b</span></span>');
  });
});
