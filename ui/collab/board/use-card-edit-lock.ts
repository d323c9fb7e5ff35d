// Holds a card's edit lock while the user edits it: taken on start, renewed on a timer, handed back
// on stop. A renewal only extends a lock still held (the server refuses it otherwise), and answers
// only the editing session that sent it. A lock granted after editing stopped is handed back.
import { getCurrentInstance, onBeforeUnmount, ref } from 'vue';
import type { CardLock } from '../../../contracts/admin/collab';

export const lockRenewalMs = 40_000;

type LockReply = Promise<{ lock?: CardLock | null } | null | undefined>;

export interface CardEditLockOptions {
  acquire: (cardId: string) => LockReply;
  renew: (cardId: string) => LockReply;
  release: (cardId: string) => Promise<unknown>;
  onLost?: (error: unknown, cardId: string) => void;
}

export function useCardEditLock({ acquire, renew: renewRemote, release, onLost }: CardEditLockOptions) {
  const editing = ref(false);
  const lock = ref<CardLock | null>(null);
  let cardId = '';
  let timer: ReturnType<typeof setInterval> | null = null;
  let session = 0;

  function reset(): void {
    if (timer) clearInterval(timer);
    timer = null;
    editing.value = false;
    lock.value = null;
    cardId = '';
    session += 1;
  }

  /** Hands back a lock that arrived for a session that has ended, unless the user edits that card again. */
  function releaseLate(id: string): void {
    if (editing.value && cardId === id) return;
    release(id).catch(() => undefined);
  }

  async function renew(sentIn: number, id: string): Promise<void> {
    try {
      const reply = await renewRemote(id);
      if (sentIn !== session) {
        if (reply?.lock) releaseLate(id);
        return;
      }
      if (reply?.lock) lock.value = reply.lock;
    } catch (error) {
      if (sentIn !== session) return;
      reset();
      onLost?.(error, id);
    }
  }

  async function start(id: string): Promise<CardLock | null> {
    const asked = session;
    const reply = await acquire(id);
    // Stopped (closed, cancelled) while the lock was on its way: it is not the user's any more.
    if (asked !== session) {
      if (reply?.lock) releaseLate(id);
      return null;
    }
    reset();
    cardId = id;
    lock.value = reply?.lock ?? null;
    editing.value = true;
    const current = session;
    timer = setInterval(() => void renew(current, id), lockRenewalMs);
    return lock.value;
  }

  async function stop({ releaseRemote = true }: { releaseRemote?: boolean } = {}): Promise<void> {
    const id = cardId;
    reset();
    if (!releaseRemote || !id) return;
    try {
      await release(id);
    } catch {
      // The lock runs out on the server by itself.
    }
  }

  // Also while a lock is still on its way: ending the session makes its grant go straight back.
  if (getCurrentInstance()) onBeforeUnmount(() => void stop());

  return { editing, lock, start, stop };
}
