// Live changes of a board, pushed on the agent-messages socket to every user of the board.

export const boardChangedType = 'board_changed';
/** `workgroup` marks a change of the board's workgroup itself (its state or its consistency report). */
export const collabEntityTypes = { card: 'card', doc: 'doc', lane: 'lane', workgroup: 'workgroup' } as const;
/**
 * `moved`, `created` and `deleted` make an open board reload; `updated` on a card is an edit of
 * it; `locked` and `unlocked` follow its edit lock. A lanes rewrite is a `moved` of the lanes.
 */
export const boardChangeTypes = {
  moved: 'moved',
  created: 'created',
  deleted: 'deleted',
  updated: 'updated',
  locked: 'locked',
  unlocked: 'unlocked',
} as const;
export type BoardChangeType = (typeof boardChangeTypes)[keyof typeof boardChangeTypes];

export interface BoardChangedEvent {
  boardId: string;
  seq: number;
  entityType: (typeof collabEntityTypes)[keyof typeof collabEntityTypes];
  entityId: string;
  changeType: BoardChangeType;
}

export interface BoardChangedMessage {
  type: typeof boardChangedType;
  event: BoardChangedEvent;
}

/** How long a person's edit lock lasts; acquiring it again renews it. */
export const editLockTtlMs = 5 * 60_000;
