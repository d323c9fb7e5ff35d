// The composer's choices remembered per conversation (model, thinking level, MCP servers, skills),
// kept in local storage so a conversation reopens with what it was last sent with.
import { shallowRef, type Ref } from 'vue';
import { LOCAL_VARN_ID } from '../../varns/varn-types';
import {
  buildSkillSelectionKey,
  normalizeConnectionId,
  normalizeConversationId,
  normalizeConversationSkillSelectionScope,
  normalizeMcpNames,
  normalizeSkillNames,
  normalizeThinkingLevel,
} from './model-pref-normalizers';
import * as storage from './model-pref-storage';
import type { PageStores } from './page-stores';

/** Replaces a map by a changed copy, so watchers of the map see the change. */
function changeMap<K, V>(target: Ref<Map<K, V>>, change: (map: Map<K, V>) => boolean): boolean {
  // The maps sit in shallow refs, which react only when .value is replaced. Changing the map in
  // place would notify nobody, so the change is made on a copy.
  const next = new Map(target.value);
  const changed = change(next);
  // When the callback reports no change the copy is thrown away, so watchers don't run for
  // nothing. The result lets callers skip saving too.
  if (changed) target.value = next;
  return changed;
}

/**
 * Empties the map before persisting, because the persist function saves whatever the ref holds at
 * that moment.
 */
function clearMap<K, V>(target: Ref<Map<K, V>>, persist: () => void): void {
  target.value = new Map();
  persist();
}

function setNamesEntry<K>(target: Ref<Map<K, string[]>>, key: K, names: string[]): void {
  // An empty choice is kept as no entry at all, so the map does not fill with empty lists.
  // Deleting a key that was not there returns false and leaves the ref untouched.
  changeMap(target, (map) => (names.length === 0 ? map.delete(key) : (map.set(key, names), true)));
}

