/*
 * Renders real markdown into the page's document, applies find highlights and reads back the mark
 * elements. The cases cover marking and clearing, matches across element borders, formulas, and
 * calls that must mark nothing. The formula case also runs the conversation-wide search on the
 * same source, since both routes have to count alike for their match ids to agree.
 */
import { describe, expect, it } from 'vitest';
import { createBlockRenderer, renderMarkdown } from '../../../core/markdown/markdown-renderer';
import { applyFindHighlights, clearFindHighlights } from './find-highlights';
import { buildFindEntries } from './find-entries';
import { collectFindMatches } from './find-patterns';
import { createShownTextReader } from './shown-text';

function rendered(markdown: string): HTMLElement {
  const element = document.createElement('div');
  element.innerHTML = renderMarkdown(markdown);
  document.body.appendChild(element);
  return element;
}

/**
 * Lists the marks in document order as pairs of match id and text, so a match split over elements
 * appears as several pairs with one id.
 */
const marks = (element: Element) => Array.from(element.querySelectorAll('mark')).map((mark) => [mark.getAttribute('data-find-match-id'), mark.textContent]);

describe('find highlights', () => {
  it('marks every match with its id, tells the active one, and clears back to the same text', () => {
    const element = rendered('alpha **beta** alpha');
    const before = element.innerHTML;
    expect(applyFindHighlights(element, 'alpha', false, 'db:1', 'db:1:1')).toEqual({ error: '', matchCount: 2 });
    expect(marks(element)).toEqual([
      ['db:1:0', 'alpha'],
      ['db:1:1', 'alpha'],
    ]);
    expect(element.querySelector('.find-match-active')?.getAttribute('data-find-match-id')).toBe('db:1:1');
    clearFindHighlights(element);
    // Equal markup shows that the marks are gone while the bold element between them is kept.
    expect(element.innerHTML).toBe(before);
  });

  it('marks a match that spans elements in each piece under one id', () => {
    const element = rendered('foo**bar**');
    // The visible text reads "foobar", so "obar" starts at 2: one letter falls in the plain text
    // and three in the bold element.
    applyFindHighlights(element, 'obar', false, 'db:2', '');
    expect(marks(element)).toEqual([
      ['db:2:0', 'o'],
      ['db:2:0', 'bar'],
    ]);
  });

  it('counts a formula once and agrees with the conversation count', () => {
    const source = 'energy $E=mc^2$ and more E';
    const element = rendered(source);
    const conversation = collectFindMatches(buildFindEntries([{ role: 'assistant', dbId: 3, content: source }], createShownTextReader(createBlockRenderer)), 'E', false);
    const result = applyFindHighlights(element, 'E', false, 'db:3', '');
    // "energy" twice, the formula once (not again from its hidden MathML copy), "more", the last E.
    expect(conversation.matches).toHaveLength(5);
    expect(result.matchCount).toBe(5);
  });

  it('reports a bad pattern and marks nothing without a key', () => {
    const element = rendered('text');
    expect(applyFindHighlights(element, '(', true, 'db:1', '').matchCount).toBe(0);
    expect(applyFindHighlights(element, '(', true, 'db:1', '').error).not.toBe('');
    // A valid query without a message key is not an error, but it cannot form match ids.
    expect(applyFindHighlights(element, 'text', false, '', '')).toEqual({ error: '', matchCount: 0 });
    expect(element.querySelector('mark')).toBeNull();
  });
});
