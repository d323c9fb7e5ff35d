/*
 * Runs one filtered query twice, first to count the matches and then to fetch a single slice of
 * them.
 */
import type { Db } from '../db';

export interface PageRequest {
  page: number;
  pageSize: number;
}

export interface Page<Item> extends PageRequest {
  items: Item[];
  total: number;
  hasMore: boolean;
}

/**
 * One page of a query: `from` is the FROM … WHERE part with `?` parameters bound from `values`.
 */
export function selectPage<Row, Item>(
  db: Db,
  query: { select: string; from: string; orderBy: string; values: readonly (string | number)[] },
  request: PageRequest,
  toItem: (row: Row) => Item,
): Page<Item> {
  const total = (db.prepare(`SELECT COUNT(*) AS n ${query.from}`).get(...query.values) as { n: number }).n;
  // Pages count from 1: page 3 of size 20 skips 40 rows. The limit and offset placeholders come
  // last, so their values must follow `query.values`.
  const rows = db
    .prepare(`SELECT ${query.select} ${query.from} ORDER BY ${query.orderBy} LIMIT ? OFFSET ?`)
    .all(...query.values, request.pageSize, (request.page - 1) * request.pageSize) as Row[];
  // With those numbers `hasMore` is true for 61 matches and false for 60.
  return {
    items: rows.map(toItem),
    total,
    page: request.page,
    pageSize: request.pageSize,
    hasMore: request.page * request.pageSize < total,
  };
}
