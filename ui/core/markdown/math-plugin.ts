// TeX math for the Markdown renderer: `$…$` inline and `$$…$$` (on one line or a block of its
// own) rendered by KaTeX. Faulty TeX is shown as KaTeX's error text instead of failing the text.
import katex, { type KatexOptions } from 'katex';
import type { MarkdownIt, StateBlock, StateInline } from 'markdown-it';

export interface MathPluginOptions {
  throwOnError?: boolean;
}

const DOLLAR = 0x24;
const BACKSLASH = 0x5c;

function renderTex(tex: string, displayMode: boolean, options: MathPluginOptions): string {
  const katexOptions: KatexOptions = { displayMode, throwOnError: options.throwOnError ?? false, trust: false, strict: 'ignore' };
  try {
    return katex.renderToString(tex, katexOptions);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return `<span class="math-error" title="${escapeHtml(message)}">${escapeHtml(tex)}</span>`;
  }
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Position of the closing `$` (or `$$`) of an inline formula starting at `start`, or -1. */
function closingDollar(src: string, start: number, double: boolean): number {
  for (let pos = start; pos < src.length; pos += 1) {
    const code = src.charCodeAt(pos);
    if (code === BACKSLASH) {
      pos += 1;
      continue;
    }
    if (code !== DOLLAR) continue;
    if (!double) return pos;
    if (src.charCodeAt(pos + 1) === DOLLAR) return pos;
  }
  return -1;
}

function mathInline(state: StateInline, silent: boolean): boolean {
  const { src, pos } = state;
  if (src.charCodeAt(pos) !== DOLLAR) return false;
  const double = src.charCodeAt(pos + 1) === DOLLAR;
  const contentStart = pos + (double ? 2 : 1);
  const end = closingDollar(src, contentStart, double);
  if (end < 0) return false;
  const tex = src.slice(contentStart, end);
  // "$5 and $10" is prose: a single-dollar formula neither starts nor ends with a space, and is not followed by a digit.
  if (!tex.trim()) return false;
  if (!double && (/^\s|\s$/.test(tex) || /\d/.test(src.charAt(end + 1)))) return false;
  if (!silent) {
    const token = state.push(double ? 'math_inline_display' : 'math_inline', 'math', 0);
    token.content = tex;
    token.markup = double ? '$$' : '$';
  }
  state.pos = end + (double ? 2 : 1);
  return true;
}

function mathBlock(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  const lineText = (line: number) => state.src.slice(state.bMarks[line]! + state.tShift[line]!, state.eMarks[line]!);
  if (state.sCount[startLine]! - state.blkIndent >= 4) return false;
  const first = lineText(startLine);
  if (!first.startsWith('$$')) return false;
  const rest = first.slice(2);
  let content: string;
  let lastLine = startLine;
  if (rest.trimEnd().endsWith('$$')) {
    content = rest.trimEnd().slice(0, -2);
  } else {
    const lines = [rest];
    let found = false;
    for (let line = startLine + 1; line < endLine; line += 1) {
      const text = lineText(line);
      if (text.trimEnd().endsWith('$$')) {
        lines.push(text.trimEnd().slice(0, -2));
        lastLine = line;
        found = true;
        break;
      }
      lines.push(text);
    }
    if (!found) return false;
    content = lines.join('\n');
  }
  if (silent) return true;
  const token = state.push('math_block', 'math', 0);
  token.block = true;
  token.content = content;
  token.markup = '$$';
  token.map = [startLine, lastLine + 1];
  state.line = lastLine + 1;
  return true;
}

export function mathPlugin(md: MarkdownIt, options: MathPluginOptions = {}): void {
  md.inline.ruler.after('escape', 'math_inline', mathInline);
  md.block.ruler.before('fence', 'math_block', mathBlock, { alt: ['paragraph', 'reference', 'blockquote', 'list'] });
  md.renderer.rules.math_inline = (tokens, index) => renderTex(tokens[index]?.content ?? '', false, options);
  md.renderer.rules.math_inline_display = (tokens, index) => renderTex(tokens[index]?.content ?? '', true, options);
  md.renderer.rules.math_block = (tokens, index) => `<div class="math-block">${renderTex(tokens[index]?.content ?? '', true, options)}</div>\n`;
}
