/*
 * Checks the find logic on plain data, without rendering. The first group covers which messages
 * take part and the key each one gets; the second covers how a query becomes a pattern, how
 * matches are numbered and where collecting stops.
 */
import { describe, expect, it } from 'vitest';
import { getFindMessageKey, isFindableMessage } from './find-entries';
import { buildFindRegex, collectFindMatches, findTextMatches } from './find-patterns';

describe('find message keys and searchable messages', () => {
  // Numeric strings count as stored ids, while 0 falls through to the trimmed local id. A message
  // with neither gives an empty key.
  it.each([
    [{ dbId: 12 }, 'db:12'],
    [{ dbId: '7' }, 'db:7'],
    [{ dbId: null, id: 3 }, 'db:3'],
    [{ dbId: 0, localId: ' l1 ' }, 'local:l1'],
    [{ id: 'tool-use', localId: '' }, ''],
  ])('key of %j is %s', (message, key) => expect(getFindMessageKey(message)).toBe(key));

  // The same marker text is left out for an assistant but stays searchable when a user typed it.
  it.each([
    [{ role: 'user', content: 'hi' }, true],
    [{ role: 'assistant', type: 'text', content: 'answer' }, true],
    [{ role: 'assistant', content: 'TASK_COMPLETE' }, false],
    [{ role: 'user', content: 'TASK_COMPLETE' }, true],
    [{ role: 'assistant', content: '   ' }, false],
    [{ role: 'assistant', type: 'thinking', content: 'x' }, false],
    [{ role: 'system', content: 'x' }, false],
    [{ role: 'assistant', content: { __lite: true, preview: 'x' } }, false],
  ])('%j searchable: %s', (message, expected) => expect(isFindableMessage(message)).toBe(expected));
});

describe('patterns and matches', () => {
  it('escapes plain queries and compiles regular expressions', () => {
    const plain = buildFindRegex('a.c', false).regex!;
    // Escaped, the dot matches only a dot, so "abc" at 0 is passed over and "a.c" at 4 is found.
    expect(findTextMatches('abc a.c', 'k', plain).map((m) => m.start)).toEqual([4]);
    const regex = buildFindRegex('a.c', true).regex!;
    expect(findTextMatches('abc a.c', 'k', regex).map((m) => m.start)).toEqual([0, 4]);
    expect(buildFindRegex('(', false).error).toBe('');
    expect(buildFindRegex('(', true)).toMatchObject({ regex: null, error: expect.stringMatching(/./) });
    expect(buildFindRegex('   ', true)).toEqual({ regex: null, error: '' });
  });

  it('keeps a trailing space of the query', () => {
    const regex = buildFindRegex('cat ', false).regex!;
    // Only the first "cat" is followed by a space.
    expect(findTextMatches('cat cats cat', 'k', regex)).toHaveLength(1);
  });

  it('skips empty matches without looping and numbers occurrences', () => {
    // The pattern matches emptily before the first "b"; the search steps on to 1, finds "aaa", and
    // passes the empty matches at 4 and 5.
    const matches = findTextMatches('baaab', 'db:1', buildFindRegex('a*', true).regex!);
    expect(matches).toEqual([{ id: 'db:1:0', messageKey: 'db:1', start: 1, end: 4, occurrence: 0, matchedText: 'aaa' }]);
  });

  it('stops at the maximum and reports it reached also at exactly the maximum', () => {
    // 150 and 50 matches add up to exactly the default maximum of 200.
    const entries = [{ messageKey: 'db:1', text: 'x'.repeat(150) }, { messageKey: 'db:2', text: 'x'.repeat(50) }];
    const exact = collectFindMatches(entries, 'x', false);
    expect(exact.matches).toHaveLength(200);
    expect(exact.limitReached).toBe(true);
    const over = collectFindMatches([...entries, { messageKey: 'db:3', text: 'xx' }], 'x', false, { maxMatches: 10 });
    expect(over.matches).toHaveLength(10);
    expect(over.matches.at(-1)?.messageKey).toBe('db:1');
    expect(collectFindMatches(entries, 'x', false, { maxMatches: 500 }).limitReached).toBe(false);
  });
});
