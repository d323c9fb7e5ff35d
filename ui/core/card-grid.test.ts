/*
 * Checks the column count on both sides of its thresholds, where two columns need 260 + 16 + 260 =
 * 536 px, and the slicing of cards into rows.
 */
import { describe, expect, it } from 'vitest';
import { gridColumns, gridRows } from './card-grid';

describe('the card grid', () => {
  it.each([
    [0, 1],
    [259, 1],
    [260, 1],
    [535, 1],
    [536, 2],
    [1072, 3],
    [1120, 4],
  ])('fits %i px into %i columns of 260 px with 16 px gaps', (width, columns) => {
    expect(gridColumns(width, 260, 16)).toBe(columns);
  });

  it('cuts the cards into rows, the last one short', () => {
    expect(gridRows([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
    expect(gridRows([], 3)).toEqual([]);
  });
});
