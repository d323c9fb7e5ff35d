/** Provider-neutral model call: the agent loop speaks this, each provider translates it. */
import type { ImageAttachment, ThinkingLevel, UsageRecord } from '../contracts/varn/chat-socket';

export type ModelApiKind = 'openai' | 'anthropic';

/** A resolved model connection: where to call and what to call. */
export interface ModelConnection {
  api: ModelApiKind;
  baseUrl: string;
  modelId: string;
  apiKey: string;
  contextWindow: number;
  maxOutputTokens: number;
  thinkingLevel: ThinkingLevel;
  supportsVision: boolean;
}

export interface ThinkingBlock {
  text: string;
  /** Provider signature that must travel back unchanged with the block (Anthropic). */
  signature?: string;
}

export interface ModelToolCall {
  id: string;
  name: string;
  input: Record<string, unknown>;
}

export type ModelMessage =
  | { role: 'user'; text: string; images?: ImageAttachment[] }
  | { role: 'assistant'; text: string; thinking: ThinkingBlock[]; toolCalls: ModelToolCall[] }
  | { role: 'tool'; toolUseId: string; content: string; isError: boolean; images?: ImageAttachment[] };

export interface ModelToolSpec {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

export interface ModelRequest {
  system: string;
  messages: ModelMessage[];
  tools: ModelToolSpec[];
}

export type ModelStreamEvent =
  | { kind: 'text'; text: string }
  | { kind: 'thinking'; text: string }
  | { kind: 'thinking_signature'; signature: string }
  /** A complete tool call; `input` is null when the model sent arguments that are not a JSON object. */
  | { kind: 'tool_call'; id: string; name: string; input: Record<string, unknown> | null; rawInput: string }
  | { kind: 'usage'; usage: UsageRecord }
  | { kind: 'end'; stopReason: string };

/** One streaming model call; the generator ends after `end` or throws a `ModelCallError`. */
export interface ModelProvider {
  /** The model server's base address, for failures that name it. */
  readonly address: string;
  stream(request: ModelRequest, signal: AbortSignal): AsyncGenerator<ModelStreamEvent>;
}

/**
 * `stalled`: the stream went silent after its first chunk. `quota`: the account has no quota left.
 * `not_model_server`: the address answered with something other than a model API.
 */
export type ModelErrorKind =
  | 'rate_limited'
  | 'server'
  | 'timeout'
  | 'stalled'
  | 'network'
  | 'incomplete'
  | 'auth'
  | 'quota'
  | 'bad_request'
  | 'malformed'
  | 'not_model_server';

const retryableKinds: ReadonlySet<ModelErrorKind> = new Set(['rate_limited', 'server', 'timeout', 'stalled', 'network', 'incomplete']);

export class ModelCallError extends Error {
  constructor(
    readonly errorKind: ModelErrorKind,
    message: string,
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'ModelCallError';
  }

  /** A stream that ended without its finish reason or end marker: the answer was cut off. */
  static incomplete(): ModelCallError {
    return new ModelCallError('incomplete', 'the model stream ended without its finish reason or end marker');
  }

  get retryable(): boolean {
    return retryableKinds.has(this.errorKind);
  }
}

export const emptyUsage = (): UsageRecord => ({ input_tokens: 0, output_tokens: 0, cache_read_tokens: 0, cache_write_tokens: 0 });

export function addUsage(total: UsageRecord, part: UsageRecord): UsageRecord {
  return {
    input_tokens: total.input_tokens + part.input_tokens,
    output_tokens: total.output_tokens + part.output_tokens,
    cache_read_tokens: total.cache_read_tokens + part.cache_read_tokens,
    cache_write_tokens: total.cache_write_tokens + part.cache_write_tokens,
  };
}
