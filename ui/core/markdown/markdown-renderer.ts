// The one Markdown renderer of the UI. Raw HTML in the source is shown as text, math goes through
// KaTeX, only http, https and mailto links survive (others stay as their source text), and every
// result passes DOMPurify before it reaches the page.
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import MarkdownItFactory, { type MarkdownIt } from 'markdown-it';
import { convertMathDelimiters } from './math-delimiters';
import { mathPlugin, type MathPluginOptions } from './math-plugin';

type MarkdownPlugin = [plugin: typeof mathPlugin, options: MathPluginOptions];

export const markdownMathPlugins: readonly MarkdownPlugin[] = [[mathPlugin, { throwOnError: false }]];

const allowedLinkPattern = /^(?:https?:|mailto:)/i;

/** True for the link targets the UI may open: http, https and mailto. */
export function isAllowedLink(url: unknown): url is string {
  return typeof url === 'string' && allowedLinkPattern.test(url.trim());
}

function createMarkdown(): MarkdownIt {
  const md = MarkdownItFactory({ html: false, linkify: true, breaks: true });
  md.validateLink = (url) => isAllowedLink(url);
  for (const [plugin, options] of markdownMathPlugins) md.use(plugin, options);
  return md;
}

function createPurifier(): Purifier {
  const purifier = DOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName.toLowerCase() !== 'a') return;
    if (!isAllowedLink(node.getAttribute('href'))) {
      node.removeAttribute('href');
      return;
    }
    node.setAttribute('rel', 'noopener noreferrer nofollow');
    node.setAttribute('target', '_blank');
  });
  return purifier;
}

let markdown: MarkdownIt | null = null;
let purifier: Purifier | null = null;

const purifyConfig = {
  // Parse into the body even when the text starts with an element the parser would lift out of it.
  FORCE_BODY: true,
  ALLOWED_URI_REGEXP: allowedLinkPattern,
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
  ADD_ATTR: ['target'],
};

/** The HTML with everything removed that could run code, style the page or lead to a disallowed link. */
export function sanitizeHtml(html: string): string {
  purifier ??= createPurifier();
  return purifier.sanitize(html, purifyConfig);
}

/** Safe HTML of a Markdown text with TeX math. */
export function renderMarkdown(content: unknown): string {
  const source = convertMathDelimiters(content);
  if (!source) return '';
  markdown ??= createMarkdown();
  return sanitizeHtml(markdown.render(source));
}
