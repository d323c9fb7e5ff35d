/*
 * Checks which rows are picked to fill a view at the end of a list. Positions are built from plain
 * heights, so each case is arithmetic and needs no drawn list.
 */
import { describe, expect, it } from 'vitest';
import { rowsFillingEnd } from './rows-filling-end';

/** Rows of the given heights laid out one below the other, each named by its index. */
function laidOut(heights: number[]) {
  let start = 0;
  return heights.map((height, index) => {
    const row = { index, start, end: start + height };
    start += height;
    return row;
  });
}

describe('rowsFillingEnd', () => {
  // In the second case the list ends at 1400, so the view top is 500: rows 3 and 2 start below it,
  // at 900 and 600, and row 1, starting at 300, is the first to reach across it.
  it.each([
    { case: 'a tall last row fills the view alone', heights: [300, 300, 300, 2000], view: 900, overscan: 0, drawn: [3] },
    { case: 'the row across the view top is drawn', heights: [300, 300, 300, 500], view: 900, overscan: 0, drawn: [1, 2, 3] },
    { case: 'a row ending at the view top is drawn only as overscan', heights: [300, 300, 300, 600], view: 900, overscan: 1, drawn: [1, 2, 3] },
    { case: 'overscan rows above the view', heights: [100, 100, 100, 100, 2000], view: 900, overscan: 2, drawn: [2, 3, 4] },
    { case: 'a list shorter than the view is drawn whole', heights: [100, 100], view: 900, overscan: 2, drawn: [0, 1] },
    { case: 'an empty list draws nothing', heights: [], view: 900, overscan: 2, drawn: [] },
  ])('$case', ({ heights, view, overscan, drawn }) => {
    expect(rowsFillingEnd(laidOut(heights), view, overscan).map((row) => row.index)).toEqual(drawn);
  });
});
