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
 * their ids are told apart by how often the key came before. A streamed answer keeps the very key it
 * was drawn under while live once it is stored (`liveLocalId` says which live answer it was), as
 * does a sent question once confirmed, and so do later copies of the same stored entry: the row,
 * its component and its laid-out blocks stay.
 * Every answer of a conversation streams under the same live id, so a kept key is never counted
 * again: a kept key that is forgotten, or one that comes or goes, changes no other entry's key.
 */
export function createStreamEntryKeys(): (entries: readonly unknown[]) => string[] {
  const keptKeys = new BoundedCache<string, string>(handedOverKeyLimit);
  /** Per position of the last call, the local id of an entry not stored yet (the list may be reused). */
  let lastLiveIds: (string | null)[] = [];
  // Keys that did not change come back as the same array, so nothing that reads them runs again
  // for a streamed piece.
  let last: string[] = [];

  /** The key an entry keeps: its own from a hand-over, or the key it had unstored just before. */
  function keptKey(record: Record<string, unknown>, index: number): string | undefined {
    const stored = presentId(record.dbId);
    if (stored === null) return undefined;
    const kept = keptKeys.get(stored);
    // A stored answer names the live answer it was; a confirmed question keeps the local id it was sent under.
    const live = presentId(record.liveLocalId) ?? presentId(record.localId);
    if (kept !== undefined || live === null) return kept;
    const key = lastLiveIds[index] === live ? last[index] : undefined;
    if (key !== undefined) keptKeys.set(stored, key);
    return key;
  }

  return (entries) => {
    const records = entries.map((entry) => (isPlainObject(entry) ? entry : {}));
    const kept = records.map((record, index) => keptKey(record, index));
    const taken = new Set(kept.filter((key): key is string => key !== undefined));
    const seen = new Map<string, number>();
    const keys = records.map((record, index) => {
      const own = kept[index];
      if (own !== undefined) return own;
      const base = entryBaseKey(record);
      let count = seen.get(base) ?? 0;
      let key = count === 0 ? base : `${base}-${count}`;
      while (taken.has(key)) {
        count += 1;
        key = `${base}-${count}`;
      }
      seen.set(base, count + 1);
      taken.add(key);
      return key;
    });
    lastLiveIds = records.map((record) => (presentId(record.dbId) === null ? presentId(record.localId) : null));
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
