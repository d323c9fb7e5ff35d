/**
 * A user's long-term memory: a tree of clues, formal items filed under them, raw material
 * waiting to be settled, registered projects, clue seeds, full-text recall, and the memory
 * agent's per-user policy.
 */
import { z } from 'zod';

export const memoryPaths = {
  clues: '/api/memory/clues',
  /** Followed by the clue id; `/merge` after it merges the clue into `targetClueId`. */
  cluePrefix: '/api/memory/clues/',
  mergeSuffix: '/merge',
  items: '/api/memory/items',
  /** Followed by the item's numeric id. */
  itemPrefix: '/api/memory/items/',
  raw: '/api/memory/raw',
  recall: '/api/memory/recall',
  projects: '/api/memory/projects',
  projectPrefix: '/api/memory/projects/',
  clueSeeds: '/api/memory/clue-seeds',
  clueSeedPrefix: '/api/memory/clue-seeds/',
  agentConfig: '/api/memory-agent-config',
  /** The index of an owner's memories that runtimes put into the agent's context. */
  index: '/api/memory/index',
  /** A runtime reports a compaction; with `flushOnCompaction` the pending raw material is settled. */
  compacted: '/api/memory/compacted',
} as const;

/** Recall and merge are POSTs; removals are DELETEs; seed updates are PATCHes. */

export const emergentCluePrefix = 'emergent:';
/** The owner kind of the memories an agent keeps: its key is the agent's name. */
export const agentMemoryOwnerKind = 'agent';
export const memoryNotFoundCode = 'MEMORY_NOT_FOUND';
export const clueNotFoundCode = 'MEMORY_CLUE_NOT_FOUND';

export const draftProjectStatus = 'draft';
export const projectStatuses = [draftProjectStatus, 'active', 'dismissed'] as const;
export const pendingSeedStatus = 'pending';
export const rejectedSeedStatus = 'rejected';
/** A seed Dream wove into a clue; only Dream sets it. */
export const wovenSeedStatus = 'woven';
export const seedStatuses = [pendingSeedStatus, rejectedSeedStatus, wovenSeedStatus] as const;

export interface MemoryScopeNode {
  id: string;
  clueId: string;
  name: string;
  ownerKind: string;
  ownerKey: string;
  kind: 'emergent' | 'owner';
  children: MemoryScopeNode[];
  memoryCount: number;
  rawCount: number;
  subtitle: string;
  heading: string;
  principle: string;
}

export const memoryScopeSchema: z.ZodType<MemoryScopeNode> = z.lazy(() =>
  z.object({
    id: z.string(),
    clueId: z.string(),
    name: z.string(),
    ownerKind: z.string(),
    ownerKey: z.string(),
    kind: z.enum(['emergent', 'owner']),
    children: z.array(memoryScopeSchema),
    memoryCount: z.number().int(),
    rawCount: z.number().int(),
    subtitle: z.string(),
    heading: z.string(),
    principle: z.string(),
  }),
);
export const clueTreeAnswerSchema = z.object({ clues: z.array(memoryScopeSchema) });

export const memoryItemSchema = z.object({
  id: z.number().int(),
  memoryId: z.string(),
  clueId: z.string(),
  title: z.string(),
  type: z.string(),
  importance: z.number(),
  content: z.string(),
  why: z.string(),
  detail: z.string(),
  recordedAt: z.string(),
  tags: z.array(z.string()),
  /** Only on recall answers: bm25 rank turned so that higher is better. */
  score: z.number().optional(),
});
export type MemoryItemRecord = z.infer<typeof memoryItemSchema>;
export const memoryItemsAnswerSchema = z.object({ items: z.array(memoryItemSchema) });

export const rawMemorySchema = z.object({
  id: z.number().int(),
  clueId: z.string(),
  title: z.string(),
  summary: z.string(),
  reason: z.string(),
  conversationId: z.string(),
  createdAt: z.string(),
});
export type RawMemoryRecord = z.infer<typeof rawMemorySchema>;
export const rawMemoriesAnswerSchema = z.object({ items: z.array(rawMemorySchema) });
export const rawCleanupAnswerSchema = z.object({ deletedCount: z.number().int() });

const optionalText = z.string().optional();
const limit = z.coerce.number().int().min(0).max(500).optional();

/** Query of the item read, the raw read and the raw clean-up. */
export const memoryScopeQuerySchema = z.object({
  clueId: optionalText,
  ownerKind: optionalText,
  ownerKey: optionalText,
  limit,
});
export type MemoryScopeQuery = z.infer<typeof memoryScopeQuerySchema>;

export const recallRequestSchema = z.object({
  query: optionalText,
  ownerKind: optionalText,
  ownerKey: optionalText,
  clue: optionalText,
  limit,
});
export type RecallRequest = z.infer<typeof recallRequestSchema>;
export const recallAnswerSchema = z.object({
  items: z.array(memoryItemSchema),
  clues: z.array(memoryScopeSchema),
});

