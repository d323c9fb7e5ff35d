import { describe, expect, it } from 'vitest';
import { createStreamEntryKeys, readAnswerPayload, readTriggerInfo, retrySeconds } from './stream-entries';

describe('stream entry helpers', () => {
  it('keys entries by their ids, telling shared ids apart, and keeps keys when older entries come first', () => {
    const keysOf = createStreamEntryKeys();
    const a = { localId: 'm1', dbId: 3 };
    const b = { localId: 'dup' };
    expect(keysOf([a, b, { localId: 'dup' }, {}])).toEqual(['m1-3', 'dup-na', 'dup-na-1', 'entry-na']);
    expect(keysOf([{ localId: 'older', dbId: 1 }, a]).at(-1)).toBe('m1-3');
  });

  it('keeps the key of a streamed answer once it is stored, for every later copy of it, answer after answer', () => {
    const keysOf = createStreamEntryKeys();
    const question = { localId: 'msg-1', dbId: 1 };
    const live = { localId: 'resume-live-5', dbId: null, streaming: true };
    const shown = keysOf([question, live]);
    // The stored answer the live one became, then the copy a history reload brings.
    expect(keysOf([question, { localId: 'msg-2', dbId: 2, liveLocalId: 'resume-live-5' }])).toEqual(shown);
    expect(keysOf([question, { localId: 'msg-2', dbId: 2 }])).toEqual(shown);
    // A second answer of the conversation streams under the same live id and keeps its own key too.
    const second = [question, { localId: 'msg-2', dbId: 2 }, { localId: 'msg-3', dbId: 3 }];
    const secondLive = keysOf([...second, live]);
    expect(keysOf([...second, { localId: 'msg-4', dbId: 4, liveLocalId: 'resume-live-5' }])).toEqual(secondLive);
    expect(keysOf([...second, { localId: 'msg-4', dbId: 4 }])).toEqual(secondLive);
    expect(new Set(secondLive).size).toBe(secondLive.length);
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
