/*
 * Checks that neighbouring thinking messages are joined into one and can be split into their
 * fragments again without losing their identity. Each message starts with a single stored
 * fragment, so the expected ids can be read off the input.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './message-record';
import {
  buildThinkingMessage,
  collectMessageDbIds,
  mergeConsecutiveThinkingMessages,
  splitThinkingFragments,
} from './thinking-runs';

describe('thinking runs', () => {
  const thinking = (id: number, text: string, localId = `msg-${id}`): ChatMessage =>
    buildThinkingMessage({ role: 'assistant', type: 'thinking', content: { thinking: text }, localId, dbId: id, pending: false, streaming: false, createdAt: null }, [
      { dbId: id, content: { thinking: text }, createdAt: null },
    ]);

  it('adjacent thinking messages join under the first local id and the last stored id', () => {
    const [joined] = mergeConsecutiveThinkingMessages([thinking(7, 'a'), thinking(8, 'b')]);
    expect(joined).toMatchObject({ dbId: 8, sourceDbIds: [7, 8], localId: 'msg-7', content: { thinking: 'ab' } });
    expect(collectMessageDbIds(joined)).toEqual([7, 8]);
  });

  it('split and join again keeps the local id stable', () => {
    let list = mergeConsecutiveThinkingMessages([thinking(7, 'a'), thinking(8, 'b'), thinking(9, 'c')]);
    // Three rounds show that the local id does not drift: the joined message must still carry that
    // of fragment 7, not one made up while splitting.
    for (let round = 0; round < 3; round += 1) list = mergeConsecutiveThinkingMessages(splitThinkingFragments(list));
    expect(list).toHaveLength(1);
    expect(list[0]!.localId).toBe('msg-7');
  });
});
