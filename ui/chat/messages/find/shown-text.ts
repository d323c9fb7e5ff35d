// The text a message shows, as find counts it: the text of the very blocks the message view draws,
// read from the renderer's HTML in an inert document, so a message the virtualised list has not
// drawn is counted as it would show. Formula sources are skipped as on the page.
import { BoundedCache } from '../../../core/bounded-cache';
import type { RenderedBlock } from '../../../core/markdown/markdown-renderer';
import { visibleFindText } from './find-highlights';

type BlockRenderer = (content: unknown) => readonly RenderedBlock[];

/** Characters of source and text kept: every message of a long conversation, searched again and again. */
const shownTextCharacters = 4_000_000;

export type ShownText = (content: string) => string;

export function createShownTextReader(newBlockRenderer: () => BlockRenderer): ShownText {
  const texts = new BoundedCache<string, string>(shownTextCharacters, (content, text) => content.length + text.length);
  let inert: Document | null = null;
  return (content) => {
    const known = texts.get(content);
    if (known !== undefined) return known;
    // A document of its own loads and runs nothing of what it parses.
    inert ??= document.implementation.createHTMLDocument('');
    const holder = inert.createElement('div');
    // One element per block, as the view draws them, so text nodes meet exactly as on the page.
    holder.innerHTML = newBlockRenderer()(content)
      .map((block) => `<div>${block.html}</div>`)
      .join('');
    const text = visibleFindText(holder);
    texts.set(content, text);
    return text;
  };
}
