/*
 * Exercises the text history and the slash commands of the composer without mounting a component.
 * The history tests pair a ref with a real textarea and play the part of the binding between them:
 * a helper writes both and then reports the input, and key events are handed straight to the
 * handler. Undo finishes asynchronously, so these tests wait for ticks before they look at text or
 * caret. The slash command tests drive the parser and the composable directly, and pass a
 * translator that returns its key.
 */
import { nextTick, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { createComposerHistory } from './composer-history';
import { parseSlashCommandInput, useSlashCommands } from './use-slash-commands';

/**
 * Attached to the document because a detached element can't take focus, which undo and redo ask
 * for.
 */
function field() {
  const element = document.createElement('textarea');
  document.body.append(element);
  return element;
}

/**
 * The order matters: `recordInput` reads the text from the ref and the caret from the element, so
 * both must be set before it is called. The caret goes to the end, as after real typing.
 */
function typeInto(history: ReturnType<typeof createComposerHistory>, value: { value: string }, element: HTMLTextAreaElement, text: string) {
  value.value = text;
  element.value = text;
  element.setSelectionRange(text.length, text.length);
  history.recordInput({ target: element, isComposing: false } as unknown as Event);
}

/**
 * Synthetic events aren't cancelable by default, and `preventDefault` would then have no effect.
 */
const key = (keyName: string, extra: Partial<KeyboardEventInit> = {}) => new KeyboardEvent('keydown', { key: keyName, cancelable: true, ...extra });

describe('createComposerHistory', () => {
  it('undoes and redoes text with its caret, and typing drops the redo branch', async () => {
    const value = ref('');
    const element = field();
    const history = createComposerHistory(value, ref(element));
    // Leaves four snapshots, '', 'a', 'ab' and 'abc', with the last one current; two undos
    // therefore land on 'a'.
    for (const text of ['a', 'ab', 'abc']) typeInto(history, value, element, text);
    expect(history.handleHistoryKeydown(key('z', { ctrlKey: true }))).toBe(true);
    await nextTick();
    history.handleHistoryKeydown(key('z', { ctrlKey: true }));
    await nextTick();
    await nextTick();
    expect(value.value).toBe('a');
    // The caret was recorded after the one letter of 'a', so undo brings back 1, not the 3 of the
    // last typed text.
    expect(element.selectionStart).toBe(1);
    history.handleHistoryKeydown(key('z', { ctrlKey: true, shiftKey: true }));
    await nextTick();
    expect(value.value).toBe('ab');
    // Typing while 'ab' is current replaces the 'abc' step, so the redo that follows has nowhere
    // to go and the text stays 'abX'.
    typeInto(history, value, element, 'abX');
    history.handleHistoryKeydown(key('y', { ctrlKey: true }));
    await nextTick();
    expect(value.value).toBe('abX');
  });

  it('takes an undo key at either end but changes nothing, and ignores keys while composing', async () => {
    const value = ref('');
    const history = createComposerHistory(value, ref(field()));
    // The starting snapshot is the only one, yet the key still counts as taken; the composing key
    // and the plain 'z' below are left to the field.
    expect(history.handleHistoryKeydown(key('z', { ctrlKey: true }))).toBe(true);
    expect(history.handleHistoryKeydown(key('z', { ctrlKey: true, isComposing: true }))).toBe(false);
    expect(history.handleHistoryKeydown(key('z'))).toBe(false);
    await nextTick();
    expect(value.value).toBe('');
  });

  it('keeps at most the limit of snapshots', async () => {
    const value = ref('');
    const element = field();
    const history = createComposerHistory(value, ref(element), { historyLimit: 3 });
    for (const text of ['1', '12', '123', '1234']) typeInto(history, value, element, text);
    // Five undos are more than the history holds. The limit of 3 has kept '12', '123' and '1234',
    // so the text moves back twice and then stays at '12'.
    for (let i = 0; i < 5; i += 1) {
      history.handleHistoryKeydown(key('z', { ctrlKey: true }));
      await nextTick();
    }
    expect(value.value).toBe('12');
  });

  it('puts a selection beyond the text at its end and orders a reversed one', async () => {
    const value = ref('');
    const history = createComposerHistory(value, ref(field()));
    expect(await history.setValue('hello', { selectionStart: 99, selectionEnd: 99, focus: false })).toEqual({
      value: 'hello',
      selectionStart: 5,
      selectionEnd: 5,
    });
    // `reset` returns its snapshot at once, so there is nothing to await here.
    expect(history.reset('hello', { selectionStart: 4, selectionEnd: 1 })).toEqual({ value: 'hello', selectionStart: 1, selectionEnd: 4 });
  });
});

describe('slash commands', () => {
  // A full-width slash and capitals are accepted and the name comes back in lower case. A leading
  // space, a digit after the slash or an unknown name gives null. The bare command parses but is
  // not yet to become a tag, as no text follows it.
  it.each([
    ['/compact fix the plan', { name: 'compact', instruction: 'fix the plan', shouldTagify: true }],
    ['／compact x', { name: 'compact', instruction: 'x', shouldTagify: true }],
    ['/Compact x', { name: 'compact', instruction: 'x', shouldTagify: true }],
    ['/compact', { name: 'compact', instruction: '', shouldTagify: false }],
    ['/1compact', null],
    [' /compact x', null],
    ['/unknown x', null],
  ])('%j', (text, expected) => {
    expect(parseSlashCommandInput(text)).toEqual(expected);
  });

  // `handleInput` returns what the field should hold from then on: the instruction without the
  // command, which now lives in `activeCommand`.
  it('turns a typed command into a tag and hands it to the send with its instruction', () => {
    const slash = useSlashCommands((k) => k);
    expect(slash.handleInput('/compact fix the plan')).toBe('fix the plan');
    expect(slash.activeCommand.value).toBe('compact');
    expect(slash.consumeCommandPayload('fix the plan')).toEqual({ name: 'compact', instruction: 'fix the plan' });
  });

  it('offers suggestions, leaves Enter on a complete command to the composer, and Tab tags it', () => {
    const slash = useSlashCommands((k) => k);
    slash.handleInput('/compact');
    expect(slash.showSuggestions.value).toBe(true);
    // Unhandled means the composer may treat Enter as a send, and the untagged text still yields
    // the command then. Its instruction is null here, where the parser gives an empty string.
    expect(slash.handleKeydown(key('Enter'))).toEqual({ handled: false });
    expect(slash.consumeCommandPayload('/compact')).toEqual({ name: 'compact', instruction: null });
    slash.handleInput('/c');
    expect(slash.filteredCommands.value.map((command) => command.name)).toEqual(['compact']);
    expect(slash.handleKeydown(key('Tab'))).toEqual({ handled: true, nextValue: '' });
    expect(slash.isTagified.value).toBe(true);
  });

  it('removes the tag with Backspace on an empty field with the caret at the start', () => {
    const slash = useSlashCommands((k) => k);
    slash.handleInput('/compact ');
    const target = field();
    const event = key('Backspace');
    // The event is never dispatched, so its target would be null, and `target` has no setter;
    // defining the property on the object is how the handler gets to see the empty field with its
    // caret at 0.
    Object.defineProperty(event, 'target', { value: target });
    expect(slash.handleKeydown(event)).toEqual({ handled: true, nextValue: '' });
    expect(slash.isTagified.value).toBe(false);
  });
});
