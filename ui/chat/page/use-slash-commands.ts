// Slash commands typed at the start of the composer: suggestions while typing, a tag for a
// recognised command, and the command with its instruction for the send action.
import { computed, ref } from 'vue';
import type { SlashCommand, SlashKeydownResult } from './chat-page-types';
import type { Translate } from './page-stores';

export const compactSlashCommand = 'compact';
/**
 * Names must be lower case, because findCommand and the suggestion filter lower the typed text
 * before comparing. The freeze covers the array, not the entries in it.
 */
export const slashCommands: readonly SlashCommand[] = Object.freeze([
  { name: compactSlashCommand, descriptionKey: 'slashCommand.compactDesc' },
]);

/**
 * A letter first, then letters, digits, underscores or hyphens, so a path such as "/usr/bin" is no
 * command.
 */
const commandNamePattern = /^[A-Za-z][A-Za-z0-9_-]*$/;
const fullWidthSolidus = '／';

export interface ParsedSlashCommand {
  name: string;
  instruction: string;
  shouldTagify: boolean;
}

export interface SlashCommandPayload {
  name: string;
  instruction: string | null;
}

export interface SlashSuggestion extends SlashCommand {
  description: string;
}

/**
 * Only a leading full-width slash is replaced; later ones belong to the text. A value that is not
 * a string counts as empty input.
 */
export function normalizeSlashText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.startsWith(fullWidthSolidus) ? `/${value.slice(1)}` : value;
}

function findCommand(name: string): SlashCommand | undefined {
  const wanted = name.trim().toLowerCase();
  return slashCommands.find((command) => command.name === wanted);
}

/**
 * "/compact keep names" has its first whitespace at index 8, which gives the name "compact", the
 * instruction "keep names" and shouldTagify true. "/compact" alone is recognised too, but
 * shouldTagify stays false because the user may still be typing the name. Unknown names and "/
 * compact" give null.
 */
export function parseSlashCommandInput(text: unknown): ParsedSlashCommand | null {
  const normalized = normalizeSlashText(text);
  if (!normalized.startsWith('/')) return null;
  const space = normalized.search(/\s/);
  const token = space === -1 ? normalized.slice(1) : normalized.slice(1, space);
  if (!token.trim() || !commandNamePattern.test(token)) return null;
  const command = findCommand(token);
  if (!command) return null;
  return {
    name: command.name,
    instruction: space === -1 ? '' : normalized.slice(space).trim(),
    shouldTagify: space !== -1,
  };
}

/**
 * Accepts the command with nothing but whitespace around it; "/compact now" fails the name pattern
 * because of the space.
 */
function isCompleteCommand(text: string): boolean {
  const trimmed = normalizeSlashText(text).trim();
  if (!trimmed.startsWith('/')) return false;
  const name = trimmed.slice(1);
  return commandNamePattern.test(name) && findCommand(name) !== undefined;
}

