// The rows a list shows at its end, found from where the rows are laid out rather than from where
// the list is scrolled: a conversation opened into an empty list is scrolled to its end only once it
// is drawn, and drawn from its top first it would lay out its first answers for nothing.

/** A row as the list lays it out: where it starts and ends in the scrolled content. */
export interface LaidOutRow {
  start: number;
  end: number;
}

/** The last of `rows` that fill a view `viewHeight` tall at the list's end, and `overscan` more above them. */
export function rowsFillingEnd<Row extends LaidOutRow>(rows: readonly Row[], viewHeight: number, overscan: number): Row[] {
  const last = rows.at(-1);
  if (!last) return [];
  const viewTop = last.end - viewHeight;
  let first = rows.length - 1;
  while (first > 0 && rows[first]!.start > viewTop) first -= 1;
  return rows.slice(Math.max(0, first - overscan));
}
