// Reading the administration invite code pages and the registration switch.
import { maxInviteBatch } from '../../contracts/admin/invites';
import { isRecord } from '../core/plain-record';
import { inviteCodeItems, type InviteCodeRow } from './invite-code-rows';

export const inviteRequiredKey = 'invite_code_required';

/**
 * The switch arrives as text among other entries. Only the exact string `true` turns it on;
 * `TRUE`, a boolean true, a missing entry or a malformed reply reads as off.
 */
export function inviteRequiredFrom(reply: unknown): boolean {
  const entries = isRecord(reply) && Array.isArray(reply.items) ? reply.items : [];
  return entries.some(
    (entry) => isRecord(entry) && entry.key === inviteRequiredKey && entry.value === 'true',
  );
}

/**
 * Accepts whole numbers from 1 up to `maxInviteBatch`, both ends included. Text is refused even
 * when it looks like a number, so input text must be converted first.
 */
export function isValidBatchCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= maxInviteBatch;
}

/**
 * Gives null rather than 0 so that `??` in `readInviteCodePage` can fall back to the asked value.
 */
function positiveWhole(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

export interface InviteCodePage {
  codes: InviteCodeRow[];
  total: number;
  page: number;
  pageSize: number;
}

/** A page reply read against what was asked: the server may give back its own page and size. */
export function readInviteCodePage(reply: unknown, askedPage: number, pageSize: number): InviteCodePage {
  const source = isRecord(reply) ? reply : {};
  // Zero is a valid total, unlike a page or size; a total of -4 or 2.5 becomes 0.
  const total =
    typeof source.total === 'number' && Number.isInteger(source.total) && source.total >= 0
      ? source.total
      : 0;
  return {
    codes: inviteCodeItems(reply),
    total,
    page: positiveWhole(source.page) ?? askedPage,
    pageSize: positiveWhole(source.pageSize) ?? pageSize,
  };
}
