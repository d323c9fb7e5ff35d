// The client's one gateway to the user's memory on the administration server. It keeps the last
// clue tree, projects and clue seeds it read; everything else goes back to the caller.
import { defineStore } from 'pinia';
import { computed, ref, type Ref } from 'vue';
import { memoryPaths } from '../../../../contracts/admin/memory';
import { isRecord } from '../../../core/plain-record';
import { adminRequestContext } from '../../../core/stores/auth';
import { HttpRequestError, requestJson, withQuery, type QueryValue } from '../../../core/transport';
import type { ClueSeed, MemoryProject, MemoryScope } from '../memory-records';

export type MemoryQuery = Record<string, QueryValue>;

/** "?" and the entries that carry a value (0 and false do) as a form query; "" when none do. */
export function buildMemoryQuery(query: MemoryQuery): string {
  // With an empty address in front, the result is the bare query, ready to append to any path: `{
  // limit: 0, clueId: '' }` gives `?limit=0`.
  return withQuery('', query);
}

/**
 * Encodes slashes too, so `web app/v2` becomes `web%20app%2Fv2` and cannot split into two path
 * segments.
 */
const segment = (value: string | number) => encodeURIComponent(String(value));

/** The request failure, with the server's `errorCode` copied into `code`. */
export type MemoryRequestError = HttpRequestError & { code?: string };

/**
 * `T` only types the reply for the caller; nothing here checks the reply against it. Both the
 * lists and the single actions go through this function, so they share the token and the error
 * code handling.
 */
async function memoryRequest<T = unknown>(path: string, method = 'GET', body?: unknown): Promise<T> {
  const { base, token } = adminRequestContext();
  try {
    // Only undefined means no body; an empty object is still passed on.
    return await requestJson<T>(`${base}${path}`, { method, token, ...(body === undefined ? {} : { body }) });
  } catch (error) {
    // The code is added to the error that was caught, which is then rethrown, so callers keep its
    // status and message. `String` makes a numeric code comparable with text constants.
    if (error instanceof HttpRequestError && isRecord(error.body) && error.body.errorCode !== undefined)
      (error as MemoryRequestError).code = String(error.body.errorCode);
    throw error;
  }
}

/**
 * Anything but an array under `name` counts as an empty list. The elements are cast, not checked.
 */
function listField<T>(answer: unknown, name: string): T[] {
  const value = isRecord(answer) ? answer[name] : undefined;
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A list read's flag stays on while any of its overlapping reads is still out. */
function useListRead<T>(list: Ref<T[]>, field: string, path: string) {
  // A counter instead of a boolean: two overlapping reads take it to 2, the first to finish leaves
  // 1, and the flag goes off only at 0.
  const pending = ref(0);
  const loading = computed(() => pending.value > 0);
  async function load(): Promise<T[]> {
    pending.value += 1;
    try {
      // The list is replaced only once the reply is in, so a failed read keeps the earlier one.
      list.value = listField<T>(await memoryRequest(path), field);
      return list.value;
    } finally {
      pending.value -= 1;
    }
  }
  return { loading, load };
}

export const useMemoryBrowserStore = defineStore('memory-browser', () => {
  const clues = ref<MemoryScope[]>([]);
  const projects = ref<MemoryProject[]>([]);
  const clueSeeds = ref<ClueSeed[]>([]);

  const clueRead = useListRead(clues, 'clues', memoryPaths.clues);
  const projectRead = useListRead(projects, 'projects', memoryPaths.projects);
  // Clue seeds arrive under `items`, whereas the other two replies use the list's own name.
  const seedRead = useListRead(clueSeeds, 'items', memoryPaths.clueSeeds);

  const clueAddress = (clueId: string) => `${memoryPaths.cluePrefix}${segment(clueId)}`;
  const projectAddress = (slug: string) => `${memoryPaths.projectPrefix}${segment(slug)}`;

  // `loadClues` and `loadScopes` are one function with one counter, so a read started under either
  // name switches both flags on.
  return {
    clues,
    // The same list under the name the scope readers use.
    scopes: clues,
    projects,
    clueSeeds,
    loadingClues: clueRead.loading,
    loadingScopes: clueRead.loading,
    loadingProjects: projectRead.loading,
    loadingClueSeeds: seedRead.loading,
    loadClues: clueRead.load,
    loadScopes: clueRead.load,
    loadProjects: projectRead.load,
    loadClueSeeds: seedRead.load,
    // Items and raw material are not kept here: the caller gets the unparsed reply and must hold
    // and check it.
    loadItems: (query: MemoryQuery) => memoryRequest(`${memoryPaths.items}${buildMemoryQuery(query)}`),
    loadRaw: (query: MemoryQuery) => memoryRequest(`${memoryPaths.raw}${buildMemoryQuery(query)}`),
    recall: (body: Record<string, unknown>) => memoryRequest(memoryPaths.recall, 'POST', body),
    deleteItem: (id: number) => memoryRequest(`${memoryPaths.itemPrefix}${segment(id)}`, 'DELETE'),
    deleteRaw: (query: MemoryQuery) =>
      memoryRequest(`${memoryPaths.raw}${buildMemoryQuery(query)}`, 'DELETE'),
    // The changing calls from here on leave the lists above untouched; a caller that wants them
    // current has to load them again.
    createProject: (body: Record<string, unknown>) => memoryRequest(memoryPaths.projects, 'POST', body),
    updateProject: (slug: string, body: Record<string, unknown>) =>
      memoryRequest(projectAddress(slug), 'PATCH', body),
    deleteProject: (slug: string) => memoryRequest(projectAddress(slug), 'DELETE'),
    createClueSeed: (body: Record<string, unknown>) => memoryRequest(memoryPaths.clueSeeds, 'POST', body),
    updateClueSeed: (id: string | number, body: Record<string, unknown>) =>
      memoryRequest(`${memoryPaths.clueSeedPrefix}${segment(id)}`, 'PATCH', body),
    updateClue: (clueId: string, body: Record<string, unknown>) =>
      memoryRequest(clueAddress(clueId), 'PATCH', body),
    // The suffix is added after the id was encoded, so its slash remains a separator:
    // `emergent:clue-7` gives `emergent%3Aclue-7/merge`.
    mergeClue: (clueId: string, body: Record<string, unknown>) =>
      memoryRequest(`${clueAddress(clueId)}${memoryPaths.mergeSuffix}`, 'POST', body),
    deleteClue: (clueId: string) => memoryRequest(clueAddress(clueId), 'DELETE'),
  };
});
