// A clock that ticks while the component that uses it is mounted.
import { onBeforeUnmount, onMounted, ref } from 'vue';

export function useNow(intervalMs: number) {
  const now = ref(Date.now());
  let timer: ReturnType<typeof setInterval> | null = null;
  onMounted(() => {
    now.value = Date.now();
    timer = setInterval(() => (now.value = Date.now()), intervalMs);
  });
  onBeforeUnmount(() => {
    if (timer !== null) clearInterval(timer);
  });
  return now;
}
