// What a member's round says: the prompt that starts it, the summary that closes it, and the
// identity the member speaks with on the board.
import type { MemberIdentity, RuntimeWorkgroup } from '../../../contracts/admin/collab-runtime';
import type { AgentClass, BoardCard } from '../../../contracts/admin/collab';
import type { MessageRow } from '../conversations/conversation-store';
import type { MemberInstance, MemberJob } from './workgroup-state';

/**
 * Turns round data into text without calling the server: the prompt a round opens with, the short
 * summary stored when it ends, and the label a member carries. The functions keep no state and
 * leave their inputs unchanged.
 */
const summaryLength = 200;

/** The round's last words of the agent, shortened. */
export function summaryOf(rows: readonly MessageRow[]): string {
  // Tool rows and user messages are skipped; a round without assistant text gives an empty
  // summary.
  const lastText = rows.filter((row) => row.type === 'text' && row.role === 'assistant').at(-1)?.content ?? '';
  return lastText.trim().slice(0, summaryLength);
}

export const memberOf = (agentClass: AgentClass, instance: MemberInstance): MemberIdentity => ({
  agentClassId: agentClass.id,
  instanceId: instance.instanceId,
  label: `${agentClass.name || agentClass.id}-${instance.label}`,
});

export function roundPrompt(snapshot: RuntimeWorkgroup, job: MemberJob, card: BoardCard | undefined): string {
  // Falls back to the id when the snapshot has no such lane.
  const laneName = (laneId: string) => snapshot.board.lanes.find((lane) => lane.id === laneId)?.name ?? laneId;
  const lines = [`Workgroup "${snapshot.workgroup.name}", round: ${job.triggerKind}.`];
  if (card)
    lines.push(
      `Card ${card.cardNo} (id ${card.id}) "${card.title}" is in the lane "${laneName(card.laneId)}".`,
      card.description ? `Description:\n${card.description}` : '',
    );
  // Independent of the card, so a job without one can still say why it runs.
  if (job.note) lines.push(job.note);
  lines.push(
    `Lanes: ${[...snapshot.board.lanes]
      .sort((a, b) => a.position - b.position)
      .map((lane) => `${lane.name} (id ${lane.id})`)
      .join(', ')}.`,
    job.triggerKind === 'assignment' ? 'The card is claimed for you; move it on when your part is done.' : '',
  );
  // Drops the empty strings left by a missing description or another trigger kind, so no blank
  // lines appear.
  return lines.filter(Boolean).join('\n');
}
