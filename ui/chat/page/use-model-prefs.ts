// What the composer sends with the next message: model connection, thinking level, MCP servers,
// skills and working directory, remembered per conversation and reconnecting a live session
// when a choice changes.
import { computed, ref, watch } from 'vue';
import type { ThinkingLevel } from '../../core/chat-session-storage';
import { useToast } from '../../core/toast';
import { llmPickerHelper } from '../../models/llm-picker-helper';
import { isPlainObject, type PlainRecord } from '../chat-values';
import type { ConfirmRequest } from './embedded-llm-consent';
import * as normalizers from './model-pref-normalizers';
import * as storage from './model-pref-storage';
import type { PageStores, Translate } from './page-stores';
import { useActiveVarnModelSource } from './use-active-varn-model-source';
import { useConversationPrefMaps } from './use-conversation-pref-maps';
import { useModelPrefOptions } from './use-model-pref-options';
import { useModelPrefPickers } from './use-model-pref-pickers';
import { usePendingConversationChoices } from './use-pending-conversation-choices';
import { usePreferenceReconnect, type PreferenceReconnectOptions } from './use-preference-reconnect';
import { skillSelectionSources, useSkillSelection } from './use-skill-selection';
import { useVarnMcpServers } from './use-varn-mcp-servers';

const {
  defaultThinkingLevel,
  normalizeConnectionId,
  normalizeConversationId,
  normalizeMcpNames,
  normalizeThinkingLevel,
  parseConversationSkillSelectionStorageKey,
} = normalizers;

/**
 * currentConversationId is omitted because useModelPrefs supplies its own normalised version to
 * the reconnect helper.
 */
export interface ModelPrefsOptions
  extends Pick<PageStores, 'chatStore' | 'varnsStore' | 'authStore' | 'configStore' | 'llmConnectionsStore'>,
    Omit<PreferenceReconnectOptions, 'currentConversationId'> {
  t: Translate;
  requestSkillStatus: () => unknown;
  requestUpdateConversationExecutionMode: (conversationId: number, mode: string) => unknown;
  /** Asks the user before a model configuration goes to a Varn added by hand. */
  confirm: ConfirmRequest;
}

/**
 * Typed as a full record, so adding a thinking level without a label key fails to compile.
 */
const thinkingLabelKeys: Record<ThinkingLevel, string> = {
  off: 'chat.thinkingLevel.off',
  low: 'chat.thinkingLevel.low',
  medium: 'chat.thinkingLevel.medium',
  high: 'chat.thinkingLevel.high',
};

/**
 * Ties the parts together in order of dependence: the remembered maps come first because the
 * pending and skill parts write to them, then the option lists, then the pickers that open on
 * them. A choice updates the selection, is stored for the open conversation or kept pending for a
 * draft, and then asks for a reconnect. The watchers at the end bring the selection back in line
 * when connections, streaming or the conversation change.
 */
