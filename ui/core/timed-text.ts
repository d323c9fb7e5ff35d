// A message that clears itself a while after it is shown.
import { onScopeDispose, ref } from 'vue';

/** Showing a newer text restarts the clock, so an earlier timer never clears a later text. */
export function useTimedText(ms: number) {
  const text = ref('');
  let timer: ReturnType<typeof setTimeout> | null = null;

  function stop(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function show(next: string): void {
    stop();
    text.value = next;
    timer = setTimeout(() => {
      text.value = '';
      timer = null;
    }, ms);
  }

  function clear(): void {
    stop();
    text.value = '';
  }

  onScopeDispose(stop);
  return { text, show, clear };
}
