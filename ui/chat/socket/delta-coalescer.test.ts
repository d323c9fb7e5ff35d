import { describe, expect, it, vi } from 'vitest';
import { createDeltaCoalescer, scheduleEndOfTask, type StreamPiece } from './delta-coalescer';

const piece = (content: unknown, seq: number): StreamPiece => ({
  type: 'text_delta',
  seq,
  messageId: 3,
  content,
});

function batched() {
  const applied: StreamPiece[] = [];
  const deltas = createDeltaCoalescer({ schedule: scheduleEndOfTask, cadenceMs: 0 });
  const socket = {};
  const push = (...pieces: StreamPiece[]) =>
    pieces.forEach((each) => deltas.push(each, socket, (merged) => applied.push(merged)));
  return { applied, deltas, push };
}

describe('text of batched frames', () => {
  it('applies the pieces of one task once, joined, when the task is done, and each later task on its own', async () => {
    const { applied, push } = batched();
    push(piece('a', 1), piece(7, 2), piece('c', 3));
    expect(applied).toEqual([]);
    await Promise.resolve();
    push(piece('d', 4));
    await Promise.resolve();
    expect(applied).toEqual([
      { type: 'text_delta', seq: 1, messageId: 3, content: 'ac' },
      { type: 'text_delta', seq: 4, messageId: 3, content: 'd' },
    ]);
  });

  it.each([
    ['applied at once by what follows them', 'flush', [['ab']]],
    ['forgotten', 'drop', []],
  ] as const)('is %s, and the end of the task applies nothing more', async (_case, step, expected) => {
    const { applied, deltas, push } = batched();
    push(piece('a', 1), piece('b', 2));
    deltas[step]();
    await Promise.resolve();
    expect(applied.map((merged) => [merged.content])).toEqual(expected);
  });

  it('waits for neither a timer nor an animation frame', async () => {
    vi.useFakeTimers();
    const frame = vi.fn();
    vi.stubGlobal('requestAnimationFrame', frame);
    try {
      const { applied, push } = batched();
      push(piece('a', 1));
      await Promise.resolve();
      expect(applied).toHaveLength(1);
      expect(vi.getTimerCount()).toBe(0);
      expect(frame).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});
