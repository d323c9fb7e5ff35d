// A copy button on every code block of an answer body, added again to blocks that a redraw brings.
// The body handles the buttons' clicks, so a button works whatever drew it and whenever.
import { onBeforeUnmount, watch, type Ref } from 'vue';
import { writeClipboardText } from './clipboard';
import { translate } from '../../../core/i18n';

export const CODE_COPY_FEEDBACK_MS = 1500;
export const codeCopyButtonClass = 'code-copy-btn';

function showState(button: HTMLButtonElement, copied: boolean): void {
  const state = copied ? 'chat.codeCopy.copied' : 'chat.codeCopy.resting';
  button.classList.toggle('copied', copied);
  button.title = translate(`${state}.title`);
  button.setAttribute('aria-label', translate(`${state}.label`));
  button.textContent = copied ? `✓ ${translate(`${state}.text`)}` : translate(`${state}.text`);
}

function addButton(block: HTMLPreElement): void {
  if (!block.querySelector('code') || block.querySelector(`:scope > .${codeCopyButtonClass}`)) return;
  const button = block.ownerDocument.createElement('button');
  button.type = 'button';
  button.className = codeCopyButtonClass;
  showState(button, false);
  block.appendChild(button);
}

function addButtons(root: Element): void {
  for (const block of Array.from(root.querySelectorAll('pre'))) addButton(block);
}

/** Only what a redraw added is looked at, so a streamed answer is not scanned whole on every piece. */
function addButtonsForChanges(records: readonly MutationRecord[]): void {
  for (const record of records) {
    const target = record.target instanceof Element ? record.target : record.target.parentElement;
    const around = target?.closest('pre');
    if (around) addButton(around);
    for (const node of Array.from(record.addedNodes)) {
      if (!(node instanceof Element)) continue;
      if (node instanceof HTMLPreElement) addButton(node);
      else addButtons(node);
    }
  }
}

export function useCodeBlockCopy(body: Ref<HTMLElement | null>) {
  let observer: MutationObserver | null = null;
  const resets = new Map<HTMLButtonElement, ReturnType<typeof setTimeout>>();

  async function copyBlockOf(button: HTMLButtonElement): Promise<void> {
    const text = button.closest('pre')?.querySelector('code')?.textContent ?? '';
    if (!text.trim()) return;
    try {
      if (!(await writeClipboardText(text))) return;
    } catch (error) {
      console.error('[useCodeBlockCopy] copy failed:', error);
      return;
    }
    clearTimeout(resets.get(button));
    showState(button, true);
    resets.set(
      button,
      setTimeout(() => {
        resets.delete(button);
        showState(button, false);
      }, CODE_COPY_FEEDBACK_MS),
    );
  }

  /** Click handler of the body; true when the click was on a copy button. */
  function onClick(event: MouseEvent): boolean {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest<HTMLButtonElement>(`.${codeCopyButtonClass}`);
    if (!button || !body.value?.contains(button)) return false;
    event.preventDefault();
    void copyBlockOf(button);
    return true;
  }

  watch(
    body,
    (element) => {
      observer?.disconnect();
      observer = null;
      if (!element) return;
      addButtons(element);
      observer = new MutationObserver(addButtonsForChanges);
      observer.observe(element, { childList: true, subtree: true });
    },
    { immediate: true, flush: 'post' },
  );

  onBeforeUnmount(() => {
    observer?.disconnect();
    for (const timer of resets.values()) clearTimeout(timer);
    resets.clear();
  });

  return { onClick };
}
