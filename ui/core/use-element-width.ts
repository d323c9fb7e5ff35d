// The width an element is laid out at, followed as it is resized.
import { onScopeDispose, ref, watch, type Ref } from 'vue';

export function useElementWidth(element: Ref<HTMLElement | null>): Ref<number> {
  const width = ref(0);
  let observer: ResizeObserver | null = null;

  watch(
    element,
    (target) => {
      // The ref may now hold another element or none, so the old observer goes first; otherwise
      // the former element would keep writing its width.
      observer?.disconnect();
      observer = null;
      // With no element, the last known width stays.
      if (!target) return;
      width.value = target.clientWidth;
      if (typeof ResizeObserver === 'undefined') return;
      observer = new ResizeObserver(([entry]) => {
        if (entry) width.value = entry.contentRect.width;
      });
      observer.observe(target);
    },
    { immediate: true },
  );
  onScopeDispose(() => observer?.disconnect());
  return width;
}