export function useModelPrefs(options: ModelPrefsOptions) {
  const { t, chatStore, varnsStore, llmConnectionsStore } = options;

  // Null means nothing is chosen yet; effectiveLlmConnection then supplies the default for display
  // and for the thinking level.
  const selectedLlmConnectionId = ref<number | null>(null);
  const selectedThinkingLevel = ref<string>(defaultThinkingLevel);
  const selectedMcpNames = ref<string[]>([]);
  const selectedWorkingDir = ref('');
  const skillSearchQuery = ref('');
  /** A model choice confirmed after an answer began streaming; applied when the turn ends. */
  const deferredLlmConnectionId = ref<number | null>(null);

  // One instance is shared by the pending choices, the skill selection and the functions below, so
  // they all see the same remembered values.
  const maps = useConversationPrefMaps(varnsStore);
  const {
    conversationLlmConnectionMap,
    conversationThinkingLevelMap,
    conversationMcpSelectionMap,
    setConversationLlmConnection,
    removeConversationLlmConnection,
    setConversationThinkingLevel,
    setConversationMcpNames,
    setConversationSkillNames,
  } = maps;
  // The move and drop functions are taken out here because the rest object is spread into the
  // returned value, and these two are for use inside this function.
  const { movePendingChoicesTo, dropPendingVarnChoices, ...pending } = usePendingConversationChoices(
    maps,
    options.requestUpdateConversationExecutionMode,
  );
  const { pendingConversationThinkingLevel, pendingConversationMcpNames, pendingConversationSkillNames } = pending;
  const { selectSkills, receiveVarnSkills, ...skills } = useSkillSelection(maps);
  const { selectedSkillNames, varnLocalSkills, resetSelectedSkillSelection, applyConversationSkillNames } = skills;
  const mcpServers = useVarnMcpServers(options);
  const { availableMcpServers, mcpLoading, fetchAvailableMcpServers } = mcpServers;

  const { agreeToSendLlmConfig, ...modelSource } = useActiveVarnModelSource(options);
  const { isProgramProvidedLlm } = modelSource;

  // An unknown level normalises to null here, because null is passed as the fallback, and is then
  // labelled as off.
  function getThinkingLevelLabel(level: unknown): string {
    const normalized = normalizeThinkingLevel(level, null);
    return t(thinkingLabelKeys[normalized ?? 'off']);
  }

  const prefOptions = useModelPrefOptions({
    t,
    llmConnectionsStore,
    selectedLlmConnectionId,
    selectedThinkingLevel,
    selectedMcpNames,
    selectedSkillNames,
    availableMcpServers,
    varnLocalSkills,
    skillSearchQuery,
    normalizeConnectionId,
    // Passes the value alone, so an invalid level gets the normaliser's own fallback and not null.
    normalizeThinkingLevel: (value) => normalizeThinkingLevel(value),
    getThinkingLevelLabel,
    isProgramProvidedLlm,
  });
  const { hasLlmConnections, llmConnectionOptions, effectiveLlmConnection } = prefOptions;

  // Reading isStreaming makes this turn false as soon as an answer begins, so the connection and
  // level cannot be picked in the middle of a turn.
  const canUseLlmPicker = computed(
    () => !isProgramProvidedLlm.value && hasLlmConnections.value && !llmConnectionsStore.loading && !chatStore.isStreaming,
  );
  const canUseThinkingPicker = canUseLlmPicker;

  const picker = llmPickerHelper({
    connections: () => llmConnectionOptions.value,
    providers: () => llmConnectionsStore.providers,
    selectedId: () => selectedLlmConnectionId.value,
    hasEmptyOrExtra: () => false,
  });

  const { closeAllPickers, ...pickers } = useModelPrefPickers({
    canUseLlmPicker,
    canUseThinkingPicker,
    onLlmPickerOpen: () => picker.resolveInitialState(),
    // The loading check stops a second toggle from starting another list load while one is
    // running.
    canOpenMcpPicker: () => !mcpLoading.value && !chatStore.isStreaming && Boolean(varnsStore.activeVarn),
    onMcpPickerOpen: fetchAvailableMcpServers,
    canOpenSkillPicker: () => !chatStore.isStreaming && chatStore.isConnected,
    // Each opening starts with an empty search. The Varn is asked for its skills when none are
    // known, so a list that stays empty is asked for again on the next opening.
    onSkillPickerOpen: () => {
      skillSearchQuery.value = '';
      if (varnLocalSkills.value.length === 0) options.requestSkillStatus();
    },
  });
  const { showLlmPicker, showThinkingPicker, showMcpPicker, showSkillPicker } = pickers;

  // ---- the composer's connection and level ----

  function isOfferedConnection(id: number | null): boolean {
    // The listed id is converted to a number first, so an id held as "2" still matches 2.
    return id !== null && llmConnectionOptions.value.some((connection) => Number(connection.id) === id);
  }

  // Leaves a selection alone while it is still offered, and otherwise moves to the default or the
  // first connection. With connections 1 and 2 and default 1, a selected 99 becomes 1. With no
  // connections the selection is cleared and the model picker is closed, as it has nothing to
  // list.
  function syncSelectedLlmConnection(): void {
    if (!hasLlmConnections.value) {
      selectedLlmConnectionId.value = null;
      showLlmPicker.value = false;
      return;
    }
    if (isOfferedConnection(normalizeConnectionId(selectedLlmConnectionId.value))) return;
    const fallback = llmConnectionsStore.defaultConnection ?? llmConnectionOptions.value[0] ?? null;
    selectedLlmConnectionId.value = fallback ? Number(fallback.id) : null;
  }

  // The selection is cleared first because the sync keeps any connection still on offer; without
  // that step the previous conversation's model would carry over.
  function resetSelectedLlmConnectionForFreshConversation(): void {
    selectedLlmConnectionId.value = null;
    syncSelectedLlmConnection();
  }

  // An id that does not normalise uses the effective connection's level. An id the store does not
  // know leaves no connection, so the normaliser's fallback level is returned.
  function getConnectionThinkingLevel(connectionId: unknown = selectedLlmConnectionId.value): ThinkingLevel {
    const id = normalizeConnectionId(connectionId);
    const connection = id === null ? effectiveLlmConnection.value : llmConnectionsStore.getConnectionById(id);
    return normalizeThinkingLevel(connection?.thinkingLevel);
  }

  function currentConversationId(): number | null {
    return normalizeConversationId(chatStore.currentConversationId);
  }

  // The conversation is passed as a function, so it can be read at the moment of a reconnect and
  // is not fixed at setup.
  const { preferenceReconnect } = usePreferenceReconnect({ ...options, currentConversationId });

  // Returns false and leaves the selected level untouched when the conversation has no valid
  // stored level, so the caller can try the next source.
  function applyConversationThinkingLevel(conversationId: unknown): boolean {
    const id = normalizeConversationId(conversationId);
    const level = id === null ? null : normalizeThinkingLevel(conversationThinkingLevelMap.value.get(id), null);
    if (level === null) return false;
    selectedThinkingLevel.value = level;
    return true;
  }

  // Sources in order: the level stored for the open conversation, the level picked in a draft, the
  // selected connection's own level, and, with no connections at all, the last level stored on
  // this device. The first valid one wins.
  function syncSelectedThinkingLevel(): void {
    const id = currentConversationId();
    if (id !== null && applyConversationThinkingLevel(id)) return;
    const pending = normalizeThinkingLevel(pendingConversationThinkingLevel.value, null);
    if (pending !== null) {
      selectedThinkingLevel.value = pending;
      return;
    }
    selectedThinkingLevel.value = hasLlmConnections.value
      ? getConnectionThinkingLevel(selectedLlmConnectionId.value)
      : storage.readStoredLastSelectedThinkingLevel();
  }

  // True means the stored connection is now selected. False means there was none or it is no
  // longer offered, and the selection is unchanged in both cases.
  function applyConversationLlmConnection(conversationId: unknown): boolean {
    const id = normalizeConversationId(conversationId);
    const stored = id === null ? null : normalizeConnectionId(conversationLlmConnectionMap.value.get(id));
    if (id === null || stored === null) return false;
    if (isOfferedConnection(stored)) {
      selectedLlmConnectionId.value = stored;
      return true;
    }
    // The entry is removed so that later visits do not try a connection that is no longer listed.
    removeConversationLlmConnection(id);
    return false;
  }

  // Names in the conversation record win over the remembered ones and are written back to the map.
  // An empty list in the record does not clear anything: the names remembered for that id are
  // used. No record at all clears the selection.
  function applyConversationMcpNames(conversation: PlainRecord | null | undefined): void {
    if (!conversation) {
      selectedMcpNames.value = [];
      return;
    }
    const id = normalizeConversationId(conversation.id);
    // Accepts either spelling of the field; the second is read when the first is null or
    // undefined.
    const names = normalizeMcpNames(conversation.selectedMcpNames ?? conversation.selected_mcp_names);
    if (id !== null && names.length > 0) {
      selectedMcpNames.value = names;
      setConversationMcpNames(id, names);
      return;
    }
    // Copied so that the selection and the remembered entry do not share one array.
    selectedMcpNames.value = id === null ? [] : [...(conversationMcpSelectionMap.value.get(id) ?? [])];
  }

  // ---- the user's choices ----

  function applyLlmConnectionChoice(id: number): void {
    // Read before the assignment, because the reconnect at the end depends on whether the id
    // really changed.
    const previous = selectedLlmConnectionId.value;
    selectedLlmConnectionId.value = id;
    const conversationId = currentConversationId();
    // An open conversation remembers the connection and keeps its level. A draft takes the
    // connection's level, unless the user has already picked one: with no pending level, choosing
    // a connection set to high makes the level high.
    if (conversationId !== null) setConversationLlmConnection(conversationId, id);
    else if (pendingConversationThinkingLevel.value === null) selectedThinkingLevel.value = getConnectionThinkingLevel(id);
    // Runs last, once the selection and the map already hold the new choice.
    if (previous !== id) preferenceReconnect();
  }

  // The conditions are checked before the question is asked, so no consent is requested for a
  // choice that could not be used. The picker closes once the question is answered, whichever way
  // it goes, and a refusal changes nothing else.
  async function selectLlmConnection(connectionId: unknown): Promise<void> {
    if (isProgramProvidedLlm.value || llmConnectionsStore.loading || chatStore.isStreaming) return;
    const id = normalizeConnectionId(connectionId);
    if (id === null) return;
    const agreed = await agreeToSendLlmConfig();
    showLlmPicker.value = false;
    if (!agreed) return;
    // Checked a second time because an answer may have begun streaming while the user was
    // deciding.
    if (chatStore.isStreaming) {
      // The running turn keeps the model it started with; the choice waits for its end.
      deferredLlmConnectionId.value = id;
      useToast().notify({ type: 'info', message: t('chat.llmChoiceAppliesNextTurn') });
      return;
    }
    applyLlmConnectionChoice(id);
  }

  // An invalid level becomes the normaliser's fallback, and that value is what gets stored.
  // Picking the level already in use still stores it, for the conversation or the draft, but does
  // not reconnect.
  function selectThinkingLevel(level: unknown): void {
    if (isProgramProvidedLlm.value || chatStore.isStreaming) return;
    const previous = selectedThinkingLevel.value;
    const normalized = normalizeThinkingLevel(level);
    selectedThinkingLevel.value = normalized;
    showThinkingPicker.value = false;
    const id = currentConversationId();
    if (id !== null) setConversationThinkingLevel(id, normalized);
    else pendingConversationThinkingLevel.value = normalized;
    if (previous !== normalized) preferenceReconnect();
  }

  // Returns a new array and leaves the given one unchanged: ["fs"] with "git" gives ["fs", "git"],
  // and ["fs"] with "fs" gives an empty list.
  function toggledName(names: readonly string[], name: string): string[] {
    return names.includes(name) ? names.filter((entry) => entry !== name) : [...names, name];
  }

  function selectMcpServer(name: unknown): void {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    // The trimmed name must match an enabled server exactly; anything else returns before the
    // selection, the map or the session is touched.
    if (!prefOptions.selectableMcpServers.value.some((server) => server.name === trimmed)) return;
    selectedMcpNames.value = toggledName(selectedMcpNames.value, trimmed);
    const id = currentConversationId();
    // A draft has no id to store under, so its names wait as pending until the conversation
    // exists. A toggle that gets this far has changed the list, which is why the reconnect needs
    // no comparison.
    if (id !== null) setConversationMcpNames(id, selectedMcpNames.value);
    else pendingConversationMcpNames.value = [...selectedMcpNames.value];
    preferenceReconnect();
  }

  // Takes a skill record or a bare name. A missing or blank name is ignored, because it could not
  // be matched against the chosen names.
  function selectSkill(skill: unknown): void {
    const raw = isPlainObject(skill) ? skill.name : skill;
    const name = typeof raw === 'string' ? raw.trim() : '';
    if (!name) return;
    // Must come before the storing below, which reads the names back from selectedSkillNames.
    selectSkills(toggledName(selectedSkillNames.value, name), [], skillSelectionSources.manual);
    const id = currentConversationId();
    if (id !== null) setConversationSkillNames(id, selectedSkillNames.value);
    else pendingConversationSkillNames.value = [...selectedSkillNames.value];
    preferenceReconnect();
  }

  // Anything but a string counts as an empty directory. The comparison uses the trimmed text, so "
  // /work " after "/work" does not cause a reconnect.
  function handleWorkingDirUpdate(dir: unknown): void {
    const next = typeof dir === 'string' ? dir.trim() : '';
    if (next === selectedWorkingDir.value) return;
    selectedWorkingDir.value = next;
    preferenceReconnect();
  }

  // Null covers both a draft and a conversation that is not in the store's list, so callers have
  // one case to handle.
  function conversationRecordOf(id: number | null): PlainRecord | null {
    if (id === null) return null;
    return (chatStore.conversations.find((entry) => normalizeConversationId(entry.id) === id) as PlainRecord) ?? null;
  }

  // The skills are received first and the conversation's choices applied again after that, so the
  // choices are set with the new list in place. A draft has no record and keeps its current
  // choices.
  function onSkillStatusResult(result: Record<string, unknown>): void {
    receiveVarnSkills(result?.skills);
    const record = conversationRecordOf(currentConversationId());
    if (record) applyConversationSkillNames(record);
  }

  // Clears what belongs to the previous Varn: its working directory, MCP servers, skills and
  // pending choices. The selected model connection is kept. The level is worked out last, after
  // the pending choices have been dropped, because it can come from one of them.
  function resetForActiveVarnChange(): void {
    showThinkingPicker.value = false;
    showMcpPicker.value = false;
    showSkillPicker.value = false;
    selectedWorkingDir.value = '';
    skillSearchQuery.value = '';
    selectedMcpNames.value = [];
    resetSelectedSkillSelection();
    dropPendingVarnChoices();
    syncSelectedThinkingLevel();
  }

  // ---- watchers ----

  watch(
    () => llmConnectionsStore.connections,
    () => {
      // The connection has to be settled first, since the level may be taken from whichever
      // connection is selected.
      syncSelectedLlmConnection();
      syncSelectedThinkingLevel();
    },
    { deep: true },
  );

  // Covers changes from any source, including a level taken from a conversation or a connection,
  // so the stored value follows the composer and not just the user's picks.
  watch(selectedThinkingLevel, (level) => storage.persistLastSelectedThinkingLevel(level));

  // The start of an answer closes the pickers, and its end applies a model choice that was held
  // back during the turn.
  watch(
    () => chatStore.isStreaming,
    (streaming) => {
      if (streaming) {
        closeAllPickers();
        return;
      }
      const deferred = deferredLlmConnectionId.value;
      if (deferred === null) return;
      // Emptied before the choice is applied, so a held choice is used at most once, even if it
      // turns out to be unusable.
      deferredLlmConnectionId.value = null;
      // Checked again because the connection may have been removed from the list while the answer
      // was streaming.
      if (isOfferedConnection(deferred)) applyLlmConnectionChoice(deferred);
    },
  );

  // A null id means a fresh draft, so the selections return to their defaults. The connection is
  // reset before the level, because the level can follow from it.
  watch(
    () => chatStore.currentConversationId,
    (value) => {
      const id = normalizeConversationId(value);
      if (id === null) {
        resetSelectedLlmConnectionForFreshConversation();
        syncSelectedThinkingLevel();
        selectedMcpNames.value = [];
        resetSelectedSkillSelection();
        selectedWorkingDir.value = '';
        return;
      }
      // Choices made in the draft go into the maps first, because the steps below read from those
      // maps and would otherwise miss them.
      movePendingChoicesTo(id);
      const record = conversationRecordOf(id);
      // A conversation not yet in the list has no record to read, so the current selections stay,
      // which keeps what was chosen in the draft.
      if (record) {
        applyConversationThinkingLevel(id);
        applyConversationMcpNames(record);
        applyConversationSkillNames(record);
      }
    },
  );

  // The parts are spread into one flat object, where a later key replaces an earlier one of the
  // same name, so a member added to any part needs a name the others do not use.
  return {
    selectedLlmConnectionId,
    selectedThinkingLevel,
    selectedMcpNames,
    selectedWorkingDir,
    ...skills,
    ...pickers,
    ...maps,
    ...mcpServers,
    ...pending,
    skillSearchQuery,
    ...modelSource,
    canUseLlmPicker,
    canUseThinkingPicker,
    ...prefOptions,
    pickerLevel: picker.level,
    activeProviderId: picker.activeProviderId,
    groupedLlmOptions: picker.groupedOptions,
    activeProviderGroup: picker.activeGroup,
    selectLlmProvider: picker.selectProvider,
    returnToLlmProviderList: picker.back,
    LAST_SELECTED_THINKING_LEVEL_KEY: storage.LAST_SELECTED_THINKING_LEVEL_KEY,
    CONVERSATION_LLM_CONNECTION_MAP_KEY: storage.CONVERSATION_LLM_CONNECTION_MAP_KEY,
    CONVERSATION_THINKING_LEVEL_MAP_KEY: storage.CONVERSATION_THINKING_LEVEL_MAP_KEY,
    CONVERSATION_MCP_SELECTION_MAP_KEY: storage.CONVERSATION_MCP_SELECTION_MAP_KEY,
    CONVERSATION_SKILL_SELECTION_MAP_KEY: storage.CONVERSATION_SKILL_SELECTION_MAP_KEY,
    ...normalizers,
    readStoredLastSelectedThinkingLevel: storage.readStoredLastSelectedThinkingLevel,
    persistLastSelectedThinkingLevel: storage.persistLastSelectedThinkingLevel,
    loadConversationLlmConnectionMap: storage.loadConversationLlmConnectionMap,
    loadConversationThinkingLevelMap: storage.loadConversationThinkingLevelMap,
    loadConversationMcpSelectionMap: storage.loadConversationMcpSelectionMap,
    loadConversationSkillSelectionMap: storage.loadConversationSkillSelectionMap,
    parseConversationSkillSelectionStorageKey,
    syncSelectedLlmConnection,
    resetSelectedLlmConnectionForFreshConversation,
    syncSelectedThinkingLevel,
    getThinkingLevelLabel,
    getConnectionThinkingLevel,
    applyConversationLlmConnection,
    applyConversationThinkingLevel,
    applyConversationMcpNames,
    selectLlmConnection,
    selectThinkingLevel,
    selectMcpServer,
    selectSkill,
    handleWorkingDirUpdate,
    onSkillStatusResult,
    resetForActiveVarnChange,
  };
}

/**
 * Derived from the returned object, so it follows a change to the members without being edited.
 */
export type ModelPrefs = ReturnType<typeof useModelPrefs>;
