/*
 * Tests small parts of the chat socket without opening one: credential masking, routing by message
 * type, dropping repeated stream parts, the pause between reconnect tries and the counter that
 * sums up text chunks. Time and chance are passed in as functions, so exact numbers can be
 * expected. The steps of the stream sequence test depend on their order, since an accepted
 * numbered part moves the mark that later parts are compared with.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createDeltaCounter,
  maskSocketUrl,
  maskToken,
  setChatDebugSink,
  type DebugPayload,
} from './chat-debug';
import { createChatWsRouter } from './message-router';
import { chatReconnectMaxDelayMs, reconnectDelayMs } from './reconnect-policy';
import { createStreamSequence } from './stream-sequence';

// The debug sink outlives a single test, so it is cleared each time to keep one test's output out
// of another's array.
afterEach(() => setChatDebugSink(null));

describe('token masking', () => {
  // The eight-character token shows only its first two characters, while the twelve-character one
  // shows its first four and last two.
  it.each([
    [undefined, '<none>'],
    ['', '<none>'],
    ['abcdefgh', 'ab***'],
    ['abcdefghijkl', 'abcd…kl'],
  ])('maskToken(%j) is %j', (token, expected) => {
    expect(maskToken(token)).toBe(expected);
  });

  it('masks every credential parameter of an address and keeps the rest', () => {
    const masked = maskSocketUrl(
      'ws://admin/api/broker/v1?token=eyJhbGciOi.secret.sig&accessToken=varn-access-123&mode=x',
    );
    expect(masked).toBe('ws://admin/api/broker/v1?token=eyJh…ig&accessToken=varn…23&mode=x');
    expect(masked).not.toContain('secret');
    expect(maskSocketUrl('ws://h/ws')).toBe('ws://h/ws');
  });
});

describe('message router', () => {
  it('dispatches to the one handler of a type and refuses what it cannot route', () => {
    const router = createChatWsRouter<{ tag: string }>();
    const seen: string[] = [];
    router.register('ready', (message: Record<string, unknown>, context: { tag: string }) =>
      seen.push(`${String(message.type)}:${context.tag}`),
    );
    router.register('', () => seen.push('empty'));
    // A value that is not a function is ignored without a throw, so `has('done')` stays false.
    router.register('done', 'not a function');
    expect(router.has('ready')).toBe(true);
    expect(router.has('done')).toBe(false);
    // JSON text and an already parsed object both route. Unreadable text, an unregistered type and
    // an array return false instead of throwing, and `seen` proves that no handler ran for them.
    expect(router.dispatch('{"type":"ready"}', { tag: 'a' })).toBe(true);
    expect(router.dispatch({ type: 'ready' }, { tag: 'b' })).toBe(true);
    expect(router.dispatch('not json', { tag: 'c' })).toBe(false);
    expect(router.dispatch({ type: 'unknown' }, { tag: 'd' })).toBe(false);
    expect(router.dispatch([1, 2], { tag: 'e' })).toBe(false);
    expect(seen).toEqual(['ready:a', 'ready:b']);
  });

  it('replaces a handler registered again for the same type', () => {
    const router = createChatWsRouter<object>();
    const seen: number[] = [];
    router.register('x', () => seen.push(1));
    router.register('x', () => seen.push(2));
    router.dispatch({ type: 'x' });
    expect(seen).toEqual([2]);
  });
});

describe('stream sequence', () => {
  it('applies each numbered part once, counting a resume state as applied', () => {
    const gate = createStreamSequence();
    const accepted = (message: Record<string, unknown>) => gate.accept(message);
    // The resume state sets the applied number to 4, so part 4 is a repeat and part 5 is the next
    // one taken.
    expect(accepted({ type: 'ready', sessionId: 's1', resumeState: { seq: 4 } })).toBe(true);
    expect(accepted({ type: 'text_delta', seq: 4 })).toBe(false);
    expect(accepted({ type: 'text_delta', seq: 5 })).toBe(true);
    expect(accepted({ type: 'text_delta', seq: 5 })).toBe(false);
    // A frame without a `seq` passes and leaves the count alone, which is why the session still
    // stands at 5 below.
    expect(accepted({ type: 'conversations_list' })).toBe(true);
    expect(gate.lastSeqFor('s1')).toBe(5);
    expect(gate.lastSeqFor('s2')).toBeUndefined();
    // The same session re-attached at the part the client had: replays above it pass once.
    expect(accepted({ type: 'connected', sessionId: 's1', resumeState: { seq: 5 } })).toBe(true);
    expect(accepted({ type: 'text_delta', seq: 5 })).toBe(false);
    expect(accepted({ type: 'text_delta', seq: 6 })).toBe(true);
    // A new session starts its own count.
    expect(accepted({ type: 'ready', sessionId: 's2' })).toBe(true);
    // The second session came without a resume state, so its count starts at 0 and part 1 passes
    // although the first session had reached 6.
    expect(accepted({ type: 'text_delta', seq: 1 })).toBe(true);
  });
});

describe('reconnect pauses', () => {
  // The fixed random values 0 and 1 pin both ends of the range. Try 2 has a ceiling of 500 * 4 =
  // 2000, or the maximum delay if that is lower, and waits at least half of it.
  it.each([0, 1, 2, 3, 4, 10])('try %i waits between half and all of its capped doubling', (attemptIndex) => {
    const ceiling = Math.min(chatReconnectMaxDelayMs, 500 * 2 ** attemptIndex);
    expect(reconnectDelayMs(attemptIndex, () => 0)).toBe(ceiling / 2);
    expect(reconnectDelayMs(attemptIndex, () => 1)).toBe(ceiling);
  });
});

describe('delta counter', () => {
  it('logs the first two chunks, every tenth and a summary with the totals', () => {
    const lines: Array<[string, DebugPayload | undefined]> = [];
    setChatDebugSink((stage, payload) => lines.push([stage, payload]));
    let clock = 0;
    const counter = createDeltaCounter(
      (stage, payload) => lines.push([stage, payload]),
      () => clock,
    );
    // Twelve chunks of 3 characters and one of 1 give the 13 chunks and 37 characters of the
    // summary.
    for (let index = 0; index < 12; index += 1) counter.count(3);
    clock = 300;
    counter.count(1);
    counter.flush('done');
    const chunkIndexes = lines
      .filter(([stage]) => stage === 'delta-chunk')
      .map(([, payload]) => payload?.chunkIndex);
    // Chunk 13 is neither among the first two nor a tenth; it is logged after the clock has moved
    // from 0 to 300.
    expect(chunkIndexes).toEqual([1, 2, 10, 13]);
    expect(lines.at(-1)).toEqual(['delta-stream-summary', { reason: 'done', chunks: 13, totalChars: 37 }]);
    // The first flush emptied the counter, so a second one with no new chunks adds no summary.
    counter.flush('again');
    expect(lines.filter(([stage]) => stage === 'delta-stream-summary')).toHaveLength(1);
  });
});
