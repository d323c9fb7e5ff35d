// The per-conversation model choices and the last thinking level in the UI's local storage.
// Every read goes to storage again; nothing is cached here.
import { readLocal, writeLocal } from '../../core/web-storage';
import type { ThinkingLevel } from '../../core/chat-session-storage';
import {
  defaultThinkingLevel,
  normalizeConnectionId,
  normalizeConversationId,
  normalizeMcpNames,
  normalizeSkillNames,
  normalizeThinkingLevel,
  parseConversationSkillSelectionStorageKey,
} from './model-pref-normalizers';

export const LAST_SELECTED_THINKING_LEVEL_KEY = 'chat:last_selected_thinking_level';
export const CONVERSATION_LLM_CONNECTION_MAP_KEY = 'chat:conversation_llm_connection_map';
export const CONVERSATION_THINKING_LEVEL_MAP_KEY = 'chat:conversation_thinking_level_map';
export const CONVERSATION_MCP_SELECTION_MAP_KEY = 'chat:conversation_mcp_selection_map';
export const CONVERSATION_SKILL_SELECTION_MAP_KEY = 'chat:conversation_skill_selection_map';

/** A stored JSON object (arrays count), or null when absent or unreadable. */
export function readStoredJsonObject(key: string): Record<string, unknown> | null {
  const text = readLocal(key);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function writeJson(key: string, value: unknown): void {
  writeLocal(key, JSON.stringify(value));
}

/**
 * Entries are judged one by one, so a bad id or value loses that entry and not the map. Object
 * keys are strings, which is why the id is read back into a number; if two keys read as the same
 * id, the later one wins.
 */
function loadIdMap<V>(key: string, readValue: (value: unknown) => V | null): Map<number, V> {
  const map = new Map<number, V>();
  for (const [rawId, rawValue] of Object.entries(readStoredJsonObject(key) ?? {})) {
    const id = normalizeConversationId(rawId);
    const value = readValue(rawValue);
    if (id !== null && value !== null) map.set(id, value);
  }
  return map;
}

/**
 * An empty list turns into null, which both `loadIdMap` and `persistEntries` take as "leave this
 * entry out".
 */
function nonEmptyNames(value: unknown): string[] | null {
  const names = normalizeMcpNames(value);
  return names.length > 0 ? names : null;
}

/**
 * Replaces the whole stored object, so the map must hold all entries that are to be kept, not just
 * the changed ones. An empty map stores {}.
 */
function persistEntries<K, V>(key: string, map: ReadonlyMap<K, V>, writeValue: (value: V) => unknown): void {
  const record: Record<string, unknown> = {};
  for (const [entryKey, value] of map) {
    const written = writeValue(value);
    if (written !== null) record[String(entryKey)] = written;
  }
  writeJson(key, record);
}

/**
 * An absent key reads as null, which is no string and so gives the default level.
 */
export function readStoredLastSelectedThinkingLevel(): ThinkingLevel {
  return normalizeThinkingLevel(readLocal(LAST_SELECTED_THINKING_LEVEL_KEY), defaultThinkingLevel);
}

/**
 * Unknown input is stored as 'medium', not skipped, so it replaces the earlier choice.
 */
export function persistLastSelectedThinkingLevel(level: unknown): void {
  writeLocal(LAST_SELECTED_THINKING_LEVEL_KEY, normalizeThinkingLevel(level));
}

export const loadConversationLlmConnectionMap = (): Map<number, number> =>
  loadIdMap(CONVERSATION_LLM_CONNECTION_MAP_KEY, normalizeConnectionId);

/**
 * The null fallback makes an unknown stored level drop out; with the default one it would load as
 * 'medium'.
 */
export const loadConversationThinkingLevelMap = (): Map<number, ThinkingLevel> =>
  loadIdMap(CONVERSATION_THINKING_LEVEL_MAP_KEY, (value) => normalizeThinkingLevel(value, null));

export const loadConversationMcpSelectionMap = (): Map<number, string[]> =>
  loadIdMap(CONVERSATION_MCP_SELECTION_MAP_KEY, nonEmptyNames);

/**
 * Keys stay strings here, since the scope is part of them. Parsing serves as a check, and the map
 * is filled under the key as stored, so a lookup needs the exact text that was saved.
 */
export function loadConversationSkillSelectionMap(): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const [key, value] of Object.entries(readStoredJsonObject(CONVERSATION_SKILL_SELECTION_MAP_KEY) ?? {})) {
    const names = normalizeSkillNames(value);
    if (parseConversationSkillSelectionStorageKey(key) && names.length > 0) map.set(key, names);
  }
  return map;
}

export const persistConversationLlmConnectionMap = (map: ReadonlyMap<number, number>): void =>
  persistEntries(CONVERSATION_LLM_CONNECTION_MAP_KEY, map, (value) => value);

/**
 * Unlike loading, saving has no null fallback: 'bogus' is written as 'medium' and then loads as a
 * valid level.
 */
export const persistConversationThinkingLevelMap = (map: ReadonlyMap<number, unknown>): void =>
  persistEntries(CONVERSATION_THINKING_LEVEL_MAP_KEY, map, (value) => normalizeThinkingLevel(value));

export const persistConversationMcpSelectionMap = (map: ReadonlyMap<number, unknown>): void =>
  persistEntries(CONVERSATION_MCP_SELECTION_MAP_KEY, map, nonEmptyNames);

/**
 * Keys are written as given; a malformed one is dropped at the next load.
 */
export const persistConversationSkillSelectionMap = (map: ReadonlyMap<string, unknown>): void =>
  persistEntries(CONVERSATION_SKILL_SELECTION_MAP_KEY, map, nonEmptyNames);
