// Holds a card's edit lock while the user edits it: taken on start, renewed on a timer, handed back
// on stop. A renewal answers only the editing session that sent it: one that ends after a save,
// a cancel or a new start changes nothing.
import { getCurrentInstance, onBeforeUnmount, ref } from 'vue';
import type { CardLock } from '../../../contracts/admin/collab';

export const lockRenewalMs = 40_000;

export interface CardEditLockOptions {
  acquire: (cardId: string) => Promise<{ lock?: CardLock | null } | null | undefined>;
  release: (cardId: string) => Promise<unknown>;
  onLost?: (error: unknown, cardId: string) => void;
}

export function useCardEditLock({ acquire, release, onLost }: CardEditLockOptions) {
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

  async function renew(sentIn: number, id: string): Promise<void> {
    try {
      const reply = await acquire(id);
      if (sentIn === session && reply?.lock) lock.value = reply.lock;
    } catch (error) {
      if (sentIn !== session) return;
      reset();
      onLost?.(error, id);
    }
  }

  async function start(id: string): Promise<CardLock | null> {
    const reply = await acquire(id);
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

  if (getCurrentInstance())
    onBeforeUnmount(() => {
      if (editing.value) void stop();
    });

  return { editing, lock, start, stop };
}
