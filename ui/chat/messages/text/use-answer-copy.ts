// Copying a whole answer to the clipboard, with a short "copied" mark on the button.
import { onBeforeUnmount, ref, type Ref } from 'vue';
import { writeClipboardText } from './clipboard';
import { CODE_COPY_FEEDBACK_MS } from './use-code-block-copy';

export function useAnswerCopy(content: Readonly<Ref<string>>, canCopy: Readonly<Ref<boolean>>) {
  const copied = ref(false);
  let copiedTimer: ReturnType<typeof setTimeout> | null = null;

  async function copyAnswer(): Promise<void> {
    if (!canCopy.value) return;
    try {
      // A false result ends the copy just as a thrown error does, so the mark appears only after a
      // write that reported success.
      if (!(await writeClipboardText(content.value))) return;
    } catch (error) {
      console.error('[MessageText] copy failed:', error);
      return;
    }
    copied.value = true;
    // A second copy within the 1500 ms starts the wait anew; without this the first timer would
    // take the mark off early.
    if (copiedTimer) clearTimeout(copiedTimer);
    copiedTimer = setTimeout(() => {
      copied.value = false;
      copiedTimer = null;
    }, CODE_COPY_FEEDBACK_MS);
  }

  onBeforeUnmount(() => {
    if (copiedTimer) clearTimeout(copiedTimer);
  });

  return { copied, copyAnswer };
}
