/*
 * Checks how `BurstWrites` groups frames by looking at the writes that leave a stream, not the
 * calls made to it. While the stream is corked, Node buffers its chunks; uncorking hands several
 * to `writev` together, or a single one to `write`. The recorder keeps one inner array per write,
 * so tests can compare both grouping and order.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { BurstWrites, burstFrameLimit } from './burst-writes';

/** A stream that records which frames each of its writes to the network carried. */
function recordingStream() {
  const writes: string[][] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      writes.push([chunk.toString()]);
      done();
    },
    writev(chunks, done) {
      writes.push(chunks.map(({ chunk }) => String(chunk)));
      done();
    },
  });
  return { stream, writes, frames: () => writes.flat() };
}

/**
 * Immediates run in the order they were queued, so this resolves after the release the burst
 * queued before it.
 */
const nextRound = () => new Promise((resolve) => setImmediate(resolve));
const frames = (from: number, count: number) => Array.from({ length: count }, (_, i) => `f${from + i}`);

describe('frames written in bursts', () => {
  it('sends a burst in writes of at most the limit, the rest before the next event loop round', async () => {
    const { stream, writes, frames: sent } = recordingStream();
    const writer = new BurstWrites(stream);
    // With a limit of 16 this makes 35 frames: two writes of 16 leave during the loop and 3 stay
    // held.
    const burst = frames(0, burstFrameLimit * 2 + 3);
    for (const frame of burst) writer.inBurst(() => stream.write(frame));
    expect(writes.map((write) => write.length)).toEqual([burstFrameLimit, burstFrameLimit]);
    await nextRound();
    expect(writes.map((write) => write.length)).toEqual([burstFrameLimit, burstFrameLimit, 3]);
    expect(sent()).toEqual(burst);
  });

  it('sends a frame written at once with the held ones before it, in order', () => {
    const { stream, writes } = recordingStream();
    const writer = new BurstWrites(stream);
    for (const frame of frames(0, 3)) writer.inBurst(() => stream.write(frame));
    writer.now(() => stream.write('done'));
    expect(writes).toEqual([['f0', 'f1', 'f2', 'done']]);
    // Nothing is held now, so the stream is uncorked and the frame leaves by itself.
    writer.now(() => stream.write('alone'));
    expect(writes.at(-1)).toEqual(['alone']);
  });

  it('sends a lone frame of a burst without waiting for one that never comes', async () => {
    const { stream, frames: sent } = recordingStream();
    const writer = new BurstWrites(stream);
    writer.inBurst(() => stream.write('only'));
    expect(sent()).toEqual([]);
    await nextRound();
    expect(sent()).toEqual(['only']);
  });

  it('keeps writing after a frame whose write failed', async () => {
    const { stream, frames: sent } = recordingStream();
    const writer = new BurstWrites(stream);
    expect(() =>
      writer.inBurst(() => {
        throw new Error('socket not open');
      }),
    ).toThrow('socket not open');
    // The failed frame still counts as held, so this one joins its cork and its pending release.
    writer.inBurst(() => stream.write('after'));
    await nextRound();
    expect(sent()).toEqual(['after']);
    // Corks nest: one left over would keep holding back later frames.
    expect(stream.writableCorked).toBe(0);
  });
});
