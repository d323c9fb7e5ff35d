/*
 * Exercises the composer's input logic without mounting a component. Each test calls setup, which
 * puts a real text area in the document and passes stubs for sending, undo history and slash
 * commands, then hands a hand-made DOM event to one of the returned handlers. Results are read
 * from the shared refs, the stubs and the event's defaultPrevented flag. Between them the groups
 * cover key routing, text area height and scrolling, dropped file paths and pasted images.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import type { PastedImage, SlashKeydownResult } from '../page/chat-page-types';
import {
  COMPOSER_TEXTAREA_MAX_HEIGHT,
  COMPOSER_TEXTAREA_MIN_HEIGHT,
  useComposerInput,
} from './use-composer-input';

/**
 * Builds one composer with its collaborators. The options choose how the slash-command list and
 * the undo history answer a key, and whether the composable can see a text area; by default
 * neither takes the key and the text area is there.
 */
function setup(
  options: { slash?: SlashKeydownResult; historyHandles?: boolean; withTextarea?: boolean } = {},
) {
  const messageInput = ref('');
  const pastedImages = ref<PastedImage[]>([]);
  const textarea = document.createElement('textarea');
  document.body.appendChild(textarea);
  // With withTextarea false the element still sits in the document, but the ref holds null, which
  // is what the composable checks.
  const textareaRef = ref<unknown>(options.withTextarea === false ? null : textarea);
  const pickers = [ref(false), ref(false), ref(false)];
  const handleSend = vi.fn();
  // Stands in for the history's setValue. No template binds the text area to messageInput here, so
  // both are written by hand, and the caret goes to selectionStart or, without one, to the end of
  // the text.
  const setValue = vi.fn(async (text: string, selection?: { selectionStart?: number }) => {
    messageInput.value = text;
    textarea.value = text;
    textarea.setSelectionRange(
      selection?.selectionStart ?? text.length,
      selection?.selectionStart ?? text.length,
    );
    return { value: text, selectionStart: 0, selectionEnd: 0 };
  });
  const input = useComposerInput({
    messageInput,
    pastedImages,
    textareaRef,
    composerHistory: {
      recordInput: vi.fn(),
      handleHistoryKeydown: vi.fn(() => options.historyHandles ?? false),
      setValue,
    },
    isSlashCommandTagified: ref(false),
    // Returns the text unchanged, so handleComposerInput would have no rewritten text to put back.
    handleSlashCommandInput: (text) => text,
    handleSlashCommandKeydown: () => options.slash ?? { handled: false },
    selectSlashCommandSuggestion: (command) => `/${command.name} `,
    clearSlashCommand: vi.fn(),
    pickerVisibility: pickers,
    handleSend,
  });
  return { input, messageInput, pastedImages, textarea, pickers, handleSend, setValue };
}

/**
 * Builds a keydown that can be cancelled; without cancelable, preventDefault would leave
 * defaultPrevented false and the assertions on it would prove nothing.
 */
function key(init: KeyboardEventInit & { keyCode?: number }): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { cancelable: true, ...init });
  // The event inherits keyCode as a read-only accessor, so an own property is defined over it to
  // carry the wanted number.
  if (init.keyCode !== undefined) Object.defineProperty(event, 'keyCode', { value: init.keyCode });
  return event;
}

