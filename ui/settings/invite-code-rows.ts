// Reading invite code replies: the list of codes and whether a code was used.
import { isRecord } from '../core/plain-record';

export interface InviteCodeRow {
  id: number | string;
  code: string;
  ownerUsername?: string | null;
  usedById?: unknown;
  usedByUsername?: string | null;
  createdAt?: unknown;
  usedAt?: unknown;
}

export function inviteCodeItems(reply: unknown): InviteCodeRow[] {
  return isRecord(reply) && Array.isArray(reply.items) ? (reply.items as InviteCodeRow[]) : [];
}

export function isInviteCodeUsed(code: InviteCodeRow): boolean {
  return code.usedById !== null && code.usedById !== undefined && code.usedById !== '';
}
