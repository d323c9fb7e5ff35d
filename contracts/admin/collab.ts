/**
 * Collaboration: boards with lanes, cards and documents, and the workgroups that run on them.
 * Identifiers are texts everywhere. Failures answer `{message, error: {code, message}}`.
 */
import { z } from 'zod';

const collabBase = '/api/collab';

/** Path builders; every identifier is encoded as one path segment. */
const segment = (value: string | number) => encodeURIComponent(String(value));
const boardPath = (boardId: string) => `${collabBase}/boards/${segment(boardId)}`;
const cardPath = (cardId: string) => `${collabBase}/cards/${segment(cardId)}`;
const workgroupPath = (workgroupId: string) => `${collabBase}/workgroups/${segment(workgroupId)}`;

export const collabPaths = {
  boards: `${collabBase}/boards`,
  board: boardPath,
  boardLanes: (boardId: string) => `${boardPath(boardId)}/lanes`,
  boardCards: (boardId: string) => `${boardPath(boardId)}/cards`,
  boardDocs: (boardId: string) => `${boardPath(boardId)}/docs`,
  boardDoc: (boardId: string, docId: string) => `${boardPath(boardId)}/docs/${segment(docId)}`,
  card: cardPath,
  cardMove: (cardId: string) => `${cardPath(cardId)}/move`,
  cardHistory: (cardId: string) => `${cardPath(cardId)}/history`,
  cardEditLock: (cardId: string) => `${cardPath(cardId)}/edit-lock`,
  cardForceRelease: (cardId: string) => `${cardPath(cardId)}/force-release`,
  workgroups: `${collabBase}/workgroups`,
  workgroup: workgroupPath,
  workgroupPause: (workgroupId: string) => `${workgroupPath(workgroupId)}/pause`,
  workgroupResume: (workgroupId: string) => `${workgroupPath(workgroupId)}/resume`,
  workgroupCharter: (workgroupId: string) => `${workgroupPath(workgroupId)}/charter`,
  charterConfirm: (workgroupId: string) => `${workgroupPath(workgroupId)}/charter/confirm`,
  charterReject: (workgroupId: string) => `${workgroupPath(workgroupId)}/charter/reject`,
  workgroupWaits: (workgroupId: string) => `${workgroupPath(workgroupId)}/waits`,
  workgroupRounds: (workgroupId: string) => `${workgroupPath(workgroupId)}/rounds`,
} as const;

/** Router patterns of the same resources, for the server. */
export const collabRoutePatterns = {
  boards: collabPaths.boards,
  board: `${collabBase}/boards/:boardId`,
  boardLanes: `${collabBase}/boards/:boardId/lanes`,
  boardCards: `${collabBase}/boards/:boardId/cards`,
  boardDocs: `${collabBase}/boards/:boardId/docs`,
  boardDoc: `${collabBase}/boards/:boardId/docs/:docId`,
  card: `${collabBase}/cards/:cardId`,
  cardMove: `${collabBase}/cards/:cardId/move`,
  cardHistory: `${collabBase}/cards/:cardId/history`,
  cardEditLock: `${collabBase}/cards/:cardId/edit-lock`,
  cardForceRelease: `${collabBase}/cards/:cardId/force-release`,
  workgroups: collabPaths.workgroups,
  workgroup: `${collabBase}/workgroups/:workgroupId`,
  workgroupPause: `${collabBase}/workgroups/:workgroupId/pause`,
  workgroupResume: `${collabBase}/workgroups/:workgroupId/resume`,
  workgroupCharter: `${collabBase}/workgroups/:workgroupId/charter`,
  charterConfirm: `${collabBase}/workgroups/:workgroupId/charter/confirm`,
  charterReject: `${collabBase}/workgroups/:workgroupId/charter/reject`,
  workgroupWaits: `${collabBase}/workgroups/:workgroupId/waits`,
  workgroupRounds: `${collabBase}/workgroups/:workgroupId/rounds`,
} as const;

/** The agent class identifier that stands for the coordinator. */
export const coordinatorMarker = '__coordinator__';

export const collabErrorCodes = [
  'collab_lanes_frozen',
  'collab_card_locked',
  'collab_lock_not_held',
  'collab_user_lane_forbidden',
  'collab_delete_forbidden',
  'collab_charter_not_confirmed',
  'collab_charter_version_conflict',
  'collab_workgroup_paused',
  'collab_wait_card_missing',
  'collab_staffing_exceeded',
  'collab_board_not_found',
  'collab_lane_not_empty',
  'collab_board_bound',
  'collab_charter_doc_readonly',
] as const;
export type CollabErrorCode = (typeof collabErrorCodes)[number];

