// The one shared copy of the user's model providers and model connections, with their roles.
// Screens read the lists here and change them only through these actions.
import { defineStore } from 'pinia';
import { computed, ref, type Ref } from 'vue';
import { connectionRoles, modelPaths, type ConnectionRole } from '../../../contracts/admin/models';
import { adminRequestContext } from '../../core/stores/auth';
import { requestJson } from '../../core/transport';
import {
  normalizeLlmConnection,
  normalizeLlmProvider,
  toPositiveId,
  type LlmConnection,
  type LlmProvider,
} from '../llm-connection-records';
import { translate } from '../../core/i18n';

/**
 * Keeps the provider and connection lists in one Pinia store and turns each change into a request
 * to the administration API. Creates and updates send the write and then load the affected list
 * again, while deletes and role changes edit the local lists once the server has answered. The
 * role getters are computed from flags on the connection records, so they follow every change of
 * the list. Writes raise saving and list loads raise loading; model discovery and connection
 * resolving touch neither the flags nor the lists.
 */
const READ = 'GET';
const CREATE = 'POST';
const UPDATE = 'PUT';
const CLEAR = 'DELETE';


/**
 * Derived from the contract's role table, so a role added there widens this type, and the
 * connection record then needs a field of that name.
 */
export type RoleFlag = (typeof connectionRoles)[ConnectionRole]['flag'];

/**
 * A write the server accepted whose list reload then failed. `saved` is what the server
 * answered, so a caller can go on editing that record instead of creating it again.
 */
export class SavedButNotReloadedError<T> extends Error {
  /**
   * Lets a caller tell this case apart from a write that failed, after which sending the same data
   * again would not create a second record.
   */
  override readonly name = 'SavedButNotReloadedError';
  constructor(
    readonly saved: T | null,
    readonly reloadError: unknown,
  ) {
    // The message describes the failed reload, not the write; a thrown value that is no Error is
    // turned into text.
    super(reloadError instanceof Error ? reloadError.message : String(reloadError));
  }
}

interface LlmRequestOptions {
  method?: string;
  body?: unknown;
}

/**
 * Base address and token are read anew for each request, so a changed login applies from the next
 * call on. The body key is left out when undefined, but a null body is still passed along.
 */
function llmApiRequest<T = unknown>(path: string, options: LlmRequestOptions = {}): Promise<T> {
  const { base, token } = adminRequestContext();
  return requestJson<T>(`${base}${path}`, {
    method: options.method ?? READ,
    token,
    ...(options.body === undefined ? {} : { body: options.body }),
  });
}

/**
 * Reads one property from an answer of unknown shape: null and primitives give undefined instead
 * of throwing, so callers need no check of their own.
 */
function field(answer: unknown, name: string): unknown {
  return answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>)[name] : undefined;
}

/**
 * An answer without an items array counts as an empty list, so loading from one empties the
 * store's list rather than failing.
 */
function listOf(answer: unknown): unknown[] {
  const items = field(answer, 'items');
  return Array.isArray(items) ? items : [];
}

/**
 * Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb".
 */
const connectionPath = (id: unknown) => `${modelPaths.connectionPrefix}${encodeURIComponent(String(id))}`;
const providerPath = (id: unknown) => `${modelPaths.providerPrefix}${encodeURIComponent(String(id))}`;
const rolePath = (id: unknown, role: ConnectionRole) => `${connectionPath(id)}/${connectionRoles[role].segment}`;
/**
 * Names no connection, unlike rolePath: clearing addresses the role itself, whoever holds it.
 */
const clearRolePath = (role: ConnectionRole) => `${modelPaths.connections}/${connectionRoles[role].segment}`;

/** Keeps one default while connections remain, as the server does: the first of the list. */
function withDefaultKept(list: LlmConnection[]): LlmConnection[] {
  // An empty list, or one that still has a default, comes back as the same array. Otherwise the
  // first entry is copied with the flag set: removing default 3 from 3, 5, 8 makes 5 the default.
  if (list.length === 0 || list.some((connection) => connection.isDefault)) return list;
  const [first, ...rest] = list as [LlmConnection, ...LlmConnection[]];
  return [{ ...first, isDefault: true }, ...rest];
}

/**
 * Replaces the entry with the same id in place, which keeps the list order, or appends the record
 * when the id is new. The given list is not modified.
 */
function withRecord<T extends { id: number }>(list: T[], record: T): T[] {
  return list.some((entry) => entry.id === record.id)
    ? list.map((entry) => (entry.id === record.id ? record : entry))
    : [...list, record];
}

async function whileFlagged<T>(flag: Ref<boolean>, work: () => Promise<T>): Promise<T> {
  flag.value = true;
  try {
    // The await matters: returning the bare promise would run the finally block at once and drop
    // the flag while the work is still going on.
    return await work();
  } finally {
    flag.value = false;
  }
}

