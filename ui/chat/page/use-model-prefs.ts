// What the composer sends with the next message: model connection, thinking level, MCP servers,
// skills and working directory, remembered per conversation and reconnecting a live session
// when a choice changes.
import { computed, ref, shallowRef, watch, type Ref } from 'vue';
import type { ThinkingLevel } from '../../core/chat-session-storage';
import { errorText } from '../../core/error-text';
import { useToast } from '../../core/toast';
import { llmPickerHelper } from '../../models/llm-picker-helper';
import { isManualVarn } from '../../varns/varn-kinds';
import { varnRelayAction } from '../../varns/varn-control-relay';
import { LOCAL_VARN_ID } from '../../varns/varn-types';
import { isPlainObject, type PlainRecord } from '../chat-values';
import { mcpControlActions } from '../../../contracts/varn/mcp';
import type { McpServerOption, SkillOption } from './chat-page-types';
import {
  confirmEmbeddedLlmInjection,
  hasEmbeddedLlmConsent as readEmbeddedLlmConsent,
  withdrawEmbeddedLlmConsent as forgetEmbeddedLlmConsent,
  type ConfirmRequest,
} from './embedded-llm-consent';
import * as normalizers from './model-pref-normalizers';
import * as storage from './model-pref-storage';
import type { PageStores, Translate } from './page-stores';
import { useModelPrefOptions } from './use-model-pref-options';

const {
  buildSkillSelectionKey,
  defaultThinkingLevel,
  normalizeConnectionId,
  normalizeConversationExecutionMode,
  normalizeConversationId,
  normalizeConversationSkillSelectionScope,
  normalizeMcpNames,
  normalizeSkillIds,
  normalizeSkillNames,
  normalizeThinkingLevel,
  parseConversationSkillSelectionStorageKey,
} = normalizers;

export const skillSelectionSources = {
  none: 'none',
  manual: 'manual',
  conversation: 'conversation',
  stored: 'stored',
  resolvedFromIds: 'resolved_from_ids',
  cleared: 'cleared',
} as const;
export type SkillSelectionSource = (typeof skillSelectionSources)[keyof typeof skillSelectionSources];

type AgentKey = number | string | null;

export interface ModelPrefsOptions
  extends Pick<PageStores, 'chatStore' | 'varnsStore' | 'authStore' | 'configStore' | 'llmConnectionsStore'> {
  t: Translate;
  connect: (agentKey: AgentKey, sessionId?: string | null, isReconnect?: boolean, conversationId?: number | null) => void;
  disconnect: () => void;
  requestSkillStatus: () => unknown;
  requestUpdateConversationExecutionMode: (conversationId: number, mode: string) => unknown;
  getCurrentAgentConnectionKey: () => AgentKey;
  /** Asks the user before a model configuration goes to a Varn added by hand. */
  confirm: ConfirmRequest;
}

const thinkingLabelKeys: Record<ThinkingLevel, string> = {
  off: 'chat.thinkingLevel.off',
  low: 'chat.thinkingLevel.low',
  medium: 'chat.thinkingLevel.medium',
  high: 'chat.thinkingLevel.high',
};

function listOf(value: unknown): PlainRecord[] {
  return Array.isArray(value) ? value.filter(isPlainObject) : [];
}

