// Keyboard use of a trigger and its popover list: opening focuses the chosen option (else the
// first), arrows move between enabled options, Escape closes and gives the focus back.
import { nextTick, watch, type Ref } from 'vue';

export interface PopoverKeysOptions {
  open: Readonly<Ref<boolean>>;
  panel: Readonly<Ref<HTMLElement | null>>;
  trigger: Readonly<Ref<HTMLElement | null>>;
  close(): void;
  /** Where the focus goes on opening instead of the chosen option, e.g. the panel's search field. */
  initialFocus?: () => HTMLElement | null | undefined;
}

const optionSelector = '[role="option"]:not([disabled]), [data-popover-item]:not([disabled])';

function enabledOptions(panel: HTMLElement | null): HTMLElement[] {
  return panel ? Array.from(panel.querySelectorAll<HTMLElement>(optionSelector)) : [];
}

export function usePopoverKeys({ open, panel, trigger, close, initialFocus }: PopoverKeysOptions) {
  watch(open, async (isOpen) => {
    if (!isOpen) return;
    await nextTick();
    const options = enabledOptions(panel.value);
    const target =
      initialFocus?.() ??
      options.find((option) => option.getAttribute('aria-selected') === 'true') ??
      options[0];
    target?.focus();
  });

  function onPanelKeydown(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      close();
      trigger.value?.focus();
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    const options = enabledOptions(panel.value);
    if (options.length === 0) return;
    event.preventDefault();
    const current = options.indexOf(document.activeElement as HTMLElement);
    const step = event.key === 'ArrowDown' ? 1 : -1;
    const next =
      current < 0 ? (step > 0 ? 0 : options.length - 1) : (current + step + options.length) % options.length;
    options[next]?.focus();
  }

  return { onPanelKeydown };
}
