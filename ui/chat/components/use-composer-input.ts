// What makes the composer's text area behave: it grows with its text, routes its keys (slash
// commands first, then undo, Escape for the pickers, Enter to send), takes pasted images as
// attachments and inserts the paths of dropped files.
import { nextTick, ref, watch, type Ref } from 'vue';
import { defaultImageMediaType } from '../../../contracts/varn/chat-socket';
import type { ComposerHistory, PastedImage, SlashCommand, SlashKeydownResult } from '../page/chat-page-types';
import { extractDroppedFilePaths, quoteDroppedPaths, readFileAsDataUrl } from './dropped-files';

/**
 * Both limits are pixels for the inline height. Content of 0 px gives 88, 150 px gives 150, and
 * 900 px gives 300 with a scroll bar.
 */
export const COMPOSER_TEXTAREA_MIN_HEIGHT = 88;
export const COMPOSER_TEXTAREA_MAX_HEIGHT = 300;
/** Chromium reports this key code while an input method is composing. */
const IME_COMPOSING_KEY_CODE = 229;
/**
 * Completed with the current time and .png when the pasted file has no name.
 */
const NAMELESS_IMAGE_PREFIX = 'pasted-image-';

/**
 * The state and actions the caller owns. The composable writes to messageInput, pastedImages and
 * the picker flags directly, so they must be the same refs the caller renders from.
 */
export interface ComposerInputOptions {
  messageInput: Ref<string>;
  pastedImages: Ref<PastedImage[]>;
  textareaRef: Readonly<Ref<unknown>>;
  composerHistory: Pick<ComposerHistory, 'recordInput' | 'handleHistoryKeydown' | 'setValue'>;
  isSlashCommandTagified: Readonly<Ref<boolean>>;
  handleSlashCommandInput(text: string): string;
  handleSlashCommandKeydown(event: KeyboardEvent): SlashKeydownResult;
  selectSlashCommandSuggestion(command: SlashCommand): string;
  clearSlashCommand(): void;
  pickerVisibility: readonly Ref<boolean>[];
  handleSend(): unknown;
}

/**
 * The template ref is typed unknown and may be empty or hold something else, so each use narrows
 * it here and gets null unless a real text area is mounted.
 */
function textareaOf(reference: Readonly<Ref<unknown>>): HTMLTextAreaElement | null {
  const value = reference.value;
  return value instanceof HTMLTextAreaElement ? value : null;
}

/**
 * The random part, up to six base-36 characters, keeps images pasted within the same millisecond
 * apart; slice(2) drops the leading "0." of the number.
 */
