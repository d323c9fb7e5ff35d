// Boards with lanes, cards and documents, and the workgroups with their charters that run on them,
// as the collaboration API answers them.
import { z } from 'zod';
import type { CardWaitRecord } from './rounds';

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
