// Where the board sends the user to read a member's conversations.
import type { RoundRecord } from '../../../contracts/admin/collab';

export interface MemberRef {
  agentClassId: string;
  instanceId: string;
}

export type ConversationsQuery = MemberRef | { roundId: string };

export const memberConversationsPath = (workgroupId: string) =>
  `/workspace/workgroups/${encodeURIComponent(workgroupId)}/conversations`;

/** The line a related round shows: its summary, else the start of its identifier. */
export function roundLabel(round: Pick<RoundRecord, 'roundId' | 'summary'>): string {
  return round.summary.trim() || round.roundId.slice(0, 8);
}
