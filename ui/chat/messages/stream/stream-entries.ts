// Helpers of the message stream: entry keys (kept across a streamed answer's hand-over), the
// answer payload of a question card, the trigger line and the retry seconds.
import { BoundedCache } from '../../../core/bounded-cache';
import { isPlainObject } from '../../chat-values';

const fallbackEntryKey = 'entry';
const answerIdFields = ['tool_use_id', 'toolUseId', 'questionId', 'question_id'] as const;
const answerFields = ['answers', 'answer'] as const;
/** Stored answers whose live key is remembered; far more than a view shows at once. */
export const handedOverKeyLimit = 64;

function presentId(value: unknown): string | null {
  return value === undefined || value === null || value === '' ? null : String(value);
}

function entryBaseKey(record: Record<string, unknown>): string {
  const id = presentId(record.localId) ?? presentId(record.id) ?? fallbackEntryKey;
  return `${id}-${presentId(record.dbId) ?? 'na'}`;
}

/**
 * Keys of the drawn entries. A key does not carry the entry's position, so a page of older messages
 * put in front keeps every card (and what the user typed into it) in place; two entries that share
 * their ids are told apart by how often the key came before. A streamed answer keeps the key it was
 * drawn under while live once it is stored (`liveLocalId` says which live answer it was), and so do
 * later copies of the same stored answer: the row, its component and its laid-out blocks stay.
 */
export function createStreamEntryKeys(): (entries: readonly unknown[]) => string[] {
  const liveKeys = new BoundedCache<string, string>(handedOverKeyLimit);
  const baseKey = (record: Record<string, unknown>): string => {
    const stored = presentId(record.dbId);
    const live = presentId(record.liveLocalId);
    if (stored !== null && live !== null) liveKeys.set(stored, entryBaseKey({ localId: live }));
    return (stored !== null ? liveKeys.get(stored) : undefined) ?? entryBaseKey(record);
  };
  // Keys that did not change come back as the same array, so nothing that reads them runs again
  // for a streamed piece.
  let last: string[] = [];
  return (entries) => {
    const seen = new Map<string, number>();
    const keys = entries.map((entry) => {
      const base = baseKey(isPlainObject(entry) ? entry : {});
      const count = seen.get(base) ?? 0;
      seen.set(base, count + 1);
      return count === 0 ? base : `${base}-${count}`;
    });
    if (keys.length !== last.length || keys.some((key, index) => key !== last[index])) last = keys;
    return last;
  };
}

export interface AnswerRequest {
  questionId: string;
  answers: Record<string, unknown>;
}

export function readAnswerPayload(payload: unknown): AnswerRequest {
  const record = isPlainObject(payload) ? payload : {};
  const id = answerIdFields.map((field) => record[field]).find((value) => typeof value === 'string' && value.trim() !== '');
  const answers = answerFields.map((field) => record[field]).find((value) => value !== undefined && value !== null);
  return { questionId: typeof id === 'string' ? id : '', answers: isPlainObject(answers) ? answers : {} };
}

export interface TriggerInfo {
  trigger: string;
  triggeredAt: unknown;
}

export function readTriggerInfo(summary: unknown): TriggerInfo | null {
  if (!isPlainObject(summary)) return null;
  const trigger = summary.trigger_type ?? summary.triggerType;
  if (trigger === undefined || trigger === null || trigger === '') return null;
  return { trigger: String(trigger), triggeredAt: summary.triggered_at ?? summary.triggeredAt ?? null };
}

export function retrySeconds(remainingMs: unknown): number {
  const value = typeof remainingMs === 'number' && Number.isFinite(remainingMs) ? remainingMs : 0;
  return Math.ceil(value / 1000);
}
