// Pure helpers of the message stream: entry keys, the answer payload of a question card, the
// trigger line and the retry seconds.
import { isPlainObject } from '../../chat-values';

const fallbackEntryKey = 'entry';
const answerIdFields = ['tool_use_id', 'toolUseId', 'questionId', 'question_id'] as const;
const answerFields = ['answers', 'answer'] as const;

function entryBaseKey(entry: unknown): string {
  const record = isPlainObject(entry) ? entry : {};
  const id = [record.localId, record.id].find((value) => value !== undefined && value !== null && value !== '');
  const dbId = record.dbId === undefined || record.dbId === null || record.dbId === '' ? 'na' : String(record.dbId);
  return `${id === undefined ? fallbackEntryKey : String(id)}-${dbId}`;
}

/**
 * Keys of the drawn entries. A key does not carry the entry's position, so a page of older messages
 * put in front keeps every card (and what the user typed into it) in place; two entries that share
 * their ids are told apart by how often the key came before.
 */
export function streamEntryKeys(entries: readonly unknown[]): string[] {
  const seen = new Map<string, number>();
  return entries.map((entry) => {
    const base = entryBaseKey(entry);
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    return count === 0 ? base : `${base}-${count}`;
  });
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
