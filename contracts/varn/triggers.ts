import { z } from 'zod';
import { triggerOutcomeSchema } from '../admin/automation';

/**
 * `manual_fire_trigger`: a user fires one of their automation rules on this Varn at once, with
 * event data of their choosing (the prompt template reads it as `body`). Reached over the broker.
 * The answer carries the trigger result as `item` and the firing's outcome as `result`.
 */
export const manualFireTriggerAction = 'manual_fire_trigger';

export const manualFirePayloadSchema = z.object({
  ruleId: z.number().int().positive(),
  output: z.record(z.string(), z.unknown()).default({}),
});

export const TRIGGER_RESULT_ITEM_KIND = 'trigger_result';

export const triggerResultItemSchema = triggerOutcomeSchema.extend({
  kind: z.literal(TRIGGER_RESULT_ITEM_KIND),
  ruleId: z.number().int(),
  triggerType: z.string(),
});
export type TriggerResultItem = z.infer<typeof triggerResultItemSchema>;

/** The outcome record of a firing, beside `item`. */
export const triggerFireResultSchema = z.object({ ok: z.boolean(), message: z.string() });
export type TriggerFireResult = z.infer<typeof triggerFireResultSchema>;
