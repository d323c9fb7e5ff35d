// The option lists and display labels of the composer's four pickers, derived from the choices.
import { computed, type Ref } from 'vue';
import { mcpServerListStatuses } from '../../../contracts/varn/mcp';
import { thinkingLevels } from '../../core/chat-session-storage';
import type { LlmConnection } from '../../models/llm-connection-records';
import type { McpServerOption, PickerDisplay, SkillOption, ThinkingLevelOption } from './chat-page-types';
import type { LlmConnectionsStore, Translate } from './page-stores';

/**
 * Joins the picked MCP server or skill names in a title, so two names read as one list, as in
 * "fs、git".
 */
const namesSeparator = '、';
const titleSeparator = ' · ';

export interface ModelPrefOptionsInput {
  t: Translate;
  llmConnectionsStore: LlmConnectionsStore;
  selectedLlmConnectionId: Readonly<Ref<number | null>>;
  selectedThinkingLevel: Readonly<Ref<string>>;
  selectedMcpNames: Readonly<Ref<string[]>>;
  selectedSkillNames: Readonly<Ref<string[]>>;
  availableMcpServers: Readonly<Ref<McpServerOption[]>>;
  varnLocalSkills: Readonly<Ref<SkillOption[]>>;
  skillSearchQuery: Readonly<Ref<string>>;
  normalizeConnectionId: (value: unknown) => number | null;
  normalizeThinkingLevel: (value: unknown) => string;
  getThinkingLevelLabel: (level: unknown) => string;
  isProgramProvidedLlm: Readonly<Ref<boolean>>;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Skips undefined and null alone, so an empty string or a zero still counts as present: undefined,
 * 0, 'x' gives '0'. With nothing present the result is an empty string.
 */
function firstPresentText(...values: unknown[]): string {
  const found = values.find((value) => value !== undefined && value !== null);
  return found === undefined ? '' : String(found);
}

/**
 * The label prefers the model id, then the name, then a translated text built from the connection
 * id, so it still says something when both texts are blank. Name "Model 2" with model id "model-2"
 * gives the label "model-2" and the title "Model 2 · model-2".
 */
export function connectionDisplay(connection: LlmConnection, t: Translate): PickerDisplay {
  const modelId = textOf(connection.modelId);
  const name = textOf(connection.name);
  const label = modelId || name || t('chat.connectionLabel', { id: connection.id });
  // A model id equal to the name is left out, which avoids a title such as "x · x". When both are
  // blank the joined title is empty and the label stands in for it.
  const title = [name, modelId && modelId !== name ? modelId : ''].filter(Boolean).join(titleSeparator);
  return { label, title: title || label };
}

export function useModelPrefOptions(input: ModelPrefOptionsInput) {
  const { t, llmConnectionsStore: store } = input;

  const llmConnectionOptions = computed(() => store.connections);
  const hasLlmConnections = computed(() => llmConnectionOptions.value.length > 0);

  // Null covers two cases: an id that does not normalise, and an id the store does not know.
  const selectedLlmConnection = computed<LlmConnection | null>(() => {
    const id = input.normalizeConnectionId(input.selectedLlmConnectionId.value);
    if (id === null) return null;
    return store.getConnectionById(id) ?? null;
  });

  // Falls back from the user's choice to the store's default and then to the first listed
  // connection, so the display can name a model before one is picked. It is null when all three
  // are absent.
  const effectiveLlmConnection = computed<LlmConnection | null>(
    () => selectedLlmConnection.value ?? store.defaultConnection ?? llmConnectionOptions.value[0] ?? null,
  );

  const thinkingLevelOptions = computed<ThinkingLevelOption[]>(() =>
    thinkingLevels.map((value) => ({ value, label: input.getThinkingLevelLabel(value) })),
  );

  // The program-provided case is tested first, because configured connections may exist at the
  // same time and must not be shown as the model in use.
  const currentLlmDisplay = computed<PickerDisplay>(() => {
    if (input.isProgramProvidedLlm.value) {
      return { label: t('chat.programProvidedLabel'), title: t('chat.programProvidedLlmTitle') };
    }
    const connection = effectiveLlmConnection.value;
    if (!connection) return { label: t('chat.llmNotConfiguredLabel'), title: t('chat.llmNotConfiguredTitle') };
    return connectionDisplay(connection, t);
  });

  // The level is normalised before its label is looked up, and the title wraps that same label, so
  // the two cannot disagree.
  const currentThinkingDisplay = computed<PickerDisplay>(() => {
    const label = input.getThinkingLevelLabel(input.normalizeThinkingLevel(input.selectedThinkingLevel.value));
    return { label, title: t('chat.thinkingPickerTitle', { label }) };
  });

  // This list is also the gate for choosing: selectMcpServer in useModelPrefs ignores a name that
  // is not in it.
  const selectableMcpServers = computed(() =>
    input.availableMcpServers.value.filter((server) => server.status === mcpServerListStatuses.enabled),
  );

  // Counts the chosen names themselves without looking them up among the available servers, so the
  // display does not depend on the server list having been loaded.
  const currentMcpDisplay = computed<PickerDisplay>(() => {
    const names = input.selectedMcpNames.value;
    if (names.length === 0) return { label: t('chat.notSelectedLabel'), title: t('chat.mcpNotSelectedTitle') };
    return { label: t('chat.selectedCount', { count: names.length }), title: names.join(namesSeparator) };
  });

  const availableSkills = computed(() => input.varnLocalSkills.value ?? []);

  // Matches case-insensitively on name, description and source; a field that is not a string is
  // skipped. A query of blanks trims to nothing and returns the full list.
  const filteredSkills = computed(() => {
    const query = input.skillSearchQuery.value.trim().toLowerCase();
    if (!query) return availableSkills.value;
    return availableSkills.value.filter((skill) =>
      [skill.name, skill.description, skill.source].some(
        (text) => typeof text === 'string' && text.toLowerCase().includes(query),
      ),
    );
  });

  const currentSkillDisplay = computed<PickerDisplay>(() => {
    const names = input.selectedSkillNames.value;
    if (names.length === 0) return { label: t('chat.skillNotSelectedLabel'), title: t('chat.skillNotSelectedTitle') };
    // A chosen name with no matching skill, for instance before the skill list has arrived, is
    // shown as it is. The same happens when the display name is empty.
    const shown = names.map((name) => availableSkills.value.find((skill) => skill.name === name)?.displayName || name);
    return { label: t('chat.selectedCount', { count: names.length }), title: shown.join(namesSeparator) };
  });

  // Uses the first of skillId, id and name that is not null or undefined. It is returned under two
  // names, so the option key and the test id stay identical.
  function getSkillOptionKey(skill: SkillOption): string {
    return firstPresentText(skill.skillId, skill.id, skill.name);
  }

  return {
    llmConnectionOptions,
    hasLlmConnections,
    selectedLlmConnection,
    effectiveLlmConnection,
    thinkingLevelOptions,
    currentLlmDisplay,
    currentThinkingDisplay,
    selectableMcpServers,
    currentMcpDisplay,
    availableSkills,
    filteredSkills,
    currentSkillDisplay,
    getSkillOptionKey,
    getSkillOptionTestId: getSkillOptionKey,
  };
}
