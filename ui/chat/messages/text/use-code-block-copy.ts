// A copy button on every code block of an answer body, added again to blocks that a redraw brings.
import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue';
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

export function useCodeBlockCopy(body: Ref<HTMLElement | null>): void {
  let observed: HTMLElement | null = null;
  let observer: MutationObserver | null = null;
  const resets = new Map<HTMLButtonElement, ReturnType<typeof setTimeout>>();
  const buttons = new Set<HTMLButtonElement>();

  async function copyFrom(event: MouseEvent): Promise<void> {
    event.preventDefault();
    event.stopPropagation();
    const button = event.currentTarget as HTMLButtonElement;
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

  const onClick = (event: MouseEvent) => void copyFrom(event);

  function scan(root: HTMLElement): void {
    for (const block of Array.from(root.querySelectorAll('pre'))) {
      if (!block.querySelector('code')) continue;
      if (!block.querySelector(`:scope > .${codeCopyButtonClass}`)) {
        const button = block.ownerDocument.createElement('button');
        button.type = 'button';
        button.className = codeCopyButtonClass;
        button.dataset.codeCopy = 'true';
        showState(button, false);
        button.addEventListener('click', onClick);
        buttons.add(button);
        block.appendChild(button);
      }
      block.dataset.copyInjected = 'true';
    }
  }

  function releaseBody(): void {
    observer?.disconnect();
    observer = null;
    for (const button of buttons) button.removeEventListener('click', onClick);
    buttons.clear();
    for (const timer of resets.values()) clearTimeout(timer);
    resets.clear();
    observed = null;
  }

  function takeUp(element: HTMLElement | null): void {
    if (element === observed) return;
    releaseBody();
    if (!element) return;
    observed = element;
    scan(element);
    observer = new MutationObserver(() => scan(element));
    observer.observe(element, { childList: true, subtree: true });
  }

  watch(body, (element) => void nextTick(() => takeUp(element)), { immediate: true, flush: 'post' });
  onBeforeUnmount(releaseBody);
}
