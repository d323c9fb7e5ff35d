// The accounts as stored: lookups, creation with their own invite codes, the listing and
// password changes, so that routes and the sign-in checks share one view of a user row.
import type { UserRecord } from '../../../contracts/admin/auth';
import { inviteCodesPerAccount } from '../../../contracts/admin/invites';
import { flag, nowIso, type Db } from '../db';
import { conflict } from '../http/http-error';
import { prepared } from '../prepared';
import { randomToken } from './tokens';

export interface UserRow {
  id: number;
  username: string;
  password_hash: string;
  phone: string | null;
  invited_by: number | null;
  is_admin: number;
  must_change_password: number;
  password_changed_at: number;
  /** Moves on with each password change or reset; tokens carry the one they were issued under. */
  session_generation: number;
  created_at: string;
  last_active_at: string | null;
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return prepared(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function findUserByName(db: Db, username: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
}

export type UserAccountRow = Pick<
  UserRow,
  'id' | 'username' | 'is_admin' | 'must_change_password' | 'created_at' | 'last_active_at'
>;

/** Every account, oldest first, without its secrets. */
export function listUserAccounts(db: Db): UserAccountRow[] {
  return db
    .prepare('SELECT id, username, is_admin, must_change_password, created_at, last_active_at FROM users ORDER BY id')
    .all() as UserAccountRow[];
}

export function toUserRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    username: row.username,
    phone: row.phone,
    invitedBy: row.invited_by,
    isAdmin: row.is_admin === 1,
    mustChangePassword: row.must_change_password === 1,
    createdAt: row.created_at,
  };
}

export interface NewUser {
  username: string;
  passwordHash: string;
  phone?: string | null;
  invitedBy?: number | null;
  isAdmin?: boolean;
  mustChangePassword?: boolean;
}

export const isUniqueViolation = (error: unknown) =>
  error instanceof Error &&
  'code' in error &&
  (error as { code: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';

/** Creates the account with its own invite codes; call inside a transaction. 409 for a taken name or phone. */
export function insertUser(db: Db, user: NewUser): UserRow {
  try {
    return insertUserRow(db, user);
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict('userNameOrPhoneTaken');
    throw error;
  }
}

function insertUserRow(db: Db, user: NewUser): UserRow {
  const result = db
    .prepare(
      `INSERT INTO users (username, password_hash, phone, invited_by, is_admin, must_change_password, password_changed_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      user.username,
      user.passwordHash,
      user.phone ?? null,
      user.invitedBy ?? null,
      flag(user.isAdmin),
      flag(user.mustChangePassword),
      Math.floor(Date.now() / 1000),
      nowIso(),
    );
  const id = Number(result.lastInsertRowid);
  createInviteCodes(db, id, inviteCodesPerAccount);
  return findUserById(db, id) as UserRow;
}

export function createInviteCodes(db: Db, ownerId: number, count: number): number[] {
  const insert = db.prepare('INSERT INTO invite_codes (code, owner_id, created_at) VALUES (?, ?, ?)');
  return Array.from({ length: count }, () =>
    Number(
      insert.run(randomToken('', 6).replace(/[-_]/g, 'x').toUpperCase(), ownerId, nowIso()).lastInsertRowid,
    ),
  );
}

/** Sets a new password hash; every token issued before it stops working. */
export function setPassword(db: Db, userId: number, passwordHash: string, mustChange: boolean): void {
  db.prepare(
    `UPDATE users SET password_hash = ?, must_change_password = ?, password_changed_at = ?,
       session_generation = session_generation + 1 WHERE id = ?`,
  ).run(passwordHash, flag(mustChange), Math.floor(Date.now() / 1000), userId);
}
