/*
 * Pins the edge cases of the id and time normalisers by calling them directly on sample inputs.
 */
import { describe, expect, it } from 'vitest';
import { normalizeBeforeMessageId, normalizeDbId, normalizeIsoTimestamp, normalizeNumberArray } from './message-record';

describe('small normalisers', () => {
  it.each([
    ['2024-05-01 08:09', '2024-05-01T08:09:00.000Z'],
    ['2024-05-01T08:09:00+08:00', '2024-05-01T00:09:00.000Z'],
    ['  2024-05-01T08:09:10Z ', '2024-05-01T08:09:10.000Z'],
    [1714550950000, ''],
    ['not a time', ''],
  ])('normalizeIsoTimestamp(%j)', (input, expected) => {
    expect(normalizeIsoTimestamp(input)).toBe(expected);
  });

  it('ids: fractions kept by normalizeDbId, rounded down for cursors, repeats dropped', () => {
    expect(normalizeDbId('12.5')).toBe(12.5);
    expect(normalizeBeforeMessageId('12.5')).toBe(12);
    // The string '3' repeats 3 once converted, while 0, -1 and 'x' are not finite numbers above
    // zero, leaving 3 and 2.5 in input order.
    expect(normalizeNumberArray([3, '3', 0, -1, 2.5, 'x'])).toEqual([3, 2.5]);
  });
});
