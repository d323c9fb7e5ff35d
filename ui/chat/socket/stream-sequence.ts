// Applies every numbered stream part once. Parts carry a `seq` that grows within a session; after a
// reconnect the Varn replays what followed the client's last applied part, so anything at or below
// that number is a repeat. A session's `resumeState.seq` counts as applied.
import { serverMessageTypes } from '../../../contracts/varn/chat-socket';
import { isPlainObject } from '../chat-values';

function seqOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function createStreamSequence() {
  let sessionId: string | null = null;
  let applied = 0;

  function noteSession(message: Record<string, unknown>): void {
    const id =
      typeof message.sessionId === 'string' && message.sessionId.trim() ? message.sessionId.trim() : null;
    if (!id) return;
    const covered = seqOf(isPlainObject(message.resumeState) ? message.resumeState.seq : undefined);
    if (id !== sessionId) {
      sessionId = id;
      applied = covered ?? 0;
    } else if (covered !== null) {
      applied = Math.max(applied, covered);
    }
  }

  return {
    /** Whether the message should be applied; records its number when it is. */
    accept(message: Record<string, unknown>): boolean {
      if (message.type === serverMessageTypes.ready || message.type === serverMessageTypes.connected) {
        noteSession(message);
        return true;
      }
      const seq = seqOf(message.seq);
      if (seq === null) return true;
      if (seq <= applied) return false;
      applied = seq;
      return true;
    },
    /** The last applied number of a session, for the resume request. */
    lastSeqFor(id: unknown): number | undefined {
      return typeof id === 'string' && id.trim() === sessionId ? applied : undefined;
    },
    reset(): void {
      sessionId = null;
      applied = 0;
    },
  };
}

export type StreamSequence = ReturnType<typeof createStreamSequence>;
