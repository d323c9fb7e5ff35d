// One round of a member instance: its conversation as the workgroup owner's, the claim of its card
// (renewed while the round runs), the round's record on the administration server, and the hand-back
// of the card once the turn ends.
import type { AgentClass } from '../../../contracts/admin/collab';
import { collabRuntimePaths as paths } from '../../../contracts/admin/collab-runtime';
import { toModelConnection } from '../../../model-providers/model-connection';
import type { MessageRow } from '../conversations/conversation-store';
import { appendPrompt, backgroundSession, runBackgroundTurn } from '../sessions/background-runs';
import type { ChatServices } from '../sessions/chat-services';
import { agentFromRecord, toInlineLlmConfig } from '../sessions/session-setup';
import type { CollabAnswer, CollabClient } from './collab-client';
import { memberOf, roundPrompt, summaryOf } from './round-texts';
import type { MemberInstance, MemberJob, WorkgroupState } from './workgroup-state';

/** Well inside the lock's lifetime on the server, so a long round keeps its card. */
const claimRenewalMs = 120_000;

/** Which member instance a conversation is. */
export interface MemberSeat {
  workgroupId: string;
  agentClassId: string;
  instanceId: string;
}

/** What a round needs of the runner that hosts its workgroup. */
export interface RoundContext {
  services: ChatServices;
  client: CollabClient;
  /** Notes the conversation as the instance's seat. */
  seat(conversationId: number, seat: MemberSeat): void;
  /** Notes the last message of the conversation a recorded round covers. */
  covered(conversationId: number, lastMessageId: number): void;
  report(): void;
  refresh(): Promise<void>;
}

/**
 * Runs one job of a member instance; a job that cannot start now (the user is talking with the
 * member, someone holds the card, the server refused the round) goes back to the queue.
 */
export async function runMemberRound(
  context: RoundContext,
  workgroupId: string,
  state: WorkgroupState,
  agentClass: AgentClass,
  instance: MemberInstance,
  job: MemberJob,
): Promise<void> {
  const { services, client } = context;
  const member = memberOf(agentClass, instance);
  const snapshot = state.current;
  const card = job.cardId ? state.card(job.cardId) : undefined;
  const giveUp = (requeue: boolean) => {
    instance.state = 'idle';
    if (requeue) state.putBack(agentClass.id, job);
    context.report();
  };
  const agentRecord = snapshot?.agents[String(agentClass.agentId)];
  if (!snapshot?.llmConfig || !agentRecord || (job.triggerKind === 'assignment' && (!card || card.claimedBy))) {
    giveUp(false);
    return;
  }
  const session = backgroundSession(
    services,
    {
      ownerKey: `user:${snapshot.ownerId}`,
      agent: agentFromRecord(agentRecord, agentRecord.id),
      model: toModelConnection(toInlineLlmConfig(snapshot.llmConfig)),
      title: `${snapshot.workgroup.name} · ${member.label}`,
      llmConnectionId: snapshot.workgroup.defaultLlmConnectionId,
    },
    instance.conversationId,
  );
  const conversationId = session.conversationId ?? 0;
  instance.conversationId = conversationId;
  context.seat(conversationId, { workgroupId, agentClassId: agentClass.id, instanceId: instance.instanceId });
  if (session.turn) {
    // The user is talking with the member; the round starts after that turn.
    giveUp(true);
    return;
  }
  const claims = job.triggerKind === 'assignment' && card;
  if (claims && !(await client.call('POST', paths.cardClaim(workgroupId, card.id), { member })).ok) {
    // Someone holds the card; the job waits for the next read of the board.
    giveUp(true);
    return;
  }
  const renewal = claims
    ? setInterval(() => void client.call('POST', paths.cardClaim(workgroupId, card.id), { member }).catch(() => undefined), claimRenewalMs)
    : null;
  renewal?.unref();
  const release = () => {
    if (renewal) clearInterval(renewal);
    if (!claims) return undefined;
    state.handBack(card.id);
    return client.call('POST', paths.cardRelease(workgroupId, card.id), { member }).catch(() => undefined);
  };
  context.report();
  let prompt: MessageRow;
  let round: CollabAnswer<{ round: { roundId: string } }> | null;
  try {
    prompt = appendPrompt(services, session, roundPrompt(snapshot, job, card));
    round = await client
      .call<{ round: { roundId: string } }>('POST', paths.rounds(workgroupId), {
        member,
        conversationId,
        startMessageId: prompt.id,
        triggerKind: job.triggerKind,
        cardId: job.cardId,
      })
      .catch(() => null);
  } catch (error) {
    await release();
    throw error;
  }
  if (!round?.ok) {
    await release();
    giveUp(true);
    return;
  }
  const roundId = round.body.round.roundId;
  runBackgroundTurn(services, session, () => {
    const rows = services.store.allMessages(conversationId, prompt.id - 1);
    const lastMessageId = rows.at(-1)?.id ?? prompt.id;
    context.covered(conversationId, lastMessageId);
    // The card goes back before the round is closed: whoever sees the round ended finds the card free.
    void Promise.resolve(release())
      .then(() =>
        client.call('PATCH', paths.round(workgroupId, roundId), {
          lastMessageId,
          summary: summaryOf(rows),
        }),
      )
      .catch(() => undefined)
      .finally(() => {
        instance.state = instance.waitingCardId ? 'waiting' : 'idle';
        void context.refresh();
      });
  });
}
