/*
 * Reads invite codes together with the usernames of their owner and user, either a page at a time
 * or by a list of ids; both ways share one column list, one join and one row mapping.
 */
import type { InviteCode } from '../../../contracts/admin/invites';
import type { Db } from '../db';
import { selectPage, type PageRequest } from './paged-select';

interface InviteCodeRow {
  id: number;
  code: string;
  owner_id: number;
  owner_username: string;
  used_by_id: number | null;
  used_by_username: string | null;
  created_at: string;
  used_at: string | null;
}

const toInviteCode = (row: InviteCodeRow): InviteCode => ({
  id: row.id,
  code: row.code,
  ownerId: row.owner_id,
  ownerUsername: row.owner_username,
  usedById: row.used_by_id,
  usedByUsername: row.used_by_username,
  createdAt: row.created_at,
  usedAt: row.used_at,
});

const columnsWithNames = 'c.*, o.username AS owner_username, u.username AS used_by_username';
/**
 * The LEFT JOIN keeps codes nobody has used yet; their used_by_username is null.
 */
const fromWithNames =
  'FROM invite_codes c JOIN users o ON o.id = c.owner_id LEFT JOIN users u ON u.id = c.used_by_id';

/** One page of invite codes, newest first; all codes, or one owner's. */
export function listInviteCodes(db: Db, options: PageRequest & { ownerId?: number }) {
  // Decides both the WHERE clause and its value, so the two cannot drift apart.
  const mine = options.ownerId !== undefined;
  return selectPage(
    db,
    {
      select: columnsWithNames,
      from: `${fromWithNames} ${mine ? 'WHERE c.owner_id = ?' : ''}`,
      orderBy: 'c.created_at DESC, c.id DESC',
      values: mine ? [options.ownerId as number] : [],
    },
    options,
    toInviteCode,
  );
}

/**
 * The result follows the order of ids, repeats included. Each id must exist, because the mapping
 * reads the row without a check.
 */
export function inviteCodesByIds(db: Db, ids: readonly number[]): InviteCode[] {
  const select = db.prepare(`SELECT ${columnsWithNames} ${fromWithNames} WHERE c.id = ?`);
  return ids.map((id) => toInviteCode(select.get(id) as InviteCodeRow));
}