function newImageId(): string {
  return `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * Splits a data URL at its first comma: "data:image/png;base64,AAAA" keeps AAAA as base64 and the
 * whole string as preview. Without a comma there is no payload, and null tells the caller to skip
 * the file.
 */
function buildPastedImage(file: File, dataUrl: string): PastedImage | null {
  const comma = dataUrl.indexOf(',');
  if (comma < 0) return null;
  return {
    id: newImageId(),
    name: file.name || `${NAMELESS_IMAGE_PREFIX}${Date.now()}.png`,
    mediaType: file.type || defaultImageMediaType,
    base64: dataUrl.slice(comma + 1),
    preview: dataUrl,
  };
}

export function useComposerInput(options: ComposerInputOptions) {
  const { messageInput, pastedImages, textareaRef, composerHistory } = options;
  const isDragging = ref(false);
  // Carries the caret position seen at the input event over to the next layout pass, which runs
  // only after rendering; that pass clears it again.
  let caretAtEnd = false;

  function syncComposerTextareaLayout(): void {
    const element = textareaOf(textareaRef);
    if (!element) return;
    const caretWasAtEnd =
      typeof element.selectionEnd === 'number' && element.selectionEnd === element.value.length;
    // scrollHeight is never smaller than the element's visible height, so the old height has to go
    // before measuring, otherwise the box could grow but not shrink after text is deleted.
    element.style.height = 'auto';
    element.style.overflowY = 'hidden';
    const contentHeight = element.scrollHeight;
    element.style.height = `${Math.min(Math.max(contentHeight, COMPOSER_TEXTAREA_MIN_HEIGHT), COMPOSER_TEXTAREA_MAX_HEIGHT)}px`;
    if (contentHeight > COMPOSER_TEXTAREA_MAX_HEIGHT) {
      element.style.overflowY = 'auto';
      // Scrolls down only for someone writing at the end, so editing in the middle of a long text
      // does not make the view jump.
      if (caretAtEnd || caretWasAtEnd) element.scrollTop = element.scrollHeight;
    } else {
      element.scrollTop = 0;
    }
    caretAtEnd = false;
  }

  // The watchers run before Vue updates the DOM, so measuring waits for nextTick, when the text
  // area holds the new text.
  const syncAfterRender = () => nextTick(syncComposerTextareaLayout);
  watch(messageInput, syncAfterRender);
  watch(options.isSlashCommandTagified, syncAfterRender);

  // Records the input for undo before the slash-command handler can change the text.
  function handleComposerInput(event: Event): void {
    composerHistory.recordInput(event);
    const target = event.target;
    if (!(target instanceof HTMLTextAreaElement)) return;
    const kept = options.handleSlashCommandInput(target.value);
    // Only a rewritten text is put back. The element is updated at once, which moves its caret to
    // the end, so the comparison below works on the final text.
    if (kept !== target.value) {
      messageInput.value = kept;
      target.value = kept;
    }
    caretAtEnd = target.selectionEnd === target.value.length;
  }

  // The order decides who gets a key: slash commands, undo history, Escape, then Enter. A step
  // that takes the key returns, so later steps never see it.
  function handleKeyDown(event: KeyboardEvent): void {
    const slash = options.handleSlashCommandKeydown(event);
    if (slash.handled) {
      // An empty string is a valid new text and is applied; only a missing or undefined value
      // leaves the text alone.
      if ('nextValue' in slash && slash.nextValue !== undefined) messageInput.value = slash.nextValue;
      return;
    }
    if (composerHistory.handleHistoryKeydown(event)) return;
    if (event.key === 'Escape') {
      // The open pickers are collected before closing, because their number decides whether Escape
      // counts as used.
      const open = options.pickerVisibility.filter((flag) => flag.value);
      open.forEach((flag) => (flag.value = false));
      if (open.length > 0) event.preventDefault();
      return;
    }
    // Enter confirms a candidate while an input method is composing, so it must not send. Either
    // signal is enough, as isComposing may be false while the key code still reports composition.
    if (event.isComposing || event.keyCode === IME_COMPOSING_KEY_CODE) return;
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      void options.handleSend();
    }
  }

  // Serves both dragenter and dragover; the browser accepts a drop only where their default is
  // prevented.
  function setDragging(event: DragEvent): void {
    event.preventDefault();
    isDragging.value = true;
  }

  function handleDragLeave(event: DragEvent): void {
    event.preventDefault();
    // dragleave also bubbles up from child elements, and those are ignored. Should moving onto a
    // child lower the flag, the next dragover raises it again.
    if (event.target === event.currentTarget) isDragging.value = false;
  }

  /** Puts a text in place of the text area's selection, undoably, with the caret after it. */
  async function replaceSelection(text: string): Promise<void> {
    const element = textareaOf(textareaRef);
    const current = messageInput.value;
    // The offsets come from the element but cut messageInput, so both must hold the same text.
    // Without an element the text goes to the end.
    const start = element?.selectionStart ?? current.length;
    const end = element?.selectionEnd ?? current.length;
    const caret = start + text.length;
    await composerHistory.setValue(`${current.slice(0, start)}${text}${current.slice(end)}`, {
      selectionStart: caret,
      selectionEnd: caret,
    });
  }

  async function handleDrop(event: DragEvent): Promise<void> {
    // Cancelled before any check, or the browser could open the dropped file in place of the page
    // even when nothing is inserted.
    event.preventDefault();
    isDragging.value = false;
    if (!textareaOf(textareaRef)) return;
    const paths = extractDroppedFilePaths(event.dataTransfer);
    if (paths.length === 0) return;
    await replaceSelection(quoteDroppedPaths(paths));
  }

  async function handlePaste(event: ClipboardEvent): Promise<void> {
    const items = Array.from(event.clipboardData?.items ?? []).filter((item) =>
      item.type.startsWith('image/'),
    );
    if (items.length === 0) return;
    // Reached only with an image present. Cancelling also stops the browser from inserting the
    // text, which is why it is inserted below.
    event.preventDefault();
    const text = event.clipboardData?.getData('text/plain') ?? '';
    if (text) {
      if (textareaOf(textareaRef)) await replaceSelection(text);
      else messageInput.value = `${messageInput.value}${text}`;
    }
    for (const item of items) {
      const file = item.getAsFile();
      if (!file) continue;
      // Files are read one after another, which keeps the clipboard's order, and one that fails is
      // logged without stopping the rest.
      try {
        const image = buildPastedImage(file, await readFileAsDataUrl(file));
        // The list is read again after the wait, so an image removed meanwhile does not come back.
        if (image) pastedImages.value = [...pastedImages.value, image];
      } catch (error) {
        console.error('[composer] Could not read a pasted image:', error);
      }
    }
  }

  function removePastedImage(imageId: string): void {
    pastedImages.value = pastedImages.value.filter((image) => image.id !== imageId);
  }

  // Waits for the new text to reach the element, then sizes it even when the text did not change
  // and the watcher stayed silent.
  async function refocusAndResize(): Promise<void> {
    await nextTick();
    textareaOf(textareaRef)?.focus();
    syncComposerTextareaLayout();
  }

  function handleSlashCommandSelect(command: SlashCommand): void {
    messageInput.value = options.selectSlashCommandSuggestion(command);
    void refocusAndResize();
  }

  function handleClearSlashCommand(): void {
    options.clearSlashCommand();
    messageInput.value = '';
    void refocusAndResize();
  }

  return {
    isDragging,
    syncComposerTextareaLayout,
    handleComposerInput,
    handleKeyDown,
    handleDragEnter: setDragging,
    handleDragOver: setDragging,
    handleDragLeave,
    handleDrop,
    handlePaste,
    removePastedImage,
    handleSlashCommandSelect,
    handleClearSlashCommand,
  };
}
