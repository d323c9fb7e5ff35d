// TeX math for the Markdown renderer, rendered by KaTeX: `$…$` and `\(…\)` inline, `$$…$$` and
// `\[…\]` displayed (inside a line, or as a block of its own). The delimiters are rules of the
// parse, so they are read only where the parser sees text and never inside code. Faulty TeX is
// shown as KaTeX's error text instead of failing the text.
import katex, { type KatexOptions } from 'katex';
import type { Env, MarkdownIt, StateBlock, StateInline } from 'markdown-it';
import { BoundedCache } from '../bounded-cache';
import { withStaticRows } from './katex-static-rows';

export interface MathPluginOptions {
  throwOnError?: boolean;
}

/**
 * Parse environment of a text that is still being written: a display formula whose closing line
 * has not arrived yet runs to the end of its container, as a code fence does, instead of being
 * read as the paragraphs it would be if it were never closed.
 */
export interface GrowingTextEnv extends Env {
  unclosedMathRunsToEnd?: boolean;
}

/**
 * Parse environment of a render that keeps its formulas' safe nodes: each formula stands in an
 * element whose `formulaSlotAttribute` names its index in `formulas`, holding its HTML, or nothing
 * when `hasFormula` says the caller has its nodes already. A formula is then sanitised once, not
 * again with every render of the text around it (its nodes are the bulk of what is sanitised).
 */
export interface FormulaSlotsEnv extends Env {
  formulas?: string[];
  hasFormula?: (html: string) => boolean;
}

export const formulaSlotAttribute = 'data-md-formula';

const DOLLAR = 0x24;
const BACKSLASH = 0x5c;
const BACKTICK = 0x60;

interface Delimiter {
  open: string;
  close: string;
  display: boolean;
}

const inlineDelimiters: readonly Delimiter[] = [
  { open: '$$', close: '$$', display: true },
  { open: '$', close: '$', display: false },
  { open: '\\(', close: '\\)', display: false },
  { open: '\\[', close: '\\]', display: true },
];

const blockDelimiters = inlineDelimiters.filter((delimiter) => delimiter.display);

// The growing end of a streamed answer is rendered again with every piece, and each time its
// formulas are the same: KaTeX draws each one once. Bounded by the characters of TeX and HTML
// (a formula's HTML is some hundred times its TeX), so a long session's memory stays flat.
const renderedTexCharacters = 1_000_000;
const renderedTex = new BoundedCache<string, string>(renderedTexCharacters, (key, html) => key.length + html.length);

function renderTex(tex: string, displayMode: boolean, options: MathPluginOptions): string {
  const key = `${displayMode ? 'D' : 'I'}${options.throwOnError === true ? 'T' : 'F'}${tex}`;
  let html = renderedTex.get(key);
  if (html === undefined) {
    html = renderTexOnce(tex, displayMode, options);
    renderedTex.set(key, html);
  }
  return html;
}

/** A formula's HTML, in its slot when the render keeps its formulas. */
function formulaHtml(tex: string, displayMode: boolean, options: MathPluginOptions, env: FormulaSlotsEnv | undefined): string {
  const html = renderTex(tex, displayMode, options);
  if (!env?.formulas) return html;
  env.formulas.push(html);
  return `<span ${formulaSlotAttribute}="${env.formulas.length - 1}">${env.hasFormula?.(html) ? '' : html}</span>`;
}