/** The `error` of a refused collaboration call; a lock refusal names the holder. */
export interface CollabErrorDetail {
  code: CollabErrorCode;
  message: string;
  lock?: CardLock;
}

// Records

export const boardRecordSchema = z.object({
  id: z.string(),
  name: z.string(),
  projectCode: z.string(),
  lanesFrozen: z.boolean(),
});
export type BoardRecord = z.infer<typeof boardRecordSchema>;

export const boardLaneSchema = z.object({
  id: z.string().optional(),
  name: z.string().trim().min(1).max(100),
  position: z.number().int().min(0),
  color: z.string().max(40).default(''),
  isUserLane: z.boolean().default(false),
});
export type BoardLaneRecord = z.infer<typeof boardLaneSchema>;

export interface CollabActor {
  /** `user` or `member` (a member agent of a workgroup). */
  kind: 'user' | 'member';
  displayName: string;
  userId?: number;
  agentClassId?: string;
  instanceId?: string;
}

export interface CardLock {
  holder: CollabActor;
  /** `user` for a person's edit lock, `ai_hard` for a member agent's working lock. */
  kind: 'user' | 'ai_hard';
  expiresAt: string;
}

export interface CardPrerequisite {
  cardId: string;
  note: string;
}

export interface BoardCard {
  id: string;
  cardNo: string;
  laneId: string;
  position: number;
  title: string;
  description: string;
  assigneeLabel: string;
  prerequisites: CardPrerequisite[];
  lock: CardLock | null;
  claimedBy: CollabActor | null;
  waits: CardWaitRecord[];
}

export interface BoardDetail {
  /** The board's change sequence when it was read: the `seq` of the last change event it includes. */
  seq: number;
  board: BoardRecord;
  lanes: Required<BoardLaneRecord>[];
  cards: BoardCard[];
}

export interface CardHistoryEntry {
  id: string;
  actor: CollabActor;
  field: string;
  fromValue: string;
  toValue: string;
  occurredAt: string;
}

export interface CardHistoryPage {
  entries: CardHistoryEntry[];
  total: number;
}

export interface BoardDoc {
  id: string;
  title: string;
  content: string;
  /** The board's charter document: read-only here, changed only through the charter flow. */
  isCharter: boolean;
}

export const charterStatuses = ['draft', 'pending_confirm', 'confirmed'] as const;
export type CharterStatus = (typeof charterStatuses)[number];

/** How a listening class is woken by a lane: handed its cards as work, or told of them. */
export const dispatchKinds = ['assignment', 'signal'] as const;
export type DispatchKind = (typeof dispatchKinds)[number];

const agentIdSchema = z.union([z.number().int().positive(), z.string().regex(/^\d{1,15}$/)]);

export const agentClassSchema = z.object({
  id: z.string().trim().min(1).max(100),
  name: z.string().trim().max(200).default(''),
  /** The Varn its instances run on; empty means the coordinator's Varn. */
  varnId: z.string().trim().max(200).default(''),
  /** The agent that staffs the class; the server makes one from the duty when it is missing. */
  agentId: agentIdSchema.nullable().default(null),
  duty: z.string().max(5000).default(''),
  staffing: z
    .object({
      resident: z.number().int().min(0).max(20).default(1),
      elasticMax: z.number().int().min(0).max(50).default(1),
    })
    .default({ resident: 1, elasticMax: 1 }),
});
export type AgentClass = z.output<typeof agentClassSchema>;

export const listenEntrySchema = z.object({
  id: z.string().max(100).optional(),
  /** A class of the charter, or `coordinatorMarker`. */
  agentClassId: z.string().min(1).max(100),
  /** None listens on every lane. */
  laneId: z.string().max(100).nullable().optional(),
  dispatchKind: z.enum(dispatchKinds),
});
export type ListenEntry = z.output<typeof listenEntrySchema>;

export const charterBodySchema = z.object({
  agentClasses: z.array(agentClassSchema).max(50),
  listenMatrix: z.array(listenEntrySchema).max(500),
  managementRequirements: z.string().max(20_000),
});
export type CharterBody = z.input<typeof charterBodySchema>;
export type CharterContent = z.output<typeof charterBodySchema>;

export interface Charter extends CharterContent {
  status: CharterStatus;
  version: number;
  feedback: string;
}