// setup appends a text area for each call, so the body is emptied to keep them from piling up
// across tests.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('composer keys', () => {
  // The two composing rows differ on purpose: one sets isComposing, the other only the key code,
  // and either alone must stop Enter from sending. The last two columns are whether handleSend
  // runs and whether the browser's default is prevented.
  it.each([
    ['Enter sends and keeps the line break out', { key: 'Enter' }, true, true],
    ['Shift+Enter breaks the line', { key: 'Enter', shiftKey: true }, false, false],
    ['Enter while an input method composes does nothing', { key: 'Enter', isComposing: true }, false, false],
    ['Enter with key code 229 does nothing', { key: 'Enter', keyCode: 229 }, false, false],
    ['a letter is left to the text area', { key: 'a' }, false, false],
  ])('%s', (_, init, sends, prevented) => {
    const { input, handleSend } = setup();
    const event = key(init);
    input.handleKeyDown(event);
    expect(handleSend).toHaveBeenCalledTimes(sends ? 1 : 0);
    expect(event.defaultPrevented).toBe(prevented);
  });

  // Enter would send if it got past the slash-command list, so an uncalled handleSend shows that a
  // handled key ends the routing there.
  it('lets the slash-command list take its keys first and apply its text', () => {
    const { input, messageInput, handleSend } = setup({ slash: { handled: true, nextValue: '/compact ' } });
    input.handleKeyDown(key({ key: 'Enter' }));
    expect(messageInput.value).toBe('/compact ');
    expect(handleSend).not.toHaveBeenCalled();
  });

  // A handled result without nextValue, as when an arrow key only moves the highlight, must not
  // overwrite the text with undefined.
  it('leaves the text alone when the slash list handles a key without a value', () => {
    const { input, messageInput } = setup({ slash: { handled: true } });
    messageInput.value = 'kept';
    input.handleKeyDown(key({ key: 'ArrowDown' }));
    expect(messageInput.value).toBe('kept');
  });

  // The history comes after the slash commands and before Enter, so a true answer from it also
  // keeps the message from being sent.
  it('stops at the undo history when it handled the key', () => {
    const { input, handleSend } = setup({ historyHandles: true });
    input.handleKeyDown(key({ key: 'Enter' }));
    expect(handleSend).not.toHaveBeenCalled();
  });

  // The first Escape finds one open picker, closes it and is consumed. The second finds none, so
  // its default stays available to whatever else listens for Escape.
  it('closes only the open pickers on Escape, and leaves Escape alone when none is open', () => {
    const { input, pickers } = setup();
    pickers[0]!.value = true;
    const first = key({ key: 'Escape' });
    input.handleKeyDown(first);
    expect(pickers.map((flag) => flag.value)).toEqual([false, false, false]);
    expect(first.defaultPrevented).toBe(true);

    const second = key({ key: 'Escape' });
    input.handleKeyDown(second);
    expect(second.defaultPrevented).toBe(false);
  });
});

describe('composer text area size', () => {
  // Shadows the element's own scrollHeight with a fixed number, since the layout code takes the
  // content height from there.
  function withContentHeight(textarea: HTMLTextAreaElement, height: number): void {
    Object.defineProperty(textarea, 'scrollHeight', { configurable: true, get: () => height });
  }

  // One row per branch of the clamp: below the minimum, within the range, and above the maximum,
  // where alone the scroll bar appears.
  it.each([
    [0, COMPOSER_TEXTAREA_MIN_HEIGHT, 'hidden'],
    [150, 150, 'hidden'],
    [900, COMPOSER_TEXTAREA_MAX_HEIGHT, 'auto'],
  ])('content of %d px gives %d px', (content, height, overflow) => {
    const { input, textarea } = setup();
    withContentHeight(textarea, content);
    input.syncComposerTextareaLayout();
    expect(textarea.style.height).toBe(`${height}px`);
    expect(textarea.style.overflowY).toBe(overflow);
  });

  // The text is 500 characters long. With the caret at 500 the view jumps to the content height of
  // 900; with the caret at 3 it has to stay where the user scrolled it.
  it('follows the end of a tall text only while the caret is at the end', () => {
    const { input, textarea } = setup();
    textarea.value = 'line\n'.repeat(100);
    withContentHeight(textarea, 900);
    textarea.setSelectionRange(textarea.value.length, textarea.value.length);
    input.syncComposerTextareaLayout();
    expect(textarea.scrollTop).toBe(900);

    // A position other than 0 and 900 tells an untouched scroll offset apart from a reset or a
    // jump to the end.
    textarea.scrollTop = 120;
    textarea.setSelectionRange(3, 3);
    input.syncComposerTextareaLayout();
    expect(textarea.scrollTop).toBe(120);
  });
});

