// One document-level Escape handler: it closes the open picker or dialog, else stops the answer.
import type { Ref } from 'vue';

export interface GlobalEscapeKeyOptions {
  showLlmPicker: Ref<boolean>;
  showMcpPicker: Ref<boolean>;
  showSkillPicker: Ref<boolean>;
  showDeleteConfirm: Readonly<Ref<boolean>>;
  showRenameConfirm: Readonly<Ref<boolean>>;
  isAgentActive: Readonly<Ref<boolean>>;
  cancelDelete: () => void;
  cancelRenameConversation: () => void;
  cancelActiveResponse: () => void;
}

export function useGlobalEscapeKey(options: GlobalEscapeKeyOptions) {
  // Makes attaching and detaching repeatable: a second call of either does nothing.
  let attached = false;

  // One press acts on one layer. With a picker open during an answer, the first Escape closes the
  // picker and the second stops the answer. The result tells onKeydown whether anything was done.
  function handle(): boolean {
    if (options.showLlmPicker.value || options.showMcpPicker.value || options.showSkillPicker.value) {
      options.showLlmPicker.value = false;
      options.showMcpPicker.value = false;
      options.showSkillPicker.value = false;
      return true;
    }
    if (options.showDeleteConfirm.value) return (options.cancelDelete(), true);
    if (options.showRenameConfirm.value) return (options.cancelRenameConversation(), true);
    if (options.isAgentActive.value) return (options.cancelActiveResponse(), true);
    return false;
  }

  function onKeydown(event: KeyboardEvent): void {
    // Leaves the key alone if another handler has already dealt with it.
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    // The default action is suppressed only when something was closed or stopped.
    if (handle()) event.preventDefault();
  }

  function attachGlobalEscapeListener(): void {
    // Without a DOM nothing is attached and the flag stays false, so a later call can still
    // succeed.
    if (attached || typeof document === 'undefined') return;
    document.addEventListener('keydown', onKeydown);
    attached = true;
  }

  function detachGlobalEscapeListener(): void {
    if (!attached) return;
    document.removeEventListener('keydown', onKeydown);
    attached = false;
  }

  return { attachGlobalEscapeListener, detachGlobalEscapeListener, handleGlobalEscapeKey: onKeydown };
}
