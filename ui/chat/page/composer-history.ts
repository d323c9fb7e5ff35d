// Undo and redo of one text field, keeping the selection with each text so undo also puts the
// caret back.
import { nextTick, type Ref } from 'vue';
import type { ComposerHistory, HistorySnapshot, HistoryValueOptions } from './chat-page-types';

/**
 * Used when the caller gives no usable `historyLimit`; counts snapshots, the starting one
 * included.
 */
export const defaultHistoryLimit = 200;

/**
 * `setSelectionRange` is optional, so an element that can only take focus also works; its caret is
 * then left alone.
 */
interface TextFieldElement {
  focus(): void;
  setSelectionRange?(start: number, end: number): void;
}

export interface ComposerHistoryOptions {
  historyLimit?: number;
}

/**
 * Turns any value into a whole caret position from 0 to `length`. What is not a finite number
 * means the end of the text; for a text of 5, 99 becomes 5 and -3 becomes 0.
 */
function boundPosition(value: unknown, length: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return length;
  return Math.min(Math.max(Math.floor(value), 0), length);
}

/**
 * With a start but no end the selection collapses to a caret at the start, and with neither the
 * caret goes to the end of the text. A reversed pair is put in order: 4 and 1 become 1 and 4.
 */
export function makeSnapshot(text: unknown, start?: unknown, end?: unknown): HistorySnapshot {
  const value = typeof text === 'string' ? text : '';
  const boundedStart = boundPosition(start, value.length);
  const hasEnd = typeof end === 'number' && Number.isFinite(end);
  const hasStart = typeof start === 'number' && Number.isFinite(start);
  const boundedEnd = hasEnd ? boundPosition(end, value.length) : hasStart ? boundedStart : value.length;
  return {
    value,
    selectionStart: Math.min(boundedStart, boundedEnd),
    selectionEnd: Math.max(boundedStart, boundedEnd),
  };
}

function sameSnapshot(a: HistorySnapshot | undefined, b: HistorySnapshot): boolean {
  return a !== undefined && a.value === b.value && a.selectionStart === b.selectionStart && a.selectionEnd === b.selectionEnd;
}

export function createComposerHistory(
  valueRef: Ref<string>,
  textareaRef: Readonly<Ref<TextFieldElement | null | undefined>>,
  options: ComposerHistoryOptions = {},
): ComposerHistory {
  // A limit of 0, a negative one or NaN falls back to the default, so the current snapshot is not
  // trimmed away.
  const limit = typeof options.historyLimit === 'number' && options.historyLimit > 0 ? options.historyLimit : defaultHistoryLimit;
  let snapshots: HistorySnapshot[] = [makeSnapshot(valueRef.value, 0, 0)];
  let position = 0;
  let applying = false;

  function placeSelection(snapshot: HistorySnapshot, focus: boolean): void {
    const element = textareaRef.value;
    if (!element) return;
    element.setSelectionRange?.(snapshot.selectionStart, snapshot.selectionEnd);
    if (focus) element.focus();
  }

  // A snapshot equal to the current one adds no step, though the same text with another selection
  // does. Snapshots after `position` are dropped first, which ends redo, then the oldest go: with
  // a limit of 3, '', '1', '12', '123' becomes '1', '12', '123' at position 2.
  function record(snapshot: HistorySnapshot): void {
    if (sameSnapshot(snapshots[position], snapshot)) return;
    snapshots = [...snapshots.slice(0, position + 1), snapshot];
    if (snapshots.length > limit) snapshots = snapshots.slice(snapshots.length - limit);
    position = snapshots.length - 1;
  }

  function replaceAll(snapshot: HistorySnapshot): void {
    snapshots = [snapshot];
    position = 0;
  }

  // A target before the first or after the last snapshot finds nothing and gives false. `position`
  // changes before the wait, so a second key press counts from the new place. The selection waits
  // for `nextTick` because the field must hold the restored text first; until then `applying`
  // keeps input events out of the history.
  async function moveTo(target: number): Promise<boolean> {
    const snapshot = snapshots[target];
    if (!snapshot || target === position) return false;
    position = target;
    applying = true;
    valueRef.value = snapshot.value;
    await nextTick();
    placeSelection(snapshot, true);
    applying = false;
    return true;
  }

  // Takes the text from `valueRef` and only the selection from the event, so the ref must be
  // updated before this runs. Unfinished IME text is not recorded.
  function recordInput(event: Event): void {
    if (applying || (event as InputEvent).isComposing) return;
    const target = event.target as HTMLTextAreaElement | null;
    record(makeSnapshot(valueRef.value, target?.selectionStart, target?.selectionEnd));
  }

  // True means the key was taken, even when there is nothing to undo or redo; the browser's own
  // undo is held back in both cases. Lowercasing is needed because Shift+Z arrives as 'Z'.
  function handleHistoryKeydown(event: KeyboardEvent): boolean {
    if (event.isComposing || event.altKey || !(event.ctrlKey || event.metaKey)) return false;
    const key = event.key.toLowerCase();
    if (key === 'z') {
      event.preventDefault();
      void moveTo(event.shiftKey ? position + 1 : position - 1);
      return true;
    }
    if (key === 'y' && !event.shiftKey) {
      event.preventDefault();
      void moveTo(position + 1);
      return true;
    }
    return false;
  }

  // Adds an undoable step unless `reset` is set, and focuses the field unless `focus` is false.
  async function setValue(text: string, valueOptions: HistoryValueOptions = {}): Promise<HistorySnapshot> {
    const snapshot = makeSnapshot(text, valueOptions.selectionStart, valueOptions.selectionEnd);
    valueRef.value = snapshot.value;
    if (valueOptions.reset) replaceAll(snapshot);
    else record(snapshot);
    await nextTick();
    placeSelection(snapshot, valueOptions.focus !== false);
    return snapshot;
  }

  // Unlike `setValue`, this discards the whole history, returns without waiting for the caret to
  // be placed, and focuses only when `focus` is exactly true.
  function reset(text = '', valueOptions: HistoryValueOptions = {}): HistorySnapshot {
    const snapshot = makeSnapshot(text, valueOptions.selectionStart, valueOptions.selectionEnd);
    replaceAll(snapshot);
    valueRef.value = snapshot.value;
    void nextTick(() => placeSelection(snapshot, valueOptions.focus === true));
    return snapshot;
  }

  return { recordInput, handleHistoryKeydown, setValue, reset };
}