export const memoryProjectSchema = z.object({
  slug: z.string(),
  displayName: z.string(),
  description: z.string(),
  status: z.enum(projectStatuses),
});
export type MemoryProjectRecord = z.infer<typeof memoryProjectSchema>;
export const memoryProjectsAnswerSchema = z.object({ projects: z.array(memoryProjectSchema) });
export const createProjectRequestSchema = z.object({
  slug: z.string().trim().min(1).max(100),
  displayName: z.string().max(200).default(''),
  description: z.string().max(2000).default(''),
  status: z.enum(projectStatuses).default(draftProjectStatus),
});
export const updateProjectRequestSchema = z.object({
  description: z.string().max(2000).optional(),
  status: z.enum(projectStatuses),
});

export const clueSeedSchema = z.object({
  id: z.number().int(),
  hint: z.string(),
  anchorKind: z.string(),
  anchorKey: z.string(),
  status: z.enum(seedStatuses),
  createdAt: z.string(),
});
export type ClueSeedRecord = z.infer<typeof clueSeedSchema>;
export const clueSeedsAnswerSchema = z.object({ items: z.array(clueSeedSchema) });
export const createClueSeedRequestSchema = z.object({
  hint: z.string().trim().min(1).max(2000),
  anchorKind: z.string().max(100).default(''),
  anchorKey: z.string().max(200).default(''),
});
export const updateClueSeedRequestSchema = z.object({
  status: z.enum([pendingSeedStatus, rejectedSeedStatus]),
});

export const updateClueRequestSchema = z.object({
  name: z.string().trim().min(1).max(200).optional(),
  principle: z.string().max(2000).optional(),
});
export const mergeClueRequestSchema = z.object({ targetClueId: z.string().trim().min(1) });
export const mergeClueAnswerSchema = z.object({ movedItems: z.number().int(), movedRaw: z.number().int() });

/** A memory an agent saves through its memory tool; filed under the owner's clue of that name. */
export const saveMemoryRequestSchema = z.object({
  ownerKind: z.string().min(1).max(100),
  ownerKey: z.string().max(200),
  clue: z.string().trim().min(1).max(200).default('General'),
  title: z.string().max(500).default(''),
  type: z.string().trim().min(1).max(50).default('fact'),
  importance: z.number().min(0).max(1).default(0.5),
  content: z.string().trim().min(1).max(10_000),
  why: z.string().max(2000).default(''),
  tags: z.array(z.string().max(100)).max(20).default([]),
});
export type SaveMemoryRequest = z.infer<typeof saveMemoryRequestSchema>;
// Its own fields without defaults, so a field left out keeps its stored value.
export const updateMemoryRequestSchema = z
  .object({
    title: z.string().max(500),
    type: z.string().trim().min(1).max(50),
    importance: z.number().min(0).max(1),
    content: z.string().trim().min(1).max(10_000),
    why: z.string().max(2000),
    tags: z.array(z.string().max(100)).max(20),
  })
  .partial()
  .refine((change) => Object.keys(change).length > 0, 'Nothing to change');
export type UpdateMemoryRequest = z.infer<typeof updateMemoryRequestSchema>;

/** Why raw material was handed over: a conversation went idle, or it is about to be compacted. */
export const rawMaterialReasons = { conversation: 'conversation', compaction: 'compaction' } as const;

/** Raw material the runtime hands over when a conversation with a memory-enabled agent ends. */
export const rawMaterialRequestSchema = z.object({
  ownerKind: z.string().min(1).max(100),
  ownerKey: z.string().max(200),
  title: z.string().max(500),
  summary: z.string().min(1).max(200_000),
  reason: z.string().max(2000).default(''),
  conversationId: z.string().max(200).default(''),
});
export type RawMaterialRequest = z.infer<typeof rawMaterialRequestSchema>;

export const compactedRequestSchema = z.object({ conversationId: z.string().max(200).default('') });
/** `flushing`: whether settling the pending raw material started. */
export const compactedAnswerSchema = z.object({ flushing: z.boolean() });

/** Query of the memory index: whose memories. */
export const memoryIndexQuerySchema = z.object({
  ownerKind: z.string().min(1).max(100),
  ownerKey: z.string().max(200).default(''),
});
/** Longest index text, so that it never crowds the agent's own context. */
export const memoryIndexMaxChars = 2000;
/** `index` is empty while the memory agent is off or the owner has no memories. */
export const memoryIndexAnswerSchema = z.object({ index: z.string().max(memoryIndexMaxChars) });

export const memoryAgentConfigSchema = z.object({
  enabled: z.boolean(),
  idleFlushMinutes: z.number().positive(),
  flushOnCompaction: z.boolean(),
  dreamEnabled: z.boolean(),
  dreamCron: z.string().trim().min(1).max(200),
  dreamThreshold: z.number().positive(),
  rawRetentionDays: z.number().positive(),
});
export type MemoryAgentConfigRecord = z.infer<typeof memoryAgentConfigSchema>;
export const memoryAgentConfigAnswerSchema = z.object({ config: memoryAgentConfigSchema });
export const memoryAgentDefaultConfig: MemoryAgentConfigRecord = {
  enabled: true,
  idleFlushMinutes: 30,
  flushOnCompaction: true,
  dreamEnabled: true,
  dreamCron: '0 2 * * *',
  dreamThreshold: 20,
  rawRetentionDays: 30,
};
