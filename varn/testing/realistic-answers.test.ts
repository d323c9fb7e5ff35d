/*
 * Checks generated answers and the chunks cut from them by their properties instead of stored
 * copies. Each chunking test builds an answer, cuts it, and requires the joined pieces to equal it
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import { answerSizes, realisticAnswer, textChunks, variedChunks } from './realistic-answers';

describe('realistic answers', () => {
  it.each(Object.entries(answerSizes))(
    'a %s answer reaches its size with every kind of content',
    (_name, bytes) => {
      const answer = realisticAnswer(bytes);
      expect(Buffer.byteLength(answer, 'utf8')).toBeGreaterThanOrEqual(bytes);
      expect(Buffer.byteLength(answer, 'utf8')).toBeLessThan(bytes + 1_000);
      // At 300 bytes the heading and first paragraph already pass the target, so the later kinds
      // never appear.
      if (bytes >= answerSizes.ordinary) {
        for (const marker of ['## Section 1', '| --- |', '```ts', '```python', '$$', '第1段', '🚀']) {
          expect(answer).toContain(marker);
        }
      }
    },
  );

  it('tells the end of a long answer from its start', () => {
    const answer = realisticAnswer(answerSizes.long);
    expect(answer.startsWith('## Section 1:')).toBe(true);
    // The full stop keeps "Paragraph 10." and the like from matching.
    expect(answer.slice(-2_000)).not.toContain('Paragraph 1.');
  });

  it.each([1, 7, 200])(
    'chunks of %i characters put the text back together without splitting an emoji',
    (size) => {
      const answer = realisticAnswer(answerSizes.ordinary);
      const chunks = textChunks(answer, size);
      const texts = chunks.map((chunk) => ('text' in chunk ? chunk.text : ''));
      expect(texts.join('')).toBe(answer);
      // Without the `u` flag the pattern sees single UTF-16 units; at size 1 an emoji comes as one
      // two-unit chunk.
      for (const text of texts) expect(text).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
    },
  );

  it.each(['text', 'thinking'] as const)('varied %s chunks run from 1 to 200 characters and put the text back together', (kind) => {
    const answer = realisticAnswer(answerSizes.long);
    const chunks = variedChunks(answer, { min: 1, max: 200 }, kind);
    const pieces = chunks.map((chunk) => ('text' in chunk ? chunk.text : 'thinking' in chunk ? chunk.thinking : ''));
    expect(pieces.join('')).toBe(answer);
    expect(chunks.every((chunk) => kind in chunk)).toBe(true);
    // The last piece is only the remainder, so its length proves nothing.
    const lengths = new Set(pieces.slice(0, -1).map((piece) => piece.length));
    expect(lengths.has(1)).toBe(true);
    // With stride 97 over 200 lengths, indexes 0, 1, 2 give 1, 98, 195; 200 first comes at index
    // 167, so a short answer would miss it.
    expect(lengths.has(200)).toBe(true);
    expect(lengths.size).toBeGreaterThan(150);
  });
});
