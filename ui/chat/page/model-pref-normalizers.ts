// Every model choice passes through these before it is compared, kept or stored.
import { thinkingLevels, type ThinkingLevel } from '../../core/chat-session-storage';
import { normalizeExecutionModeValue, normalizeNameList } from '../conversation-summary';
import { normalizeNumberArray } from '../message-record';
import { normalizePositiveNumber } from './page-rules';

/** The level a new conversation starts on. */
export const defaultThinkingLevel: ThinkingLevel = 'medium';

/**
 * Connection and conversation ids share one rule, which keeps a fraction: 2.5 stays 2.5, while 0
 * and negatives give null.
 */
export const normalizeConnectionId = normalizePositiveNumber;
export const normalizeConversationId = normalizePositiveNumber;
export const normalizeConversationExecutionMode = normalizeExecutionModeValue;
export const normalizeMcpNames = normalizeNameList;
export const normalizeSkillNames = normalizeNameList;
export const normalizeSkillIds = normalizeNumberArray;

/** A listed level (trimmed, lower-cased); anything else gives the fallback. */
export function normalizeThinkingLevel(value: unknown): ThinkingLevel;
/**
 * Passing null as the fallback lets a caller tell an unknown level from a real one; leaving it out
 * gives 'medium'.
 */
export function normalizeThinkingLevel<F>(value: unknown, fallback: F): ThinkingLevel | F;
export function normalizeThinkingLevel(value: unknown, fallback: unknown = defaultThinkingLevel): unknown {
  if (typeof value !== 'string') return fallback;
  const level = value.trim().toLowerCase();
  return (thinkingLevels as readonly string[]).includes(level) ? (level as ThinkingLevel) : fallback;
}

/**
 * Blank text counts as no scope, so a caller has null as the one value to test for.
 */
export function normalizeConversationSkillSelectionScope(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

export const CONVERSATION_SKILL_SELECTION_SCOPE_SEPARATOR = '::';

export interface SkillSelectionKey {
  scope: string;
  conversationId: number;
}

/** "scope::id", split at the first separator; both halves must be valid. */
export function parseConversationSkillSelectionStorageKey(key: unknown): SkillSelectionKey | null {
  if (typeof key !== 'string') return null;
  const at = key.indexOf(CONVERSATION_SKILL_SELECTION_SCOPE_SEPARATOR);
  // Rejects both a missing separator (-1) and an empty scope (0).
  if (at <= 0) return null;
  const scope = normalizeConversationSkillSelectionScope(key.slice(0, at));
  const rest = key.slice(at + CONVERSATION_SKILL_SELECTION_SCOPE_SEPARATOR.length);
  // Lets only plain decimal digits through to the id. 'a::b::5' splits into 'a' and 'b::5' and
  // fails here, so a scope that contains the separator can't be read back.
  if (!/^\s*\d+(\.\d+)?\s*$/.test(rest)) return null;
  const conversationId = normalizeConversationId(rest.trim());
  return scope && conversationId !== null ? { scope, conversationId } : null;
}

/**
 * Both halves are normalised first, so ' home ' with '42' gives 'home::42', the same key as 'home'
 * with 42. Null means a half was invalid and there is no key to store under.
 */
export function buildSkillSelectionKey(conversationId: unknown, scope: unknown): string | null {
  const id = normalizeConversationId(conversationId);
  const normalizedScope = normalizeConversationSkillSelectionScope(scope);
  if (id === null || normalizedScope === null) return null;
  return `${normalizedScope}${CONVERSATION_SKILL_SELECTION_SCOPE_SEPARATOR}${id}`;
}
