// Rounds: one run of a member (or the coordinator) on its Varn, kept with where its messages are;
// and the members waiting until a card moves on.

/** Why a member was woken; the client filters by these. */
export const triggerKinds = [
  'assignment',
  'signal',
  'wait_return',
  'mail',
  'patrol',
  'reconcile',
  'user_interject',
  'system',
] as const;
export type TriggerKind = (typeof triggerKinds)[number];

export interface RoundRecord {
  roundId: string;
  workgroupId: string;
  varnId: string;
  agentClassId: string;
  instanceId: string;
  conversationId: number;
  startMessageId: number;
  lastMessageId: number;
  triggerKind: TriggerKind;
  /** The card the round worked on; empty when none. */
  cardId: string;
  summary: string;
  startedAt: string;
  endedAt: string | null;
  /** Why a round ended other than by finishing: `interrupted` when its Varn died during it; empty otherwise. */
  endReason: RoundEndReason | '';
}

/** A round whose Varn stopped during it, closed when that Varn starts again. */
export const roundInterruptedReason = 'interrupted';
export type RoundEndReason = typeof roundInterruptedReason;

export interface RoundsPage {
  items: RoundRecord[];
  total: number;
}

/** A member instance waiting until a card moves on. */
export interface CardWaitRecord {
  cardId: string;
  agentClassId: string;
  instanceId: string;
  note: string;
  since: string;
}

export interface WaitList {
  waits: CardWaitRecord[];
}