export function useSlashCommands(t: Translate) {
  const activeCommand = ref<string | null>(null);
  const instructionText = ref('');
  const query = ref('');
  const showSuggestions = ref(false);
  const suggestionIndex = ref(0);

  const isTagified = computed(() => activeCommand.value !== null);

  // A lone "/" leaves an empty prefix, which matches every command, so the whole list is offered.
  // Once a tag is set there is nothing left to suggest.
  const filteredCommands = computed<SlashSuggestion[]>(() => {
    if (isTagified.value) return [];
    const text = normalizeSlashText(query.value);
    if (!text.startsWith('/')) return [];
    const prefix = text.slice(1).trim().toLowerCase();
    return slashCommands
      .filter((command) => command.name.startsWith(prefix))
      .map((command) => ({ ...command, description: t(command.descriptionKey) }));
  });

  // Moves from typing to tagged: the query is emptied and the list closed. The returned
  // instruction is the text that remains without the command.
  function tagify(name: string, instruction = ''): string {
    activeCommand.value = name;
    instructionText.value = instruction;
    query.value = '';
    showSuggestions.value = false;
    suggestionIndex.value = 0;
    return instruction;
  }

  function handleInput(text: unknown): string {
    const normalized = normalizeSlashText(text);
    // With a tag set, the text is pure instruction and is not parsed again, so a further
    // "/compact" in it stays plain text.
    if (isTagified.value) {
      instructionText.value = normalized;
      return normalized;
    }
    // The query has to be set before filteredCommands is read below, since the count derives from
    // it.
    query.value = normalized;
    const parsed = parseSlashCommandInput(normalized);
    if (parsed?.shouldTagify) return tagify(parsed.name, parsed.instruction);
    const count = filteredCommands.value.length;
    showSuggestions.value = normalized.startsWith('/') && count > 0;
    // Keeps the highlight inside a list that shrank while typing; with no match it goes back to 0.
    if (suggestionIndex.value > count - 1) suggestionIndex.value = Math.max(count - 1, 0);
    return normalized;
  }

  // The result is an empty string in both cases, because a chosen suggestion replaces the typed
  // text with the tag.
  function selectSuggestion(command: Partial<SlashCommand> | null | undefined): string {
    if (typeof command?.name === 'string') tagify(command.name);
    return '';
  }

  function clearCommand(): void {
    activeCommand.value = null;
    instructionText.value = '';
    query.value = '';
    showSuggestions.value = false;
    suggestionIndex.value = 0;
  }

  // A handled result means the key is used up here, and nextValue, where present, is the new
  // composer text. An unhandled key keeps its default behaviour.
  function handleKeydown(event: KeyboardEvent): SlashKeydownResult {
    if (isTagified.value) {
      const target = event.target as HTMLTextAreaElement | null;
      const atStart =
        typeof target?.selectionStart === 'number' &&
        typeof target.selectionEnd === 'number' &&
        target.selectionStart === 0 &&
        target.selectionEnd === 0;
      // Backspace removes the tag only when there is no instruction and the caret sits at 0 with
      // nothing selected. Even a single space in the instruction keeps the tag.
      if (event.key === 'Backspace' && instructionText.value === '' && atStart) {
        event.preventDefault();
        clearCommand();
        return { handled: true, nextValue: '' };
      }
      return { handled: false };
    }
    const suggestions = filteredCommands.value;
    // After Escape the matches still exist but the list is hidden, so the keys go back to normal
    // editing until the next input shows it again.
    if (!showSuggestions.value || suggestions.length === 0) return { handled: false };
    const last = suggestions.length - 1;
    switch (event.key) {
      case 'ArrowDown':
        event.preventDefault();
        // Moves round in a circle: past the last entry comes the first, and ArrowUp does the
        // reverse. With a single command the index stays 0.
        suggestionIndex.value = suggestionIndex.value >= last ? 0 : suggestionIndex.value + 1;
        return { handled: true };
      case 'ArrowUp':
        event.preventDefault();
        suggestionIndex.value = suggestionIndex.value <= 0 ? last : suggestionIndex.value - 1;
        return { handled: true };
      case 'Escape':
        event.preventDefault();
        showSuggestions.value = false;
        return { handled: true };
      // Tab also takes the suggestion when the command is already complete, where Enter leaves the
      // key to the composer.
      case 'Tab':
      case 'Enter': {
        // Shift+Enter breaks the line; plain Enter on a complete command is the composer's send.
        if (event.key === 'Enter' && (event.shiftKey || isCompleteCommand(query.value))) return { handled: false };
        event.preventDefault();
        const chosen = suggestions[suggestionIndex.value] ?? suggestions[0];
        return { handled: true, nextValue: selectSuggestion(chosen) };
      }
      default:
        return { handled: false };
    }
  }

  // A set tag takes precedence and the passed text is then ignored. Without one the text is
  // parsed, so "/compact" sent straight away still works. A blank instruction becomes null.
  // Nothing is reset here; clearCommand does that.
  function consumeCommandPayload(text: unknown): SlashCommandPayload | null {
    if (activeCommand.value !== null) {
      return { name: activeCommand.value, instruction: instructionText.value.trim() || null };
    }
    const parsed = parseSlashCommandInput(text);
    return parsed ? { name: parsed.name, instruction: parsed.instruction || null } : null;
  }

  return {
    activeCommand,
    instructionText,
    isTagified,
    filteredCommands,
    showSuggestions,
    suggestionIndex,
    handleInput,
    handleKeydown,
    selectSuggestion,
    clearCommand,
    consumeCommandPayload,
  };
}

export type SlashCommandState = ReturnType<typeof useSlashCommands>;