function renderTexOnce(tex: string, displayMode: boolean, options: MathPluginOptions): string {
  const katexOptions: KatexOptions = { displayMode, throwOnError: options.throwOnError ?? false, trust: false, strict: 'ignore' };
  try {
    return withStaticRows(katex.renderToString(tex, katexOptions));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return `<span class="math-error" title="${escapeHtml(message)}">${escapeHtml(tex)}</span>`;
  }
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** End of the run of backticks at `start`. */
function backtickRunEnd(src: string, start: number): number {
  let end = start;
  while (src.charCodeAt(end) === BACKTICK) end += 1;
  return end;
}

/** Whether the backticks at `start` open a code span: a run of the same length follows later. */
function opensCodeSpan(src: string, start: number): boolean {
  const length = backtickRunEnd(src, start) - start;
  for (let at = src.indexOf('`', start + length); at >= 0; at = src.indexOf('`', at)) {
    const end = backtickRunEnd(src, at);
    if (end - at === length) return true;
    at = end;
  }
  return false;
}

/**
 * Position of the closing delimiter of an inline formula whose content starts at `start`, or -1.
 * A backslash escapes the character after it, and a code span ends the search: the code is the
 * parser's, and a formula never reaches into it.
 */
function closingDelimiter(src: string, start: number, close: string): number {
  for (let pos = start; pos < src.length; pos += 1) {
    const code = src.charCodeAt(pos);
    if (src.startsWith(close, pos)) return pos;
    if (code === BACKSLASH) pos += 1;
    else if (code === BACKTICK) {
      if (opensCodeSpan(src, pos)) return -1;
      pos = backtickRunEnd(src, pos) - 1;
    }
  }
  return -1;
}

// Prose dollars stay text: "$5 and $10" (a formula neither starts nor ends with a space) and
// "$HOME/$USER" (a closing dollar is not followed by a letter or digit).
function isProseDollar(tex: string, after: string): boolean {
  return /^\s|\s$/.test(tex) || /[A-Za-z0-9]/.test(after);
}

function mathInline(state: StateInline, silent: boolean): boolean {
  const { src, pos } = state;
  const first = src.charCodeAt(pos);
  if (first !== DOLLAR && first !== BACKSLASH) return false;
  const delimiter = inlineDelimiters.find((candidate) => src.startsWith(candidate.open, pos));
  if (!delimiter) return false;
  const contentStart = pos + delimiter.open.length;
  const end = closingDelimiter(src, contentStart, delimiter.close);
  if (end < 0) return false;
  const tex = src.slice(contentStart, end);
  if (!tex.trim()) return false;
  if (delimiter.open === '$' && isProseDollar(tex, src.charAt(end + 1))) return false;
  if (!silent) {
    const token = state.push(delimiter.display ? 'math_inline_display' : 'math_inline', 'math', 0);
    token.content = tex;
    token.markup = delimiter.open;
  }
  state.pos = end + delimiter.close.length;
  return true;
}

function mathBlock(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  const lineText = (line: number) => state.src.slice(state.bMarks[line]! + state.tShift[line]!, state.eMarks[line]!);
  if (state.sCount[startLine]! - state.blkIndent >= 4) return false;
  const first = lineText(startLine);
  const delimiter = blockDelimiters.find((candidate) => first.startsWith(candidate.open));
  if (!delimiter) return false;
  const rest = first.slice(delimiter.open.length).trimEnd();
  const lines: string[] = [];
  let nextLine = startLine + 1;
  let closed = rest.endsWith(delimiter.close);
  if (closed) lines.push(rest.slice(0, -delimiter.close.length));
  else {
    lines.push(rest);
    for (; nextLine < endLine; nextLine += 1) {
      const text = lineText(nextLine);
      // Like a code fence, a formula ends with the list item or quote it stands in.
      if (text !== '' && state.sCount[nextLine]! < state.blkIndent) break;
      if (text.trimEnd().endsWith(delimiter.close)) {
        lines.push(text.trimEnd().slice(0, -delimiter.close.length));
        nextLine += 1;
        closed = true;
        break;
      }
      lines.push(text);
    }
  }
  if (!closed && !(state.env as GrowingTextEnv).unclosedMathRunsToEnd) return false;
  if (silent) return true;
  const token = state.push('math_block', 'math', 0);
  token.block = true;
  token.content = lines.join('\n');
  token.markup = delimiter.open;
  token.map = [startLine, nextLine];
  state.line = nextLine;
  return true;
}

export function mathPlugin(md: MarkdownIt, options: MathPluginOptions = {}): void {
  // Before the backslash escapes, which would otherwise take "\(" for an escaped parenthesis.
  md.inline.ruler.before('escape', 'math_inline', mathInline);
  md.block.ruler.before('fence', 'math_block', mathBlock, { alt: ['paragraph', 'reference', 'blockquote', 'list'] });
  md.renderer.rules.math_inline = (tokens, index, _, env) => formulaHtml(tokens[index]?.content ?? '', false, options, env);
  md.renderer.rules.math_inline_display = (tokens, index, _, env) => formulaHtml(tokens[index]?.content ?? '', true, options, env);
  md.renderer.rules.math_block = (tokens, index, _, env) =>
    `<div class="math-block">${formulaHtml(tokens[index]?.content ?? '', true, options, env)}</div>\n`;
}
