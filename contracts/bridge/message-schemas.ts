// Schemas of the bridge's messages and page answers, apart from its constants so that the page
// loads zod only when it first needs to check one.
import { z } from 'zod';

/**
 * Zero is a valid id, so test for a missing id explicitly rather than by truthiness.
 */
const messageId = z.number().int().nonnegative();

/**
 * A request sent without `args` parses to an empty array, so code holding a parsed `BridgeRequest`
 * can index it unchecked.
 */
export const bridgeRequestSchema = z.object({
  type: z.literal('request'),
  id: messageId,
  operation: z.string().min(1).max(200),
  args: z.array(z.unknown()).default([]),
});
export type BridgeRequest = z.infer<typeof bridgeRequestSchema>;

/**
 * `result` may be absent: JSON drops an undefined value, and the success answer still parses. A
 * failure must carry a text `error`; other keys are stripped.
 */
export const bridgeResponseSchema = z.union([
  z.object({ type: z.literal('response'), id: messageId, success: z.literal(true), result: z.unknown() }),
  z.object({ type: z.literal('response'), id: messageId, success: z.literal(false), error: z.string() }),
]);
export type BridgeResponse = z.infer<typeof bridgeResponseSchema>;

export const bridgeEventSchema = z.object({
  type: z.literal('event'),
  channel: z.string().min(1),
  payload: z.unknown(),
});
export type BridgeEvent = z.infer<typeof bridgeEventSchema>;

export const hostToPageMessageSchema = z.union([bridgeResponseSchema, bridgeEventSchema]);
export type HostToPageMessage = z.infer<typeof hostToPageMessageSchema>;

/**
 * Fractions fail, so 1280.5 must be rounded before sending; `x` and `y` may be negative, but a
 * zero width or height is rejected.
 */
const screenRect = z.object({
  x: z.number().int(),
  y: z.number().int(),
  width: z.number().int().positive(),
  height: z.number().int().positive(),
});
export type ScreenRect = z.infer<typeof screenRect>;

export const windowBoundsReportSchema = z.object({ bounds: screenRect, workArea: screenRect });
export type WindowBoundsReport = z.infer<typeof windowBoundsReportSchema>;

/**
 * `bounds` must be present even when null; an empty object fails.
 */
export const windowBoundsAnswerSchema = z.object({ bounds: screenRect.nullable() });
export type WindowBoundsAnswer = z.infer<typeof windowBoundsAnswerSchema>;
