// Bodies and queries the collaboration API accepts, checked with zod.
import { z } from 'zod';
import { boardLaneSchema } from './records';

/**
 * The anchors make the whole text count, and nothing is trimmed or upper-cased first: `ABC`
 * passes, while `abc`, ` AB` and the seven letters `ABCDEFG` fail.
 */
export const projectCodeSchema = z.string().regex(/^[A-Z]{1,6}$/, 'one to six capital letters');

/**
 * Lanes of a new board take no `id`; zod strips one that is sent instead of refusing it.
 */
export const createBoardBodySchema = z.object({
  name: z.string().trim().min(1).max(200),
  projectCode: projectCodeSchema,
  lanes: z
    .array(boardLaneSchema.omit({ id: true }))
    .min(1)
    .max(30),
});
/**
 * The input type lets a sender leave out `color` and `isUserLane`, which parsing fills in.
 */
export type CreateBoardBody = z.input<typeof createBoardBodySchema>;

export const updateLanesBodySchema = z.object({ lanes: z.array(boardLaneSchema).min(1).max(30) });
export type UpdateLanesBody = z.input<typeof updateLanesBodySchema>;

/**
 * `memberCreateCardBodySchema` spreads this shape, so a change here also changes the runtime call.
 */
export const createCardBodySchema = z.object({
  title: z.string().trim().min(1).max(500),
  laneId: z.string().min(1),
});
export type CreateCardBody = z.infer<typeof createCardBodySchema>;

/**
 * A missing `description` parses to an empty text and missing `prerequisites` to an empty list, so
 * after parsing omission looks the same as clearing. A missing `assigneeLabel` stays undefined.
 */
export const updateCardBodySchema = z.object({
  title: z.string().trim().min(1).max(500),
  description: z.string().max(50_000).default(''),
  assigneeLabel: z.string().max(200).optional(),
  prerequisites: z
    .array(z.object({ cardId: z.string().min(1), note: z.string().max(1000).default('') }))
    .default([]),
});
export type UpdateCardBody = z.input<typeof updateCardBodySchema>;

/**
 * 0 is a valid `position`, so tell it from a missing one by comparing with undefined, not by
 * truthiness.
 */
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
/**
 * The type cannot express the either-or rule: a body with both `boardId` and `board`, or neither,
 * compiles and fails only when parsed.
 */
export type CreateWorkgroupBody = z.input<typeof createWorkgroupBodySchema>;

export const updateWorkgroupBodySchema = z.object({ name: z.string().trim().min(1).max(200) });
export type UpdateWorkgroupBody = z.infer<typeof updateWorkgroupBodySchema>;

export const confirmCharterBodySchema = z.object({ version: z.number().int().min(1) });
export const rejectCharterBodySchema = z.object({
  version: z.number().int().min(1),
  feedback: z.string().max(20_000),
});

/**
 * Query values arrive as text, hence the coercion: `page=3` gives 3, and a missing page gives 1.
 * An empty `page=` coerces to 0 and fails, and a `pageSize` of 201 is refused, not clamped.
 */
const pageQuery = {
  page: z.coerce.number().int().min(1).default(1),
  pageSize: z.coerce.number().int().min(1).max(200).default(20),
};
export const cardHistoryQuerySchema = z.object(pageQuery);

export const roundsQuerySchema = z.object({
  agentClassId: z.string().max(100).optional(),
  triggerKind: z.string().max(40).optional(),
  cardId: z.string().max(40).optional(),
  ...pageQuery,
});
