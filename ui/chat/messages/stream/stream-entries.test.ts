/*
 * Runs the stream's helpers on plain records. Each key test makes its own key function, since that
 * function remembers the keys it gave, and calls it with the list as it stands at successive
 * moments of a conversation. The order of those calls matters: a stored entry takes over its live
 * key only if the call just before had the live entry at the same position.
 */
import { describe, expect, it } from 'vitest';
import { createStreamEntryKeys, handedOverKeyLimit, readAnswerPayload, readTriggerInfo, retrySeconds } from './stream-entries';

describe('stream entry helpers', () => {
  it('keys entries by their ids, telling shared ids apart, and keeps keys when older entries come first', () => {
    const keysOf = createStreamEntryKeys();
    const a = { localId: 'm1', dbId: 3 };
    const b = { localId: 'dup' };
    // The second dup finds its key in use and gets a counter; a record with no ids at all still
    // gets a key, from the fallback word.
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
    // This copy no longer says which live answer it was, so its key can come only from what the
    // call before remembered under dbId 2.
    expect(keysOf([question, { localId: 'msg-2', dbId: 2 }])).toEqual(shown);
    // A second answer of the conversation streams under the same live id and keeps its own key too.
    const second = [question, { localId: 'msg-2', dbId: 2 }, { localId: 'msg-3', dbId: 3 }];
    // The first answer still holds resume-live-5-na, so the live one is keyed resume-live-5-na-1
    // here, and that is the key dbId 4 then keeps.
    const secondLive = keysOf([...second, live]);
    expect(keysOf([...second, { localId: 'msg-4', dbId: 4, liveLocalId: 'resume-live-5' }])).toEqual(secondLive);
    expect(keysOf([...second, { localId: 'msg-4', dbId: 4 }])).toEqual(secondLive);
    expect(new Set(secondLive).size).toBe(secondLive.length);
  });

  it('keeps the key of a sent question once it is stored, and for the copy a history reload brings', () => {
    const keysOf = createStreamEntryKeys();
    const earlier = [{ localId: 'msg-1', dbId: 1 }, { localId: 'msg-2', dbId: 2 }];
    const live = { localId: 'resume-live-5', dbId: null, streaming: true };
    const sent = keysOf([...earlier, { localId: 'local-7-ab', dbId: null, pending: true }]);
    // The Varn confirms the question under its stored id, then answers; the turn's end reloads both.
    expect(keysOf([...earlier, { localId: 'local-7-ab', dbId: 3 }])).toEqual(sent);
    const answering = keysOf([...earlier, { localId: 'local-7-ab', dbId: 3 }, live]);
    expect(answering.slice(0, 3)).toEqual(sent);
    // The question's localId changes to msg-3 in this call, so its key is found under dbId 3,
    // remembered when it was confirmed; the answer's key comes from the live entry last seen at
    // index 3.
    expect(keysOf([...earlier, { localId: 'msg-3', dbId: 3 }, { localId: 'msg-4', dbId: 4, liveLocalId: 'resume-live-5' }])).toEqual(answering);
    expect(keysOf([...earlier, { localId: 'msg-3', dbId: 3 }, { localId: 'msg-4', dbId: 4 }])).toEqual(answering);
  });

  it('changes no other answer\'s key when the oldest kept one is forgotten', () => {
    const keysOf = createStreamEntryKeys();
    const live = { localId: 'resume-live-5', dbId: null, streaming: true };
    const turns: Record<string, unknown>[] = [];
    const keysAfterTurn: string[][] = [];
    // These 70 turns hand over 70 live keys, six more than the 64 that are kept. Each turn goes
    // through live, stored and reloaded, and the keys of the reloaded list are recorded.
    for (let turn = 1; turn <= handedOverKeyLimit + 6; turn += 1) {
      const question = { localId: `msg-${turn * 2 - 1}`, dbId: turn * 2 - 1 };
      keysOf([...turns, question, live]);
      const stored = { localId: `msg-${turn * 2}`, dbId: turn * 2 };
      keysOf([...turns, question, { ...stored, liveLocalId: 'resume-live-5' }]);
      turns.push(question, stored);
      keysAfterTurn.push(keysOf(turns));
    }
    const final = keysAfterTurn.at(-1)!;
    expect(new Set(final).size).toBe(final.length);
    // Once stored, an answer keeps its key, or falls back to its own ids once forgotten: no entry
    // takes over a neighbour's key, so no row is drawn with another's height or element.
    const earlier = keysAfterTurn.at(-7)!;
    // Compares the keys after turn 64, the last within the limit, with those after turn 70. An
    // answer at index 1 that lost its kept key must now be msg-2-2.
    const changed = earlier.flatMap((key, index) => (final[index] === key ? [] : [[index, final[index]]]));
    expect(changed).toEqual(changed.map(([index]) => [index, `msg-${Number(index) + 1}-${Number(index) + 1}`]));
    expect(changed.length).toBeLessThanOrEqual(6);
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
    // A wait that is no number counts as none.
    expect([retrySeconds(2500), retrySeconds(2000), retrySeconds(0), retrySeconds('x')]).toEqual([3, 2, 0, 0]);
  });
});
