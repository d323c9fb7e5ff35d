// Reading the administration user list and its client-side paging.
import { isRecord } from '../core/plain-record';

/**
 * Turns loosely typed replies about users into values the screens can show, falling back to an
 * empty list, zero or a given name instead of throwing.
 */
export const adminUsersPageSize = 10;

export interface AdminUserRow {
  id: number | string;
  username: string;
  isAdmin?: boolean;
  createdAt?: unknown;
  lastActiveAt?: unknown;
  mustChangePassword?: boolean;
  onlineVarnsCount?: unknown;
  installedVarnsCount?: unknown;
}

export function adminUserItems(reply: unknown): AdminUserRow[] {
  // Only the array is checked; its entries are taken as rows unchecked.
  return isRecord(reply) && Array.isArray(reply.items) ? (reply.items as AdminUserRow[]) : [];
}

/**
 * Accepts numbers and numeric text: "7" gives 7, while null, "abc" and infinite values give 0.
 */
function countOf(value: unknown): number {
  const count = Number(value ?? 0);
  return Number.isFinite(count) ? count : 0;
}

export function varnCounts(user: AdminUserRow): { online: number; installed: number } {
  return { online: countOf(user.onlineVarnsCount), installed: countOf(user.installedVarnsCount) };
}

/** The account name and one-time password of a create or reset reply. */
export function issuedCredentials(
  reply: unknown,
  fallbackName: string,
): { username: string; password: string } {
  const source = isRecord(reply) ? reply : {};
  const username = typeof source.username === 'string' && source.username ? source.username : fallbackName;
  // An empty string tells the caller that the reply held no password.
  const password = typeof source.generatedPassword === 'string' ? source.generatedPassword : '';
  return { username, password };
}
