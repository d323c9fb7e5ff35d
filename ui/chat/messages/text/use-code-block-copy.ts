// A copy button on every code block of an answer, added to each block as it is drawn. The body
// handles the buttons' clicks, so a button works whatever drew it and whenever.
import { onBeforeUnmount, type Ref } from 'vue';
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

/** A copy button in every code block of one block's content. */
export function addCopyButtons(content: DocumentFragment): void {
  for (const block of Array.from(content.querySelectorAll('pre'))) {
    if (!block.querySelector('code')) continue;
    const button = block.ownerDocument.createElement('button');
    button.type = 'button';
    button.className = codeCopyButtonClass;
    showState(button, false);
    block.appendChild(button);
  }
}

export function useCodeBlockCopy(body: Ref<HTMLElement | null>) {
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

  onBeforeUnmount(() => {
    for (const timer of resets.values()) clearTimeout(timer);
    resets.clear();
  });

  return { onClick };
}
