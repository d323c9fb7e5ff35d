// Closes a menu or popover when the user clicks outside its container or presses Escape.
import { onBeforeUnmount, onMounted, type Ref } from 'vue';

export function useDismissOnOutside(container: Readonly<Ref<HTMLElement | null>>, open: Ref<boolean>): void {
  function onDocumentClick(event: MouseEvent): void {
    if (!open.value) return;
    if (event.target instanceof Node && container.value?.contains(event.target)) return;
    open.value = false;
  }

  // Caught before the page's own Escape handlers and marked handled, so closing a menu never
  // also stops a running answer or closes a dialog behind it.
  function onDocumentKeydown(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || !open.value) return;
    open.value = false;
    event.preventDefault();
  }

  onMounted(() => {
    document.addEventListener('click', onDocumentClick);
    document.addEventListener('keydown', onDocumentKeydown, true);
  });
  onBeforeUnmount(() => {
    document.removeEventListener('click', onDocumentClick);
    document.removeEventListener('keydown', onDocumentKeydown, true);
  });
}
