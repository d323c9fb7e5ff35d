// Calls back whenever one of the given elements changes size; the elements are followed as they
// come and go.
import { onScopeDispose, watch } from 'vue';

export function useResizeCallback(elements: () => readonly (Element | null)[], onResize: () => void): void {
  let observer: ResizeObserver | null = null;
  watch(
    elements,
    (targets) => {
      observer?.disconnect();
      observer = null;
      const present = targets.filter((target): target is Element => target !== null);
      if (present.length === 0 || typeof ResizeObserver === 'undefined') return;
      observer = new ResizeObserver(onResize);
      for (const target of present) observer.observe(target);
    },
    { immediate: true, flush: 'post' },
  );
  onScopeDispose(() => observer?.disconnect());
}