export function useModelPrefs(options: ModelPrefsOptions) {
  const { t, chatStore, varnsStore, authStore, configStore, llmConnectionsStore } = options;

  const selectedLlmConnectionId = ref<number | null>(null);
  const selectedThinkingLevel = ref<string>(defaultThinkingLevel);
  const selectedMcpNames = ref<string[]>([]);
  const selectedSkillNames = ref<string[]>([]);
  const selectedSkillIds = ref<number[]>([]);
  const selectedSkillNamesSource = ref<SkillSelectionSource>(skillSelectionSources.none);
  const selectedWorkingDir = ref('');
  const showLlmPicker = ref(false);
  const showThinkingPicker = ref(false);
  const showMcpPicker = ref(false);
  const showSkillPicker = ref(false);
  const llmPickerRef = ref<HTMLElement | null>(null);
  const thinkingPickerRef = ref<HTMLElement | null>(null);
  const mcpPickerRef = ref<HTMLElement | null>(null);
  const skillPickerRef = ref<HTMLElement | null>(null);
  const conversationLlmConnectionMap = shallowRef(new Map<number, number>());
  const conversationThinkingLevelMap = shallowRef(new Map<number, string>());
  const conversationMcpSelectionMap = shallowRef(new Map<number, string[]>());
  const conversationSkillSelectionMap = shallowRef(new Map<string, string[]>());
  const pendingConversationModelId = ref<number | null>(null);
  const pendingConversationThinkingLevel = ref<string | null>(null);
  const pendingConversationExecutionMode = ref<string | null>(null);
  const pendingConversationMcpNames = ref<string[]>([]);
  const pendingConversationSkillNames = ref<string[]>([]);
  const availableMcpServers = ref<McpServerOption[]>([]);
  const varnLocalSkills = ref<SkillOption[]>([]);
  const skillSearchQuery = ref('');
  const mcpLoading = ref(false);
  const mcpError = ref('');
  /** A model choice confirmed after an answer began streaming; applied when the turn ends. */
  const deferredLlmConnectionId = ref<number | null>(null);
  let mcpRequestSeq = 0;
  /** Bumped when this page changes the stored consent, so the flag below is read again. */
  const consentVersion = ref(0);

  const isManualActiveVarn = computed(() => isManualVarn(varnsStore.activeVarn));
  const isProgramProvidedLlm = computed(
    () => isManualActiveVarn.value && varnsStore.activeVarn?.supportsInboundLlmConfig !== true,
  );
  const isProgramProvidedAgent = isManualActiveVarn;
  const hasEmbeddedLlmConsent = computed(() => {
    void consentVersion.value;
    return readEmbeddedLlmConsent(varnsStore.activeVarn);
  });

  function withdrawEmbeddedLlmConsent(): void {
    forgetEmbeddedLlmConsent(varnsStore.activeVarn);
    consentVersion.value += 1;
  }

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
    normalizeThinkingLevel: (value) => normalizeThinkingLevel(value),
    getThinkingLevelLabel,
    isProgramProvidedLlm,
  });
  const { hasLlmConnections, llmConnectionOptions, effectiveLlmConnection } = prefOptions;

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

  // ---- storage of the per-conversation maps ----

  function loadPersistedModelPrefs(): void {
    conversationLlmConnectionMap.value = storage.loadConversationLlmConnectionMap();
    conversationThinkingLevelMap.value = storage.loadConversationThinkingLevelMap();
    conversationMcpSelectionMap.value = storage.loadConversationMcpSelectionMap();
    conversationSkillSelectionMap.value = storage.loadConversationSkillSelectionMap();
  }

  const persistConversationLlmConnectionMap = () =>
    storage.persistConversationLlmConnectionMap(conversationLlmConnectionMap.value);
  const persistConversationThinkingLevelMap = () =>
    storage.persistConversationThinkingLevelMap(conversationThinkingLevelMap.value);
  const persistConversationMcpSelectionMap = () =>
    storage.persistConversationMcpSelectionMap(conversationMcpSelectionMap.value);
  const persistConversationSkillSelectionMap = () =>
    storage.persistConversationSkillSelectionMap(conversationSkillSelectionMap.value);

  /** Replaces a map by a changed copy, so watchers of the map see the change. */
  function changeMap<K, V>(target: Ref<Map<K, V>>, change: (map: Map<K, V>) => boolean): boolean {
    const next = new Map(target.value);
    const changed = change(next);
    if (changed) target.value = next;
    return changed;
  }

  function setConversationLlmConnection(conversationId: unknown, connectionId: unknown): void {
    const id = normalizeConversationId(conversationId);
    const connection = normalizeConnectionId(connectionId);
    if (id === null || connection === null) return;
    changeMap(conversationLlmConnectionMap, (map) => (map.set(id, connection), true));
    persistConversationLlmConnectionMap();
  }

  function removeConversationLlmConnection(conversationId: unknown): void {
    const id = normalizeConversationId(conversationId);
    if (id !== null && changeMap(conversationLlmConnectionMap, (map) => map.delete(id))) persistConversationLlmConnectionMap();
  }

  function setConversationThinkingLevel(conversationId: unknown, level: unknown): void {
    const id = normalizeConversationId(conversationId);
    if (id === null) return;
    changeMap(conversationThinkingLevelMap, (map) => (map.set(id, normalizeThinkingLevel(level)), true));
    persistConversationThinkingLevelMap();
  }

  function removeConversationThinkingLevel(conversationId: unknown): void {
    const id = normalizeConversationId(conversationId);
    if (id !== null && changeMap(conversationThinkingLevelMap, (map) => map.delete(id))) persistConversationThinkingLevelMap();
  }

  function clearMap<K, V>(target: Ref<Map<K, V>>, persist: () => void): void {
    target.value = new Map();
    persist();
  }
  const clearConversationLlmConnectionMap = () =>
    clearMap(conversationLlmConnectionMap, persistConversationLlmConnectionMap);
  const clearConversationThinkingLevelMap = () =>
    clearMap(conversationThinkingLevelMap, persistConversationThinkingLevelMap);
  const clearConversationMcpSelectionMap = () => clearMap(conversationMcpSelectionMap, persistConversationMcpSelectionMap);
  const clearConversationSkillSelectionMap = () =>
    clearMap(conversationSkillSelectionMap, persistConversationSkillSelectionMap);

  function setNamesEntry<K>(target: Ref<Map<K, string[]>>, key: K, names: string[]): void {
    changeMap(target, (map) => (names.length === 0 ? map.delete(key) : (map.set(key, names), true)));
  }

  function setConversationMcpNames(conversationId: unknown, names: unknown): void {
    const id = normalizeConversationId(conversationId);
    if (id === null) return;
    setNamesEntry(conversationMcpSelectionMap, id, normalizeMcpNames(names));
    persistConversationMcpSelectionMap();
  }

  function getActiveConversationSkillSelectionScope(): string {
    const candidates = [varnsStore.activeVarnId, varnsStore.activeVarn?.id, varnsStore.activeVarn?.varnId];
    const present = candidates.find((value) => value !== undefined && value !== null);
    return normalizeConversationSkillSelectionScope(present) ?? LOCAL_VARN_ID;
  }

  function buildConversationSkillSelectionStorageKey(
    conversationId: unknown,
    scope: unknown = getActiveConversationSkillSelectionScope(),
  ): string | null {
    return buildSkillSelectionKey(conversationId, scope);
  }

  function setConversationSkillNames(conversationId: unknown, names: unknown): void {
    const key = buildConversationSkillSelectionStorageKey(conversationId);
    if (key === null) return;
    setNamesEntry(conversationSkillSelectionMap, key, normalizeSkillNames(names));
    persistConversationSkillSelectionMap();
  }

  function getStoredConversationSkillNames(conversationId: unknown): string[] {
    const key = buildConversationSkillSelectionStorageKey(conversationId);
    return key === null ? [] : normalizeSkillNames(conversationSkillSelectionMap.value.get(key));
  }

  function resetSelectedSkillSelection(): void {
    selectedSkillNames.value = [];
    selectedSkillIds.value = [];
    selectedSkillNamesSource.value = skillSelectionSources.cleared;
  }

  // ---- the composer's connection and level ----

  function isOfferedConnection(id: number | null): boolean {
    return id !== null && llmConnectionOptions.value.some((connection) => Number(connection.id) === id);
  }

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

  function resetSelectedLlmConnectionForFreshConversation(): void {
    selectedLlmConnectionId.value = null;
    syncSelectedLlmConnection();
  }

  function getConnectionThinkingLevel(connectionId: unknown = selectedLlmConnectionId.value): ThinkingLevel {
    const id = normalizeConnectionId(connectionId);
    const connection = id === null ? effectiveLlmConnection.value : llmConnectionsStore.getConnectionById(id);
    return normalizeThinkingLevel(connection?.thinkingLevel);
  }

  function currentConversationId(): number | null {
    return normalizeConversationId(chatStore.currentConversationId);
  }

  function applyConversationThinkingLevel(conversationId: unknown): boolean {
    const id = normalizeConversationId(conversationId);
    const level = id === null ? null : normalizeThinkingLevel(conversationThinkingLevelMap.value.get(id), null);
    if (level === null) return false;
    selectedThinkingLevel.value = level;
    return true;
  }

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

  function applyConversationLlmConnection(conversationId: unknown): boolean {
    const id = normalizeConversationId(conversationId);
    const stored = id === null ? null : normalizeConnectionId(conversationLlmConnectionMap.value.get(id));
    if (id === null || stored === null) return false;
    if (isOfferedConnection(stored)) {
      selectedLlmConnectionId.value = stored;
      return true;
    }
    removeConversationLlmConnection(id);
    return false;
  }

  function applyConversationMcpNames(conversation: PlainRecord | null | undefined): void {
    if (!conversation) {
      selectedMcpNames.value = [];
      return;
    }
    const id = normalizeConversationId(conversation.id);
    const names = normalizeMcpNames(conversation.selectedMcpNames ?? conversation.selected_mcp_names);
    if (id !== null && names.length > 0) {
      selectedMcpNames.value = names;
      setConversationMcpNames(id, names);
      return;
    }
    selectedMcpNames.value = id === null ? [] : [...(conversationMcpSelectionMap.value.get(id) ?? [])];
  }

  function selectSkills(names: string[], ids: number[], source: SkillSelectionSource): void {
    selectedSkillNames.value = names;
    selectedSkillIds.value = ids;
    selectedSkillNamesSource.value = source;
  }

  function applyConversationSkillNames(conversation: PlainRecord | null | undefined): void {
    if (!conversation) return resetSelectedSkillSelection();
    const id = normalizeConversationId(conversation.id);
    const names = normalizeSkillNames(conversation.selectedSkillNames ?? conversation.selected_skill_names);
    const ids = normalizeSkillIds(conversation.selectedSkillIds ?? conversation.selected_skill_ids);
    if (names.length > 0 && id !== null) {
      selectSkills(names, ids, skillSelectionSources.conversation);
      setConversationSkillNames(id, names);
      return;
    }
    if (id === null) return resetSelectedSkillSelection();
    const stored = getStoredConversationSkillNames(id);
    if (stored.length > 0) return selectSkills(stored, ids, skillSelectionSources.stored);
    const resolved = ids
      .map((skillId) => varnLocalSkills.value.find((skill) => Number(skill.skillId ?? skill.id) === skillId)?.name)
      .filter((name): name is string => typeof name === 'string' && name !== '');
    if (resolved.length > 0) {
      selectSkills(resolved, ids, skillSelectionSources.resolvedFromIds);
      setConversationSkillNames(id, resolved);
    } else {
      selectSkills([], ids, skillSelectionSources.cleared);
    }
  }

  function getRequestedSkillNamesForConnection(): string[] {
    return selectedSkillNames.value;
  }

  function getRequestedSkillIdsForConnection(): number[] {
    // A manual choice names skills; ids from an older record would contradict it.
    return selectedSkillNamesSource.value === skillSelectionSources.manual ? [] : selectedSkillIds.value;
  }

  // ---- reconnecting a live session after a change ----

  function reconnectWithFreshSession(): void {
    const agentKey = options.getCurrentAgentConnectionKey();
    if (agentKey === null) return;
    options.disconnect();
    chatStore.setSessionId(null);
    options.connect(agentKey, null, false, currentConversationId());
  }

  function canReconnectForPreference(): boolean {
    return (
      !chatStore.isStreaming &&
      !chatStore.isReadonly &&
      Boolean(chatStore.currentSessionId) &&
      options.getCurrentAgentConnectionKey() !== null
    );
  }

  function preferenceReconnect(): void {
    if (canReconnectForPreference()) reconnectWithFreshSession();
  }

  // ---- pickers ----

  const pickers = { llm: showLlmPicker, thinking: showThinkingPicker, mcp: showMcpPicker, skill: showSkillPicker };
  const pickerRefs = { llm: llmPickerRef, thinking: thinkingPickerRef, mcp: mcpPickerRef, skill: skillPickerRef };
  type PickerName = keyof typeof pickers;

  function closeOtherPickers(open: PickerName): void {
    for (const [name, flag] of Object.entries(pickers)) if (name !== open) flag.value = false;
  }

  function toggleLlmPicker(): void {
    if (!canUseLlmPicker.value) return;
    showLlmPicker.value = !showLlmPicker.value;
    if (showLlmPicker.value) {
      picker.resolveInitialState();
      closeOtherPickers('llm');
    }
  }

  function toggleThinkingPicker(): void {
    if (!canUseThinkingPicker.value) return;
    showThinkingPicker.value = !showThinkingPicker.value;
    if (showThinkingPicker.value) closeOtherPickers('thinking');
  }

  async function toggleMcpPicker(): Promise<void> {
    if (mcpLoading.value || chatStore.isStreaming || !varnsStore.activeVarn) return;
    showMcpPicker.value = !showMcpPicker.value;
    if (!showMcpPicker.value) return;
    closeOtherPickers('mcp');
    await fetchAvailableMcpServers();
  }

  function toggleSkillPicker(): void {
    if (chatStore.isStreaming || !chatStore.isConnected) return;
    showSkillPicker.value = !showSkillPicker.value;
    if (!showSkillPicker.value) return;
    closeOtherPickers('skill');
    skillSearchQuery.value = '';
    if (varnLocalSkills.value.length === 0) options.requestSkillStatus();
  }

  function closeModelPickersForPointerDown(event: Event): void {
    const target = event.target instanceof Node ? event.target : null;
    for (const name of Object.keys(pickers) as PickerName[]) {
      if (!pickers[name].value) continue;
      const container = pickerRefs[name].value;
      if (!container || !target || !container.contains(target)) pickers[name].value = false;
    }
  }

  // ---- the user's choices ----

  function applyLlmConnectionChoice(id: number): void {
    const previous = selectedLlmConnectionId.value;
    selectedLlmConnectionId.value = id;
    const conversationId = currentConversationId();
    if (conversationId !== null) setConversationLlmConnection(conversationId, id);
    else if (pendingConversationThinkingLevel.value === null) selectedThinkingLevel.value = getConnectionThinkingLevel(id);
    if (previous !== id) preferenceReconnect();
  }

  async function selectLlmConnection(connectionId: unknown): Promise<void> {
    if (isProgramProvidedLlm.value || llmConnectionsStore.loading || chatStore.isStreaming) return;
    const id = normalizeConnectionId(connectionId);
    if (id === null) return;
    const agreed = await confirmEmbeddedLlmInjection(varnsStore.activeVarn, { t, confirm: options.confirm });
    showLlmPicker.value = false;
    consentVersion.value += 1;
    if (!agreed) return;
    if (chatStore.isStreaming) {
      // The running turn keeps the model it started with; the choice waits for its end.
      deferredLlmConnectionId.value = id;
      useToast().notify({ type: 'info', message: t('chat.llmChoiceAppliesNextTurn') });
      return;
    }
    applyLlmConnectionChoice(id);
  }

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

  function toggledName(names: readonly string[], name: string): string[] {
    return names.includes(name) ? names.filter((entry) => entry !== name) : [...names, name];
  }

  function selectMcpServer(name: unknown): void {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (!prefOptions.selectableMcpServers.value.some((server) => server.name === trimmed)) return;
    selectedMcpNames.value = toggledName(selectedMcpNames.value, trimmed);
    const id = currentConversationId();
    if (id !== null) setConversationMcpNames(id, selectedMcpNames.value);
    else pendingConversationMcpNames.value = [...selectedMcpNames.value];
    preferenceReconnect();
  }

  function selectSkill(skill: unknown): void {
    const raw = isPlainObject(skill) ? skill.name : skill;
    const name = typeof raw === 'string' ? raw.trim() : '';
    if (!name) return;
    selectSkills(toggledName(selectedSkillNames.value, name), [], skillSelectionSources.manual);
    const id = currentConversationId();
    if (id !== null) setConversationSkillNames(id, selectedSkillNames.value);
    else pendingConversationSkillNames.value = [...selectedSkillNames.value];
    preferenceReconnect();
  }

  function handleWorkingDirUpdate(dir: unknown): void {
    const next = typeof dir === 'string' ? dir.trim() : '';
    if (next === selectedWorkingDir.value) return;
    selectedWorkingDir.value = next;
    if (canReconnectForPreference()) reconnectWithFreshSession();
  }

  // ---- the active Varn's MCP servers and skills ----

  async function fetchAvailableMcpServers(): Promise<void> {
    const varn = varnsStore.activeVarn;
    const token = authStore.token;
    const request = ++mcpRequestSeq;
    if (!varn || !token) {
      availableMcpServers.value = [];
      mcpError.value = token ? t('chat.mcpLoadMissingVarn') : t('chat.mcpLoadNotLoggedIn');
      return;
    }
    mcpLoading.value = true;
    mcpError.value = '';
    try {
      const answer = await varnRelayAction({
        varn,
        adminWsBase: configStore.wsBase,
        authToken: token,
        action: mcpControlActions.listServers,
      });
      // Only the latest request may set the list: an older answer is stale.
      if (request !== mcpRequestSeq) return;
      availableMcpServers.value = listOf(answer.items).map((item) => ({
        name: String(item.name ?? ''),
        status: String(item.status ?? ''),
        description: typeof item.description === 'string' ? item.description : '',
      }));
    } catch (error) {
      if (request !== mcpRequestSeq) return;
      availableMcpServers.value = [];
      mcpError.value = errorText(error) || t('chat.mcpLoadFailed');
    } finally {
      if (request === mcpRequestSeq) mcpLoading.value = false;
    }
  }

  function conversationRecordOf(id: number | null): PlainRecord | null {
    if (id === null) return null;
    return (chatStore.conversations.find((entry) => normalizeConversationId(entry.id) === id) as PlainRecord) ?? null;
  }

  function onSkillStatusResult(result: Record<string, unknown>): void {
    varnLocalSkills.value = listOf(result?.skills).map((skill) => ({ ...skill, name: String(skill.name ?? '') }));
    const record = conversationRecordOf(currentConversationId());
    if (record) applyConversationSkillNames(record);
  }

  function resetForActiveVarnChange(): void {
    showThinkingPicker.value = false;
    showMcpPicker.value = false;
    showSkillPicker.value = false;
    selectedWorkingDir.value = '';
    skillSearchQuery.value = '';
    selectedMcpNames.value = [];
    resetSelectedSkillSelection();
    pendingConversationThinkingLevel.value = null;
    pendingConversationMcpNames.value = [];
    pendingConversationSkillNames.value = [];
    syncSelectedThinkingLevel();
  }

  // ---- watchers ----

  watch(
    () => llmConnectionsStore.connections,
    () => {
      syncSelectedLlmConnection();
      syncSelectedThinkingLevel();
    },
    { deep: true },
  );

  watch(selectedThinkingLevel, (level) => storage.persistLastSelectedThinkingLevel(level));

  watch(
    () => chatStore.isStreaming,
    (streaming) => {
      if (streaming) {
        for (const flag of Object.values(pickers)) flag.value = false;
        return;
      }
      const deferred = deferredLlmConnectionId.value;
      if (deferred === null) return;
      deferredLlmConnectionId.value = null;
      if (isOfferedConnection(deferred)) applyLlmConnectionChoice(deferred);
    },
  );

  function movePendingChoicesTo(id: number): void {
    if (pendingConversationModelId.value !== null) {
      setConversationLlmConnection(id, pendingConversationModelId.value);
      pendingConversationModelId.value = null;
    }
    if (pendingConversationThinkingLevel.value !== null) {
      setConversationThinkingLevel(id, pendingConversationThinkingLevel.value);
      pendingConversationThinkingLevel.value = null;
    }
    if (pendingConversationExecutionMode.value !== null) {
      options.requestUpdateConversationExecutionMode(id, normalizeConversationExecutionMode(pendingConversationExecutionMode.value));
      pendingConversationExecutionMode.value = null;
    }
    if (pendingConversationMcpNames.value.length > 0) {
      setConversationMcpNames(id, pendingConversationMcpNames.value);
      pendingConversationMcpNames.value = [];
    }
    if (pendingConversationSkillNames.value.length > 0) {
      setConversationSkillNames(id, pendingConversationSkillNames.value);
      pendingConversationSkillNames.value = [];
    }
  }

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
      movePendingChoicesTo(id);
      const record = conversationRecordOf(id);
      if (record) {
        applyConversationThinkingLevel(id);
        applyConversationMcpNames(record);
        applyConversationSkillNames(record);
      }
    },
  );

  return {
    selectedLlmConnectionId,
    selectedThinkingLevel,
    selectedMcpNames,
    selectedSkillNames,
    selectedSkillIds,
    selectedSkillNamesSource,
    selectedWorkingDir,
    showLlmPicker,
    showThinkingPicker,
    showMcpPicker,
    showSkillPicker,
    llmPickerRef,
    thinkingPickerRef,
    mcpPickerRef,
    skillPickerRef,
    conversationLlmConnectionMap,
    conversationThinkingLevelMap,
    conversationMcpSelectionMap,
    conversationSkillSelectionMap,
    pendingConversationModelId,
    pendingConversationThinkingLevel,
    pendingConversationExecutionMode,
    pendingConversationMcpNames,
    pendingConversationSkillNames,
    availableMcpServers,
    varnLocalSkills,
    skillSearchQuery,
    mcpLoading,
    mcpError,
    isProgramProvidedLlm,
    isProgramProvidedAgent,
    hasEmbeddedLlmConsent,
    withdrawEmbeddedLlmConsent,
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
    persistConversationLlmConnectionMap,
    persistConversationThinkingLevelMap,
    persistConversationMcpSelectionMap,
    persistConversationSkillSelectionMap,
    loadPersistedModelPrefs,
    setConversationLlmConnection,
    removeConversationLlmConnection,
    setConversationThinkingLevel,
    removeConversationThinkingLevel,
    clearConversationLlmConnectionMap,
    clearConversationThinkingLevelMap,
    clearConversationMcpSelectionMap,
    clearConversationSkillSelectionMap,
    setConversationMcpNames,
    setConversationSkillNames,
    getStoredConversationSkillNames,
    getActiveConversationSkillSelectionScope,
    buildConversationSkillSelectionStorageKey,
    parseConversationSkillSelectionStorageKey,
    getRequestedSkillNamesForConnection,
    getRequestedSkillIdsForConnection,
    resetSelectedSkillSelection,
    syncSelectedLlmConnection,
    resetSelectedLlmConnectionForFreshConversation,
    syncSelectedThinkingLevel,
    getThinkingLevelLabel,
    getConnectionThinkingLevel,
    applyConversationLlmConnection,
    applyConversationThinkingLevel,
    applyConversationMcpNames,
    applyConversationSkillNames,
    toggleLlmPicker,
    toggleThinkingPicker,
    toggleMcpPicker,
    toggleSkillPicker,
    closeModelPickersForPointerDown,
    selectLlmConnection,
    selectThinkingLevel,
    selectMcpServer,
    selectSkill,
    handleWorkingDirUpdate,
    fetchAvailableMcpServers,
    onSkillStatusResult,
    resetForActiveVarnChange,
  };
}

export type ModelPrefs = ReturnType<typeof useModelPrefs>;
