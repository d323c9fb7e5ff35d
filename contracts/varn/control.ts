import { z } from 'zod';

// Control requests: one request, one answer matched by request id, on the Varn socket.
// Request frame: { type, requestId, action, token, ...payload } (payload fields at the top level).
// Answer frame: { type, requestId, ok, error?, errorCode?, item?, items?, ...action-specific fields }.

export const VARN_CONTROL_REQUEST_TYPE = 'varn_control';
export const VARN_CONTROL_RESULT_TYPE = 'varn_control_result';

/** Actions this runtime answers itself; other modules register theirs beside their own contracts. */
export const varnControlActions = {
  getLogs: 'get_logs',
} as const;

export const varnControlRequestSchema = z.looseObject({
  type: z.literal(VARN_CONTROL_REQUEST_TYPE),
  requestId: z.string().min(1).max(200),
  action: z.string().min(1).max(200),
  /** The user's administration session token, or the Varn's access token. */
  token: z.string().optional(),
});
export type VarnControlRequest = z.infer<typeof varnControlRequestSchema>;

export const varnControlResultSchema = z.looseObject({
  type: z.literal(VARN_CONTROL_RESULT_TYPE),
  requestId: z.string(),
  ok: z.boolean(),
  error: z.string().optional(),
  /** Set when the credential was refused, so the client can word the refusal itself. */
  errorCode: z.enum(['unauthorized', 'forbidden']).optional(),
  /** A single result; its `kind` says what it holds. */
  item: z.unknown().optional(),
  items: z.array(z.unknown()).optional(),
});
export type VarnControlResult = z.infer<typeof varnControlResultSchema>;

/** `get_logs`: payload `{ lines }`; the answer carries `logs` at the top level and as `item`. */
export const getLogsPayloadSchema = z.object({
  lines: z.coerce.number().int().positive().optional(),
});
export const VARN_LOGS_ITEM_KIND = 'logs';
export const logsItemSchema = z.object({
  kind: z.literal(VARN_LOGS_ITEM_KIND),
  logs: z.string(),
  lines: z.number().int(),
});
export type LogsItem = z.infer<typeof logsItemSchema>;
