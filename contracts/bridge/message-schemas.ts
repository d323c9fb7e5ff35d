// Schemas of the bridge's messages, apart from its constants so that the page loads zod only when
// its socket first needs to check a message.
import { z } from 'zod';

const messageId = z.number().int().nonnegative();

export const bridgeRequestSchema = z.object({
  type: z.literal('request'),
  id: messageId,
  operation: z.string().min(1).max(200),
  args: z.array(z.unknown()).default([]),
});
export type BridgeRequest = z.infer<typeof bridgeRequestSchema>;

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
