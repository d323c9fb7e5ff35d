import type { InviteCode } from '../../../contracts/admin/invites';
import type { Db } from '../db';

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

/** One page of invite codes, newest first; all codes, or one owner's. */
export function listInviteCodes(db: Db, options: { ownerId?: number; page: number; pageSize: number }) {
  const where = options.ownerId === undefined ? '' : 'WHERE c.owner_id = ?';
  const values = options.ownerId === undefined ? [] : [options.ownerId];
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM invite_codes c ${where}`).get(...values) as { n: number }
  ).n;
  const rows = db
    .prepare(
      `SELECT c.*, o.username AS owner_username, u.username AS used_by_username
       FROM invite_codes c JOIN users o ON o.id = c.owner_id LEFT JOIN users u ON u.id = c.used_by_id
       ${where} ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...values, options.pageSize, (options.page - 1) * options.pageSize) as InviteCodeRow[];
  return {
    items: rows.map(toInviteCode),
    total,
    page: options.page,
    pageSize: options.pageSize,
    hasMore: options.page * options.pageSize < total,
  };
}

export function inviteCodesByIds(db: Db, ids: readonly number[]): InviteCode[] {
  const select = db.prepare(
    `SELECT c.*, o.username AS owner_username, u.username AS used_by_username
     FROM invite_codes c JOIN users o ON o.id = c.owner_id LEFT JOIN users u ON u.id = c.used_by_id WHERE c.id = ?`,
  );
  return ids.map((id) => toInviteCode(select.get(id) as InviteCodeRow));
}
