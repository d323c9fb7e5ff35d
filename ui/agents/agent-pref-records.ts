// The user's agent preferences as records: free tags, whether an agent is on the home screen
// and which tags it carries, read from whatever the administration server sent, and the text
// search that agent lists apply.
import { isRecord } from '../core/plain-record';

/**
 * As read by normalizeUserTag, the id is a positive whole number and the name is trimmed and not
 * empty.
 */
export interface UserTag {
  id: number;
  name: string;
  createdAt: string;
}

export interface AgentPref {
  agentId: number;
  isHomescreen: boolean;
  tags: UserTag[];
}

export const visibilityModes = ['homescreen', 'all', 'public', 'private'] as const;
export type VisibilityMode = (typeof visibilityModes)[number];
export const initialVisibility: VisibilityMode = 'homescreen';

/**
 * The fields are unknown because agents are filtered as they come; each reader checks the type
 * itself.
 */
export interface FilterableAgent {
  id?: unknown;
  name?: unknown;
  description?: unknown;
  isPublic?: unknown;
}

/**
 * A fixed locale keeps the order of tags independent of the browser's language.
 */
const tagCollator = new Intl.Collator('zh-Hans-CN');

/** A positive whole id, or null. */
export function validId(value: unknown): number | null {
  // Text is converted first: '4' gives 4, while '' and null become 0 and are rejected, as is
  // '2.5'.
  const id = Number(value);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

export function normalizeUserTag(value: unknown): UserTag | null {
  if (!isRecord(value)) return null;
  const id = validId(value.id);
  const name = typeof value.name === 'string' ? value.name.trim() : '';
  if (id === null || !name) return null;
  // A missing creation time is replaced by the time of reading; a given text is not checked to be
  // a date.
  const createdAt =
    typeof value.createdAt === 'string' && value.createdAt ? value.createdAt : new Date().toISOString();
  return { id, name, createdAt };
}

/**
 * Only an unusable agent id rejects the whole preference; unusable tags are merely left out.
 */
export function normalizeAgentPref(value: unknown): AgentPref | null {
  if (!isRecord(value)) return null;
  const agentId = validId(value.agentId);
  if (agentId === null) return null;
  const tags = Array.isArray(value.tags)
    ? value.tags.map(normalizeUserTag).filter((tag): tag is UserTag => tag !== null)
    : [];
  return { agentId, isHomescreen: value.isHomescreen !== false, tags };
}

/**
 * When an agent occurs twice, the later entry wins. Anything but a list gives an empty map.
 */
export function buildAgentPrefMap(list: unknown): Record<string, AgentPref> {
  const map: Record<string, AgentPref> = {};
  for (const entry of Array.isArray(list) ? list : []) {
    const pref = normalizeAgentPref(entry);
    if (pref) map[String(pref.agentId)] = pref;
  }
  return map;
}

/**
 * Ids keep the order of their first appearance.
 */
export function normalizePositiveIds(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.map(validId).filter((id): id is number => id !== null))];
}

export function sortTagsByName(tags: readonly UserTag[]): UserTag[] {
  // Copied first, because sort() works in place and would reorder the caller's list.
  return [...tags].sort((a, b) => tagCollator.compare(a.name, b.name));
}

const filledText = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() ? value : null;

export function matchesAgentSearch(agent: FilterableAgent, query: unknown): boolean {
  const wanted = String(query ?? '')
    .trim()
    .toLowerCase();
  if (!wanted) return true;
  // The line break keeps a query from matching across the border: name 'ab' and description 'cd'
  // do not match 'bc'.
  const haystack = [filledText(agent.name), filledText(agent.description)]
    .filter((text) => text !== null)
    .join('\n')
    .toLowerCase();
  return haystack.includes(wanted);
}
