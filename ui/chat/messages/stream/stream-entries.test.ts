import { describe, expect, it } from 'vitest';
import { readAnswerPayload, readTriggerInfo, retrySeconds, streamEntryKeys } from './stream-entries';

describe('stream entry helpers', () => {
  it('keys entries by their ids, telling shared ids apart, and keeps keys when older entries come first', () => {
    const a = { localId: 'm1', dbId: 3 };
    const b = { localId: 'dup' };
    expect(streamEntryKeys([a, b, { localId: 'dup' }, {}])).toEqual(['m1-3', 'dup-na', 'dup-na-1', 'entry-na']);
    expect(streamEntryKeys([{ localId: 'older', dbId: 1 }, a]).at(-1)).toBe('m1-3');
  });

  it.each([
    [{ tool_use_id: 't1', answers: { q: 'a' } }, { questionId: 't1', answers: { q: 'a' } }],
    [{ tool_use_id: ' ', questionId: 'q2', answer: { q: 'b' } }, { questionId: 'q2', answers: { q: 'b' } }],
    [{ question_id: 'q3' }, { questionId: 'q3', answers: {} }],
    ['junk', { questionId: '', answers: {} }],
  ])('answer payload %j', (payload, expected) => expect(readAnswerPayload(payload)).toEqual(expected));

  it('reads the trigger of a summary in either spelling', () => {
    expect(readTriggerInfo({ trigger_type: 'webhook', triggered_at: '2024-01-01 10:00' })).toEqual({ trigger: 'webhook', triggeredAt: '2024-01-01 10:00' });
    expect(readTriggerInfo({ triggerType: 'cron' })).toEqual({ trigger: 'cron', triggeredAt: null });
    expect(readTriggerInfo({ title: 'x' })).toBeNull();
  });

  it('rounds the retry wait up to whole seconds', () => {
    expect([retrySeconds(2500), retrySeconds(2000), retrySeconds(0), retrySeconds('x')]).toEqual([3, 2, 0, 0]);
  });
});
