// Closes a menu or popover when the user clicks outside its container or presses Escape.
import { onBeforeUnmount, onMounted, type Ref } from 'vue';

export function useDismissOnOutside(container: Readonly<Ref<HTMLElement | null>>, open: Ref<boolean>): void {
  function onDocumentClick(event: MouseEvent): void {
    if (!open.value) return;
    if (event.target instanceof Node && container.value?.contains(event.target)) return;
    open.value = false;
  }

  function onDocumentKeydown(event: KeyboardEvent): void {
    if (event.key === 'Escape' && open.value) open.value = false;
  }

  onMounted(() => {
    document.addEventListener('click', onDocumentClick);
    document.addEventListener('keydown', onDocumentKeydown);
  });
  onBeforeUnmount(() => {
    document.removeEventListener('click', onDocumentClick);
    document.removeEventListener('keydown', onDocumentKeydown);
  });
}