export function useConversationPrefMaps(varnsStore: PageStores['varnsStore']) {
  // The first three maps are keyed by conversation id alone. The skill map has text keys, built
  // from the conversation id and a scope taken from the active Varn.
  const conversationLlmConnectionMap = shallowRef(new Map<number, number>());
  const conversationThinkingLevelMap = shallowRef(new Map<number, string>());
  const conversationMcpSelectionMap = shallowRef(new Map<number, string[]>());
  const conversationSkillSelectionMap = shallowRef(new Map<string, string[]>());

  // Replaces all four maps by what storage holds, without merging. The setters below save at once,
  // so their changes are already in storage when this runs.
  function loadPersistedModelPrefs(): void {
    conversationLlmConnectionMap.value = storage.loadConversationLlmConnectionMap();
    conversationThinkingLevelMap.value = storage.loadConversationThinkingLevelMap();
    conversationMcpSelectionMap.value = storage.loadConversationMcpSelectionMap();
    conversationSkillSelectionMap.value = storage.loadConversationSkillSelectionMap();
  }

  // Each persist function reads the ref when called, so it must run after the change, not before.
  const persistConversationLlmConnectionMap = () =>
    storage.persistConversationLlmConnectionMap(conversationLlmConnectionMap.value);
  const persistConversationThinkingLevelMap = () =>
    storage.persistConversationThinkingLevelMap(conversationThinkingLevelMap.value);
  const persistConversationMcpSelectionMap = () =>
    storage.persistConversationMcpSelectionMap(conversationMcpSelectionMap.value);
  const persistConversationSkillSelectionMap = () =>
    storage.persistConversationSkillSelectionMap(conversationSkillSelectionMap.value);

  // An invalid conversation or connection id is ignored and leaves the earlier choice standing.
  // Forgetting a choice takes removeConversationLlmConnection.
  function setConversationLlmConnection(conversationId: unknown, connectionId: unknown): void {
    const id = normalizeConversationId(conversationId);
    const connection = normalizeConnectionId(connectionId);
    if (id === null || connection === null) return;
    // The comma expression sets the entry and then reports true, so the map is replaced even when
    // the same connection is chosen again.
    changeMap(conversationLlmConnectionMap, (map) => (map.set(id, connection), true));
    persistConversationLlmConnectionMap();
  }

  function removeConversationLlmConnection(conversationId: unknown): void {
    const id = normalizeConversationId(conversationId);
    // Map.delete tells whether an entry existed, so storage is written only when something was
    // really removed.
    if (id !== null && changeMap(conversationLlmConnectionMap, (map) => map.delete(id))) persistConversationLlmConnectionMap();
  }

  function setConversationThinkingLevel(conversationId: unknown, level: unknown): void {
    const id = normalizeConversationId(conversationId);
    if (id === null) return;
    // Only the conversation id can stop this. The level is normalized and the result stored,
    // whatever was passed.
    changeMap(conversationThinkingLevelMap, (map) => (map.set(id, normalizeThinkingLevel(level)), true));
    persistConversationThinkingLevelMap();
  }

  function removeConversationThinkingLevel(conversationId: unknown): void {
    const id = normalizeConversationId(conversationId);
    if (id !== null && changeMap(conversationThinkingLevelMap, (map) => map.delete(id))) persistConversationThinkingLevelMap();
  }

  const clearConversationLlmConnectionMap = () =>
    clearMap(conversationLlmConnectionMap, persistConversationLlmConnectionMap);
  const clearConversationThinkingLevelMap = () =>
    clearMap(conversationThinkingLevelMap, persistConversationThinkingLevelMap);
  const clearConversationMcpSelectionMap = () => clearMap(conversationMcpSelectionMap, persistConversationMcpSelectionMap);
  const clearConversationSkillSelectionMap = () =>
    clearMap(conversationSkillSelectionMap, persistConversationSkillSelectionMap);

  function setConversationMcpNames(conversationId: unknown, names: unknown): void {
    const id = normalizeConversationId(conversationId);
    if (id === null) return;
    // The names are normalized first, so a list from which nothing remains removes the entry, just
    // as an empty list does.
    setNamesEntry(conversationMcpSelectionMap, id, normalizeMcpNames(names));
    persistConversationMcpSelectionMap();
  }

  // Names the Varn that skill choices belong to, trying the active id, then the record's id, then
  // its varnId.
  function getActiveConversationSkillSelectionScope(): string {
    const candidates = [varnsStore.activeVarnId, varnsStore.activeVarn?.id, varnsStore.activeVarn?.varnId];
    // Only undefined and null are passed over. An empty string still counts as present, and if the
    // scope normalizer turns the picked value into null, the local id is used; the remaining
    // candidates are not tried.
    const present = candidates.find((value) => value !== undefined && value !== null);
    return normalizeConversationSkillSelectionScope(present) ?? LOCAL_VARN_ID;
  }

  // The default scope is worked out at each call, so the same conversation id leads to the key for
  // whichever Varn is active then. Null means no key could be built, and callers neither read nor
  // write in that case.
  function buildConversationSkillSelectionStorageKey(
    conversationId: unknown,
    scope: unknown = getActiveConversationSkillSelectionScope(),
  ): string | null {
    return buildSkillSelectionKey(conversationId, scope);
  }

  // Saves under the active Varn's scope. Call it while the conversation's own Varn is active, or
  // the choice is filed under another one.
  function setConversationSkillNames(conversationId: unknown, names: unknown): void {
    const key = buildConversationSkillSelectionStorageKey(conversationId);
    if (key === null) return;
    setNamesEntry(conversationSkillSelectionMap, key, normalizeSkillNames(names));
    persistConversationSkillSelectionMap();
  }

  // Uses the same key as the setter, so it finds only choices made under the scope that is active
  // now. Names are normalized again on reading, since the map may have been filled from storage.
  function getStoredConversationSkillNames(conversationId: unknown): string[] {
    const key = buildConversationSkillSelectionStorageKey(conversationId);
    return key === null ? [] : normalizeSkillNames(conversationSkillSelectionMap.value.get(key));
  }

  return {
    conversationLlmConnectionMap,
    conversationThinkingLevelMap,
    conversationMcpSelectionMap,
    conversationSkillSelectionMap,
    loadPersistedModelPrefs,
    persistConversationLlmConnectionMap,
    persistConversationThinkingLevelMap,
    persistConversationMcpSelectionMap,
    persistConversationSkillSelectionMap,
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
  };
}

/**
 * Taken from the return value, so users of the maps need no second list of members to keep in
 * step.
 */
export type ConversationPrefMaps = ReturnType<typeof useConversationPrefMaps>;