/** Issue kinds of the charter check. */
export const consistencyIssueKinds = ['dangling_event', 'duplicate_handler', 'staffing', 'other'] as const;

export interface ConsistencyIssue {
  kind: (typeof consistencyIssueKinds)[number];
  text: string;
}

/** The check of a workgroup's charter against its board; `id` changes whenever the findings do. */
export interface ConsistencyReport {
  id: string;
  summary: string;
  issues: ConsistencyIssue[];
}

export type WorkgroupState = 'active' | 'paused';

export interface Workgroup {
  id: string;
  name: string;
  boardId: string;
  coordinatorVarnId: string;
  defaultLlmConnectionId: number;
  state: WorkgroupState;
  /** `fuse` when the fuse stopped it; `charter` until the charter is confirmed; `user`. */
  pausedReason: string;
  coordinatorAgentId: string | null;
}

export interface WorkgroupCounters {
  openCards: number;
  doneCards: number;
  humanInterventions: number;
}

export interface WorkgroupDetail {
  workgroup: Workgroup;
  charter: Charter;
  counters: WorkgroupCounters;
  charterCheck?: ConsistencyReport | null;
}

export interface BoardList {
  boards: BoardRecord[];
}
export interface WorkgroupList {
  workgroups: WorkgroupDetail[];
}

// Request bodies

export const projectCodeSchema = z.string().regex(/^[A-Z]{1,6}$/, 'one to six capital letters');

export const createBoardBodySchema = z.object({
  name: z.string().trim().min(1).max(200),
  projectCode: projectCodeSchema,
  lanes: z
    .array(boardLaneSchema.omit({ id: true }))
    .min(1)
    .max(30),
});
export type CreateBoardBody = z.input<typeof createBoardBodySchema>;

export const updateLanesBodySchema = z.object({ lanes: z.array(boardLaneSchema).min(1).max(30) });
export type UpdateLanesBody = z.input<typeof updateLanesBodySchema>;

export const createCardBodySchema = z.object({
  title: z.string().trim().min(1).max(500),
  laneId: z.string().min(1),
});
export type CreateCardBody = z.infer<typeof createCardBodySchema>;

export const updateCardBodySchema = z.object({
  title: z.string().trim().min(1).max(500),
  description: z.string().max(50_000).default(''),
  assigneeLabel: z.string().max(200).optional(),
  prerequisites: z
    .array(z.object({ cardId: z.string().min(1), note: z.string().max(1000).default('') }))
    .default([]),
});
export type UpdateCardBody = z.input<typeof updateCardBodySchema>;

export const moveCardBodySchema = z.object({
  toLaneId: z.string().min(1),
  position: z.number().int().min(0).optional(),
});
export type MoveCardBody = z.infer<typeof moveCardBodySchema>;

export const saveDocBodySchema = z.object({
  title: z.string().trim().min(1).max(300),
  content: z.string().max(500_000),
});
export type SaveDocBody = z.infer<typeof saveDocBodySchema>;

/** A workgroup names an existing board or brings one, created with it in one step. */
export const createWorkgroupBodySchema = z
  .object({
    name: z.string().trim().min(1).max(200),
    boardId: z.string().min(1).optional(),
    board: createBoardBodySchema.optional(),
    defaultLlmConnectionId: z.number().int().positive(),
    coordinatorVarnId: z.string().min(1).max(200),
  })
  .refine((body) => (body.boardId === undefined) !== (body.board === undefined), {
    message: 'give either boardId or board',
  });
export type CreateWorkgroupBody = z.input<typeof createWorkgroupBodySchema>;

export const updateWorkgroupBodySchema = z.object({ name: z.string().trim().min(1).max(200) });
export type UpdateWorkgroupBody = z.infer<typeof updateWorkgroupBodySchema>;

export const confirmCharterBodySchema = z.object({ version: z.number().int().min(1) });
export const rejectCharterBodySchema = z.object({
  version: z.number().int().min(1),
  feedback: z.string().max(20_000),
});

const pageQuery = {
  page: z.coerce.number().int().min(1).default(1),
  pageSize: z.coerce.number().int().min(1).max(200).default(20),
};
export const cardHistoryQuerySchema = z.object(pageQuery);

// Rounds: one run of a member (or the coordinator) on its Varn, kept with where its messages are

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

export const roundsQuerySchema = z.object({
  agentClassId: z.string().max(100).optional(),
  triggerKind: z.string().max(40).optional(),
  cardId: z.string().max(40).optional(),
  ...pageQuery,
});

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

// Live changes, pushed on the agent-messages socket to every user of the board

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
