// Follows one channel of the desktop host while a component is mounted; outside the desktop shell
// the subscription answers false and nothing is followed.
import { onBeforeUnmount, onMounted } from 'vue';

type Subscribe = (listener: (payload: unknown) => void) => (() => void) | false;

export function useHostEvents(subscribe: Subscribe, listener: (payload: unknown) => void): void {
  let stopListening: (() => void) | null = null;
  onMounted(() => {
    const unsubscribe = subscribe(listener);
    stopListening = typeof unsubscribe === 'function' ? unsubscribe : null;
  });
  onBeforeUnmount(() => stopListening?.());
}
