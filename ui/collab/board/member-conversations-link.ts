// Where the board sends the user to read a member's conversations.
export interface MemberRef {
  agentClassId: string;
  instanceId: string;
}

export type ConversationsQuery = MemberRef | { roundId: string };

export const memberConversationsPath = (workgroupId: string) =>
  `/workspace/workgroups/${encodeURIComponent(workgroupId)}/conversations`;

/** The line a related round shows: its summary, else the start of its identifier. */
export function roundLabel(round: Record<string, unknown>): string {
  const summary = typeof round.summary === 'string' ? round.summary.trim() : '';
  return summary || String(round.roundId ?? '').slice(0, 8);
}
