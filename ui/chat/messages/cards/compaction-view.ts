// What the two compaction cards show of a compaction message's content.
import { isPlainObject, type PlainRecord } from '../../chat-values';
import { finishedCompactionPhase } from '../../stores/chat-ui';

export type CompactionState = 'running' | 'completed' | 'failed';

const runningPhases: ReadonlySet<string> = new Set(['running', 'preparing', 'pending']);

export function compactionContent(message: unknown): PlainRecord {
  return isPlainObject(message) && isPlainObject(message.content) ? message.content : {};
}

export function compactionPhase(content: PlainRecord): string {
  return typeof content.phase === 'string' && content.phase ? content.phase : finishedCompactionPhase;
}

export function compactionState(phase: string): CompactionState {
  if (runningPhases.has(phase)) return 'running';
  return phase === finishedCompactionPhase ? 'completed' : 'failed';
}

/** The Varn's summary (else its status text), trimmed; "" when the first present one is blank. */
export function compactionSummaryText(content: PlainRecord): string {
  const value = [content.summary, content.message].find((entry) => entry !== undefined && entry !== null && entry !== '');
  return typeof value === 'string' ? value.trim() : '';
}
