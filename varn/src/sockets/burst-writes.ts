import type { Writable } from 'node:stream';

/**
 * The most frames of a burst that share one write. It bounds how long the first of them waits for
 * the others: the time the runtime takes to make this many small frames, a fraction of a millisecond.
 */
export const burstFrameLimit = 16;

/**
 * Lets the frames of a burst share a write to the network. A streamed answer arrives from the model
 * server many chunks at a time, and one write per chunk cost the runtime as much as everything else
 * it does with a chunk. A frame written in a burst is held back only while the runtime goes on
 * making frames: by the limit, by any frame written at once, and before the runtime turns to other
 * work (the next event loop round), the held frames go out together, in order.
 */
export class BurstWrites {
  private held = 0;

  constructor(private readonly stream: Writable) {}

  /** Writes a frame and lets it go out with the ones held before it. */
  now(write: () => void): void {
    try {
      write();
    } finally {
      this.release();
    }
  }

  /** Writes a frame that may wait for the next few of its burst. */
  inBurst(write: () => void): void {
    if (this.held === 0) {
      this.stream.cork();
      setImmediate(() => this.release());
    }
    this.held += 1;
    try {
      write();
    } finally {
      if (this.held >= burstFrameLimit) this.release();
    }
  }

  /** Sends what is held. */
  release(): void {
    if (this.held === 0) return;
    this.held = 0;
    this.stream.uncork();
  }
}
