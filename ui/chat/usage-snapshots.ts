// Token usage records in either spelling, and the resume phase of a conversation.
import { resumePhases, type ResumePhase } from '../../contracts/varn/chat-socket';

export type UsageRecord = Record<string, unknown>;

export interface UsageSnapshot {
  usage: UsageRecord | null;
  contextUsage: UsageRecord | null;
}

export const usageTokenFields = [
  'inputTokens',
  'input_tokens',
  'outputTokens',
  'output_tokens',
  'cacheReadTokens',
  'cache_read_tokens',
  'cacheWriteTokens',
  'cache_write_tokens',
] as const;

/**
 * Missing fields, null and values that are not records count as 0, so null equals an empty record.
 * Numeric text is converted: `'5'` counts as 5.
 */
function tokenCount(record: unknown, field: string): number {
  if (typeof record !== 'object' || record === null) return 0;
  const value = (record as Record<string, unknown>)[field];
  return value === undefined || value === null ? 0 : Number(value);
}

/** Two usage records are equal when every token field, in both spellings, holds the same count. */
export function areUsageSnapshotsEqual(a: unknown, b: unknown): boolean {
  // The spellings are compared separately: `inputTokens: 5` against `input_tokens: 5` is 5 against
  // 0, hence unequal. A count that is not finite makes the records unequal, even when both sides
  // are the same object.
  return usageTokenFields.every((field) => {
    const left = tokenCount(a, field);
    const right = tokenCount(b, field);
    return Number.isFinite(left) && Number.isFinite(right) && left === right;
  });
}

export const streamingResumePhase: ResumePhase = 'streaming';
export const waitingResumePhase: ResumePhase = 'waiting';
export const idleResumePhase: ResumePhase = 'idle';
const knownPhases: ReadonlySet<string> = new Set(resumePhases);

/**
 * Blanks around a known phase are dropped, but case counts. Unknown text and values that are not
 * strings fall back to idle, so callers need no check of their own.
 */
export function normalizeResumeStatePhase(value: unknown): ResumePhase {
  const text = typeof value === 'string' ? value.trim() : '';
  return text !== idleResumePhase && knownPhases.has(text) ? (text as ResumePhase) : idleResumePhase;
}
