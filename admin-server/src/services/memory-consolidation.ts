/**
 * Dream's consolidation of one owner's memories: the memory model reviews them together with the
 * user's pending clue seeds and answers a plan of which memories to merge, rewrite or retire, and
 * which seeds it wove into clues holding which memories. Memories the plan does not name stay.
 */
import { z } from 'zod';
import {
  updateMemoryRequestSchema,
  type ClueSeedRecord,
  type MemoryItemRecord,
} from '../../../contracts/admin/memory';
import { newMemorySchema } from './memory-model';

export const consolidatePrompt = `You tidy a user's long-term memory. You get the memories of one owner, one JSON object
per line with its id and clue, and themes the user wants woven into clues. Merge memories that say the same
thing into one, rewrite memories that newer ones made outdated, retire memories that are no longer true or
worth keeping, and weave each theme that fits some of the memories into a clue holding them. Leave alone what
needs no change. Answer with JSON only:
{"merge":[{"ids":[1,2],"clue":"clue of the merged memory","title":"short title","type":"fact|preference|decision","importance":0.0-1.0,"content":"the memory","why":"why it matters","tags":["tag"]}],
"update":[{"id":3,"title":"new title","content":"new content","importance":0.5}],
"retire":[4],
"seeds":[{"seed":1,"clue":"clue name","principle":"what belongs in this clue","ids":[5,6]}]}`;

const memoryIds = z.array(z.number().int()).min(1).max(200);

export const consolidationPlanSchema = z.object({
  merge: z
    .array(newMemorySchema.extend({ clue: z.string().trim().max(200).default(''), ids: memoryIds }))
    .default([]),
  update: z.array(z.object({ id: z.number().int() }).and(updateMemoryRequestSchema)).default([]),
  retire: z.array(z.number().int()).max(200).default([]),
  seeds: z
    .array(
      z.object({
        seed: z.number().int(),
        clue: z.string().trim().min(1).max(200),
        principle: z.string().max(2000).default(''),
        ids: memoryIds,
      }),
    )
    .default([]),
});
export type ConsolidationPlan = z.infer<typeof consolidationPlanSchema>;

/** What one consolidation changed. */
export interface ConsolidationOutcome {
  merged: number;
  updated: number;
  retired: number;
  woven: number;
}

/** The model's input: the memories with their clue names, then the seeds waiting for this owner. */
export function consolidationNotes(
  memories: (MemoryItemRecord & { clueName: string })[],
  seeds: ClueSeedRecord[],
): string {
  const lines = memories.map((memory) =>
    JSON.stringify({
      id: memory.id,
      clue: memory.clueName,
      title: memory.title,
      type: memory.type,
      importance: memory.importance,
      content: memory.content,
      why: memory.why,
      recordedAt: memory.recordedAt,
    }),
  );
  const themes = seeds.map((seed) => JSON.stringify({ seed: seed.id, hint: seed.hint }));
  return `## Memories\n${lines.join('\n')}\n\n## Themes\n${themes.join('\n') || '(none)'}`;
}
