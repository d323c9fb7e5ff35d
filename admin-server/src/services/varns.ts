// Which Varns each account owns, for the views that count them per owner.
import type { Db } from '../db';

export function varnIdsByOwner(db: Db): Map<number, string[]> {
  const rows = db.prepare('SELECT id, owner_id FROM varns').all() as { id: string; owner_id: number }[];
  const byOwner = new Map<number, string[]>();
  for (const row of rows) byOwner.set(row.owner_id, [...(byOwner.get(row.owner_id) ?? []), row.id]);
  return byOwner;
}
