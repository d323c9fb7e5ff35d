/*
 * Feeds the record readers loose input, such as text ids, blank names and values that are no
 * records, and checks what survives and in which form. It also covers the order of tags and the
 * text search, whose cases all run against the first agent.
 */
import { describe, expect, it } from 'vitest';
import {
  matchesAgentSearch,
  normalizePositiveIds,
  normalizeAgentPref,
  normalizeUserTag,
  sortTagsByName,
} from './agent-pref-records';

const tag = (id: number, name: string) => ({ id, name, createdAt: '2026-01-01T00:00:00.000Z' });
const agents = [
  { id: 1, name: 'Writer', description: 'Drafts NOTES', isPublic: true },
  { id: 2, name: 'Researcher', description: '', isPublic: false },
  { id: 3, name: 'Coder', description: 'fixes tests', isPublic: 'yes' },
];

describe('record readers', () => {
  // '2', 2 and 2.0 all become the number 2 and leave one entry; 'x' is not a number, and 0 and -1
  // are not positive.
  it.each<[string, unknown, number[]]>([
    ['texts, numbers, zero, negatives and repeats', ['2', 2, 0, -1, 2.0, 'x', 3], [2, 3]],
    ['a non-list', '2', []],
  ])('keeps the positive ids of %s', (_case, value, expected) => {
    expect(normalizePositiveIds(value)).toEqual(expected);
  });

  it.each<[unknown, unknown]>([
    [
      { id: '4', name: '  Work ', createdAt: 'then' },
      { id: 4, name: 'Work', createdAt: 'then' },
    ],
    [{ id: 0, name: 'x' }, null],
    [{ id: 1, name: '   ' }, null],
    ['tag', null],
  ])('reads the tag %j', (value, expected) => {
    expect(normalizeUserTag(value)).toEqual(expected);
  });

  // 0 is falsy but not false, so the flag stays true. The tag with id -1 is dropped without
  // rejecting the preference.
  it('keeps a preference on the home screen unless the server says exactly false', () => {
    expect(
      normalizeAgentPref({
        agentId: '5',
        isHomescreen: 0,
        tags: [{ id: 1, name: 'a', createdAt: 'c' }, { id: -1 }],
      }),
    ).toEqual({ agentId: 5, isHomescreen: true, tags: [{ id: 1, name: 'a', createdAt: 'c' }] });
    expect(normalizeAgentPref({ agentId: 5, isHomescreen: false })?.isHomescreen).toBe(false);
  });

  // Chinese names come before Latin ones here, and 'Alpha' precedes 'beta'.
  it('sorts tags by name in the Chinese collation', () => {
    expect(
      sortTagsByName([tag(1, '写作'), tag(2, 'beta'), tag(3, 'Alpha'), tag(4, '代码')]).map(
        (entry) => entry.name,
      ),
    ).toEqual(['代码', '写作', 'Alpha', 'beta']);
  });

  // 'fixes' occurs only in the third agent's description, so it must not match the first; null
  // searches like an empty query.
  it.each<[unknown, boolean]>([
    ['', true],
    ['  notes ', true],
    ['WRITER', true],
    ['fixes', false],
    [null, true],
  ])('matches the query %j against name and description', (query, expected) => {
    expect(matchesAgentSearch(agents[0]!, query)).toBe(expected);
  });
});
