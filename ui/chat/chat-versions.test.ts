/*
 * Pins down version comparison, the feature gates built on versions, and the time formatting and
 * parsing the chat relies on. The helpers are called directly with literal values, with no stores
 * or mocks.
 */
import { describe, expect, it } from 'vitest';
import {
  compareSemanticVersions as compareVersions,
  formatTriggerTime as formatMonthDayTime,
  padTwoDigits as pad2,
  supportsConversationSearch,
  supportsSubagentConversations,
} from '../core/time';
import { supportsLiteHistory } from './chat-versions';
import { canonicalTimestamp } from './chat-time';

describe('version gates', () => {
  // Build metadata is ignored, a pre-release of a lower version stays lower, and parts compare as
  // numbers, so 10 beats 9. A leading "v" or an empty text is unreadable and gives null, not 0.
  it.each([
    ['2.0.30', '2.0.29', 1],
    ['2.0.29+build.7', '2.0.29', 0],
    ['2.0.28-rc.1', '2.0.29', -1],
    ['10.0.0', '9.9.9', 1],
    ['v2.0.29', '2.0.29', null],
    ['', '2.0.29', null],
  ])('compareVersions(%s, %s) is %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it('refuses features to a Varn whose version cannot be read', () => {
    // An unreadable version closes every gate, even "v9.9.9", which would be high enough without
    // its prefix.
    for (const gate of [supportsConversationSearch, supportsSubagentConversations, supportsLiteHistory]) {
      expect(gate('v9.9.9')).toBe(false);
      expect(gate(null)).toBe(false);
      expect(gate('99.0.0')).toBe(true);
    }
  });
});

describe('time helpers', () => {
  it('writes a local month, day and time as MM/DD HH:MM', () => {
    // JavaScript months count from 0, so month 1 is February and prints as "02".
    expect(formatMonthDayTime(new Date(2024, 1, 3, 9, 5))).toBe('02/03 09:05');
    expect(pad2(7)).toBe('07');
    expect(pad2(12)).toBe('12');
  });

  // A time without a zone is read as UTC, and 08:30 at +08:00 becomes 00:30 UTC. A number gives
  // empty text, because only texts are accepted.
  it.each([
    ['2024-05-01 08:30', '2024-05-01T08:30:00.000Z'],
    ['  2024-05-01T08:30:00+08:00 ', '2024-05-01T00:30:00.000Z'],
    ['no time', ''],
    [1714552200000, ''],
  ])('canonicalTimestamp(%j) is %j', (value, expected) => {
    expect(canonicalTimestamp(value)).toBe(expected);
  });
});