describe('dropped files', () => {
  // A plain Event is cast and given a dataTransfer of its own, holding just the files with the
  // path property that the drop code reads.
  function dropEvent(files: Array<{ name: string; path?: string }>): DragEvent {
    const event = new Event('drop', { cancelable: true }) as DragEvent;
    Object.defineProperty(event, 'dataTransfer', { value: { files } });
    return event;
  }

  // The selection from 4 to 11 covers REPLACE. The blank path of b.txt is left out, the other two
  // are quoted and joined by a space, and the caret lands at 42, right after the closing quote.
  it('puts the quoted paths in place of the selection, caret after them', async () => {
    const { input, messageInput, textarea, setValue } = setup();
    messageInput.value = 'see REPLACE here';
    textarea.value = messageInput.value;
    textarea.setSelectionRange(4, 11);
    await input.handleDrop(
      dropEvent([
        { name: 'a.txt', path: '/home/me/My Files/a.txt' },
        { name: 'b.txt', path: '   ' },
        { name: 'c.txt', path: '/tmp/c.txt' },
      ]),
    );
    expect(messageInput.value).toBe('see "/home/me/My Files/a.txt" "/tmp/c.txt" here');
    const caret = 'see "/home/me/My Files/a.txt" "/tmp/c.txt"'.length;
    expect(setValue).toHaveBeenCalledWith(messageInput.value, { selectionStart: caret, selectionEnd: caret });
    expect(input.isDragging.value).toBe(false);
  });

  // The drag flag is raised first to show that a drop lowers it even when the handler then stops
  // for want of a text area.
  it('changes nothing without a text area or without usable paths', async () => {
    const readonly = setup({ withTextarea: false });
    readonly.input.isDragging.value = true;
    await readonly.input.handleDrop(dropEvent([{ name: 'a', path: '/a' }]));
    expect(readonly.setValue).not.toHaveBeenCalled();
    expect(readonly.input.isDragging.value).toBe(false);

    const blank = setup();
    await blank.input.handleDrop(dropEvent([{ name: '', path: ' ' }]));
    expect(blank.setValue).not.toHaveBeenCalled();
  });
});

describe('pasted images', () => {
  // Imitates the two parts of the clipboard the handler reads: the typed items with getAsFile, and
  // getData, which returns the same text for whatever type is asked.
  function pasteEvent(items: Array<{ type: string; file: File | null }>, text = ''): ClipboardEvent {
    const event = new Event('paste', { cancelable: true }) as ClipboardEvent;
    Object.defineProperty(event, 'clipboardData', {
      value: {
        items: items.map((item) => ({ type: item.type, getAsFile: () => item.file })),
        getData: () => text,
      },
    });
    return event;
  }

  // Because the handler cancels the paste to take the image, the browser no longer inserts the
  // accompanying text, so the handler has to do it.
  it('takes a nameless screenshot as an image with a generated name, and inserts the pasted text', async () => {
    const { input, pastedImages, messageInput } = setup();
    const shot = new File([new Uint8Array([137, 80, 78, 71])], '', { type: 'image/png' });
    const event = pasteEvent([{ type: 'image/png', file: shot }], 'caption');
    await input.handlePaste(event);
    expect(event.defaultPrevented).toBe(true);
    expect(messageInput.value).toBe('caption');
    expect(pastedImages.value).toHaveLength(1);
    const [image] = pastedImages.value;
    expect(image?.name).toMatch(/^pasted-image-\d+\.png$/);
    expect(image?.mediaType).toBe('image/png');
    expect(image?.preview.startsWith('data:image/png;base64,')).toBe(true);
    // The base64 field is the preview's data URL without the part up to the comma.
    expect(image?.base64).toBe(image?.preview.split(',')[1]);
  });

  // With no image among the items the event is not cancelled, so inserting the text stays with the
  // browser, and this handler adds no attachment.
  it('leaves a paste of text alone', async () => {
    const { input, pastedImages } = setup();
    const event = pasteEvent([{ type: 'text/plain', file: null }], 'hello');
    await input.handlePaste(event);
    expect(event.defaultPrevented).toBe(false);
    expect(pastedImages.value).toEqual([]);
  });

  it('removes one image by its id', async () => {
    const { input, pastedImages } = setup();
    pastedImages.value = [
      { id: 'a', name: 'a.png', mediaType: 'image/png', base64: 'x', preview: 'data:,x' },
      { id: 'b', name: 'b.png', mediaType: 'image/png', base64: 'y', preview: 'data:,y' },
    ];
    input.removePastedImage('a');
    await nextTick();
    expect(pastedImages.value.map((image) => image.id)).toEqual(['b']);
  });
});
