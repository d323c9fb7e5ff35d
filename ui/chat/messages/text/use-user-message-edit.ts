// Editing a sent user message in place: the draft starts from the message, keeps an undo history,
// takes dropped files as quoted paths, and is handed on trimmed when saved.
import { computed, nextTick, ref, watch, type Ref } from 'vue';
import { extractDroppedFilePaths, quoteDroppedPaths } from '../../components/dropped-files';
import { createComposerHistory } from '../../page/composer-history';

export interface UserMessageEditOptions {
  content: Readonly<Ref<string>>;
  isEditing: () => boolean | undefined;
  /** Called when the shown text changes while not editing. */
  onContentChange: () => void;
  submit: (text: string) => void;
}

export function useUserMessageEdit({ content, isEditing, onContentChange, submit }: UserMessageEditOptions) {
  const draft = ref('');
  const editBox = ref<HTMLTextAreaElement | null>(null);
  const history = createComposerHistory(draft, editBox);
  const hasDraft = computed(() => draft.value.trim() !== '');

  watch(
    content,
    (text) => {
      // A change of the content during an edit leaves the draft alone, or it would overwrite what
      // the user has typed.
      if (isEditing()) return;
      history.reset(text);
      onContentChange();
    },
    { immediate: true },
  );

  // When editing is already on at set-up, the watcher above returns early and this one, also
  // immediate, fills the draft. Leaving the edit sets the draft back to the content, so unsaved
  // text is dropped.
  watch(
    isEditing,
    async (editing) => {
      if (!editing) {
        history.reset(content.value);
        return;
      }
      history.reset(content.value, { selectionStart: content.value.length, selectionEnd: content.value.length });
      // The edit box may be drawn only once this change is rendered, so the focus waits for the
      // next tick.
      await nextTick();
      editBox.value?.focus();
    },
    { immediate: true },
  );

  function submitEdit(): void {
    if (hasDraft.value) submit(draft.value.trim());
  }

  function onEditKeydown(event: KeyboardEvent): void {
    history.handleHistoryKeydown(event);
  }

  async function onEditDrop(event: DragEvent): Promise<void> {
    event.preventDefault();
    const paths = extractDroppedFilePaths(event.dataTransfer);
    if (paths.length === 0) return;
    const inserted = quoteDroppedPaths(paths);
    const box = editBox.value;
    // The paths replace the selection, or go at the end when there is no box. With start 4, end 6
    // and 10 inserted characters, the characters at 4 and 5 go and the caret lands at 14.
    const start = box?.selectionStart ?? draft.value.length;
    const end = box?.selectionEnd ?? draft.value.length;
    const next = `${draft.value.slice(0, start)}${inserted}${draft.value.slice(end)}`;
    const caret = start + inserted.length;
    await history.setValue(next, { selectionStart: caret, selectionEnd: caret });
  }

  return { draft, editBox, history, hasDraft, submitEdit, onEditKeydown, onEditDrop };
}