export const useLlmConnectionsStore = defineStore('llm-connections', () => {
  const providers = ref<LlmProvider[]>([]);
  const connections = ref<LlmConnection[]>([]);
  const loading = ref(false);
  const saving = ref(false);
  // Belongs to the list as a whole, not to one connection. It excludes a holder of the claudeCode
  // role: the actions that set one of the two clear the other.
  const claudeCodeUseVuvudava = ref(false);

  const firstWith = (flag: RoleFlag) => connections.value.find((connection) => connection[flag]) ?? null;
  // Only the default falls back to the first connection when no record carries the flag; the other
  // roles give null.
  const defaultConnection = computed(() => firstWith('isDefault') ?? connections.value[0] ?? null);
  const fastConnection = computed(() => firstWith('isFastModel'));
  const memoryConnection = computed(() => firstWith('isMemoryModel'));
  const codexConnection = computed(() => firstWith('isCodexModel'));
  const claudeCodeConnection = computed(() => firstWith('isClaudeCodeModel'));

  function loadProviders(): Promise<LlmProvider[]> {
    return whileFlagged(loading, async () => {
      const answer = await llmApiRequest(modelPaths.providers, { method: READ });
      // Assigned only after the answer has arrived, so a failed request leaves the previous list
      // on screen.
      providers.value = listOf(answer).map(normalizeLlmProvider);
      return providers.value;
    });
  }

  function loadConnections(): Promise<LlmConnection[]> {
    return whileFlagged(loading, async () => {
      const answer = await llmApiRequest(modelPaths.connections, { method: READ });
      connections.value = listOf(answer).map(normalizeLlmConnection);
      // Comes with the same answer as the connections, so both are refreshed together. Anything
      // but a literal true, a missing field included, switches it off.
      claudeCodeUseVuvudava.value = field(answer, 'claudeCodeUseVuvudava') === true;
      return connections.value;
    });
  }

  /** Sends a write, then reloads its list; a failed reload still tells the caller what was saved. */
  async function writeThenReload<T extends { id: number }>(
    send: () => Promise<unknown>,
    read: (answer: unknown) => T,
    reload: () => Promise<unknown>,
    list: Ref<T[]>,
  ): Promise<T | null> {
    // A failure here passes through unchanged and skips the reload, so SavedButNotReloadedError is
    // thrown only after the server has accepted the write.
    const record = read(await send());
    // Id 0 stands for an answer without a usable record; the caller then gets null and nothing is
    // merged into the list.
    const saved = record.id === 0 ? null : record;
    try {
      await reload();
    } catch (error) {
      // The list still shows what the server now holds, though the reload did not come.
      if (saved) list.value = withRecord(list.value, saved);
      throw new SavedButNotReloadedError(saved, error);
    }
    return saved;
  }

  // The empty object gives the normalizer something to read when the answer lacks the record;
  // writeThenReload then judges the result by its id.
  const readProvider = (answer: unknown) => normalizeLlmProvider(field(answer, 'provider') ?? {});
  const readConnection = (answer: unknown) => normalizeLlmConnection(field(answer, 'connection') ?? {});

  // Loading goes up as well during the reload, inside the span in which saving is set.
  function createProvider(payload: unknown): Promise<LlmProvider | null> {
    return whileFlagged(saving, () =>
      writeThenReload(() => llmApiRequest(modelPaths.providers, { method: CREATE, body: payload }), readProvider, loadProviders, providers),
    );
  }

  function updateProvider(id: unknown, payload: unknown): Promise<LlmProvider | null> {
    return whileFlagged(saving, () =>
      writeThenReload(() => llmApiRequest(providerPath(id), { method: UPDATE, body: payload }), readProvider, loadProviders, providers),
    );
  }

  function deleteProvider(id: unknown): Promise<void> {
    return whileFlagged(saving, async () => {
      // Must succeed before the lists change; a rejected request leaves both as they were.
      await llmApiRequest(providerPath(id), { method: CLEAR });
      // Ids may arrive as text, while the comparison below is strict: "7" has to become 7 to
      // match.
      const removed = Number(id);
      providers.value = providers.value.filter((provider) => provider.id !== removed);
      // There is no reload here, so the provider's connections are dropped locally too. If
      // provider 2 owned default connection 4 and provider 1 owns 5 and 6, then 5 becomes the
      // default.
      connections.value = withDefaultKept(connections.value.filter((connection) => connection.providerRef !== removed));
    });
  }

  function createConnection(payload: unknown): Promise<LlmConnection | null> {
    return whileFlagged(saving, () =>
      writeThenReload(() => llmApiRequest(modelPaths.connections, { method: CREATE, body: payload }), readConnection, loadConnections, connections),
    );
  }

  function updateConnection(id: unknown, payload: unknown): Promise<LlmConnection | null> {
    return whileFlagged(saving, () =>
      writeThenReload(() => llmApiRequest(connectionPath(id), { method: UPDATE, body: payload }), readConnection, loadConnections, connections),
    );
  }

  function deleteConnection(id: unknown): Promise<true> {
    return whileFlagged(saving, async () => {
      await llmApiRequest(connectionPath(id), { method: CLEAR });
      const removed = Number(id);
      // Removing the default connection hands the flag to the first one left, without asking the
      // server again.
      connections.value = withDefaultKept(connections.value.filter((connection) => connection.id !== removed));
      return true as const;
    });
  }

  // Rewrites the flag on every connection, so a former holder loses it in the same step. Null
  // matches no id and clears the role.
  function setFlagEverywhere(flag: RoleFlag, holderId: number | null): void {
    connections.value = connections.value.map((connection) => ({ ...connection, [flag]: connection.id === holderId }));
  }

  /** Marks one connection with a role; the server's answer names the holder when it chose another. */
  function assignRole(role: ConnectionRole, id: unknown): Promise<true> {
    return whileFlagged(saving, async () => {
      const answer = await llmApiRequest(rolePath(id, role), { method: UPDATE });
      const answered = normalizeLlmConnection(field(answer, 'connection') ?? {}).id;
      // Asked for "5" and answered with connection 8, the flag goes to 8; with no connection in
      // the answer it goes to 5.
      setFlagEverywhere(connectionRoles[role].flag, answered !== 0 ? answered : Number(id));
      if (role === 'claudeCode') claudeCodeUseVuvudava.value = false;
      return true as const;
    });
  }

  function clearRole(role: ConnectionRole): Promise<true> {
    return whileFlagged(saving, async () => {
      await llmApiRequest(clearRolePath(role), { method: CLEAR });
      // Runs after the request, so a refused clearing leaves the current holder marked.
      setFlagEverywhere(connectionRoles[role].flag, null);
      if (role === 'claudeCode') claudeCodeUseVuvudava.value = false;
      return true as const;
    });
  }

  function setClaudeCodeVuvudava(): Promise<true> {
    return whileFlagged(saving, async () => {
      await llmApiRequest(modelPaths.claudeCodeVuvudava, { method: UPDATE });
      // The connection holder is cleared along with setting the switch, keeping the two choices
      // exclusive without a reload.
      setFlagEverywhere('isClaudeCodeModel', null);
      claudeCodeUseVuvudava.value = true;
      return true as const;
    });
  }

  // Hands back the entries as the server sent them, not normalized, and stores nothing.
  async function discoverModels(body: unknown): Promise<unknown[]> {
    return listOf(await llmApiRequest(modelPaths.discover, { method: CREATE, body }));
  }

  async function resolveConnection(id: unknown): Promise<Record<string, unknown>> {
    const connectionId = toPositiveId(id);
    // An unusable id is rejected before any request is sent.
    if (connectionId === null) throw new Error(translate('settings.llm.errors.invalidConnectionId'));
    const answer = await llmApiRequest(`${connectionPath(connectionId)}${modelPaths.resolveSuffix}`, { method: READ });
    const config = field(answer, 'llmConfig');
    // Arrays need their own test because typeof reports them as objects too.
    if (config === null || typeof config !== 'object' || Array.isArray(config)) throw new Error(translate('settings.llm.errors.missingConfig'));
    return config as Record<string, unknown>;
  }

  // Searches only the list already loaded and gives null for an invalid id, where
  // resolveConnection throws.
  function getConnectionById(id: unknown): LlmConnection | null {
    const wanted = toPositiveId(id);
    if (wanted === null) return null;
    return connections.value.find((connection) => connection.id === wanted) ?? null;
  }

  return {
    providers,
    connections,
    loading,
    saving,
    claudeCodeUseVuvudava,
    defaultConnection,
    fastConnection,
    memoryConnection,
    codexConnection,
    claudeCodeConnection,
    loadProviders,
    createProvider,
    updateProvider,
    deleteProvider,
    loadConnections,
    createConnection,
    updateConnection,
    deleteConnection,
    setDefaultConnection: (id: unknown) => assignRole('default', id),
    setFastConnection: (id: unknown) => assignRole('fast', id),
    setMemoryConnection: (id: unknown) => assignRole('memory', id),
    setCodexConnection: (id: unknown) => assignRole('codex', id),
    setClaudeCodeConnection: (id: unknown) => assignRole('claudeCode', id),
    setClaudeCodeVuvudava,
    // Clearing is offered for four roles; the default has none, in line with withDefaultKept.
    clearFastConnection: () => clearRole('fast'),
    clearMemoryConnection: () => clearRole('memory'),
    clearCodexConnection: () => clearRole('codex'),
    clearClaudeCodeConnection: () => clearRole('claudeCode'),
    discoverModels,
    resolveConnection,
    getConnectionById,
  };
});

export type LlmConnectionsStore = ReturnType<typeof useLlmConnectionsStore>;
