// Keyboard focus over the rows of an open picker panel: the first, last, next or previous row,
// back to the filter above the first, and type-ahead that jumps to a model by the start of its
// name.
import { nextTick, type Ref } from 'vue';

const typeAheadResetMs = 700;

export function pickerRowFocus(panel: Ref<HTMLElement | null>, filterInput: Ref<HTMLInputElement | null>) {
  let typed = '';
  let typedAt = 0;

  function rows(): HTMLElement[] {
    return Array.from(panel.value?.querySelectorAll<HTMLElement>('[data-picker-row]') ?? []);
  }

  /** Focuses the picked row once the panel has rendered, else its first row. */
  async function focusAfterRender(pick: (list: HTMLElement[]) => HTMLElement | null | undefined): Promise<void> {
    await nextTick();
    const list = rows();
    (pick(list) ?? list[0])?.focus();
  }

  function jumpToModel(character: string): void {
    const now = Date.now();
    typed = now - typedAt > typeAheadResetMs ? character : typed + character;
    typedAt = now;
    const match = rows().find((row) => row.dataset.pickerRow === 'model' && (row.dataset.name ?? '').toLowerCase().startsWith(typed.toLowerCase()));
    match?.focus();
  }

  function moveFocus(step: number | 'first' | 'last'): void {
    const list = rows();
    if (list.length === 0) return;
    const current = list.indexOf(document.activeElement as HTMLElement);
    let next: number;
    if (step === 'first') next = 0;
    else if (step === 'last') next = list.length - 1;
    else if (current < 0) next = step > 0 ? 0 : list.length - 1;
    else if (current + step < 0 && filterInput.value) return filterInput.value.focus();
    else next = (current + step + list.length) % list.length;
    list[next]?.focus();
  }

  /** True while a model name is being typed, so a space belongs to it. */
  const typingAhead = () => typed !== '' && Date.now() - typedAt <= typeAheadResetMs;

  return { focusAfterRender, jumpToModel, moveFocus, typingAhead };
}
