// The user's catalogue on the administration server: skills, MCP server definitions, trigger
// types and automation rules. Keeps the last list read of each kind; rules and MCP servers are
// normalised so pages can rely on their fields.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import {
  automationPaths,
  defaultConcurrencyStrategy,
  type TriggerTypeRecord,
} from '../../contracts/admin/automation';
import { mcpServerPaths, skillPaths, skillPublicHeader } from '../../contracts/admin/skills';
import { translate } from '../core/i18n';
import { isRecord, trimmedOrEmpty, type PlainRecord } from '../core/plain-record';
import { buildAdminUrl, currentAdminToken } from '../core/stores/auth';
import { HttpRequestError, requestJson, withQuery } from '../core/transport';

export type Skill = PlainRecord & { id?: unknown };
/**
 * `defaultConfig` and `manageDoc` are filled in by `normalizeMcpServer`; other fields are as the
 * server sent them.
 */
export type McpServer = PlainRecord & { id?: unknown; defaultConfig: PlainRecord; manageDoc: string };
export type TriggerType = TriggerTypeRecord;

/**
 * `normalizeAutomationRule` settles the description, Varn, prompt, strategy, trigger
 * configuration, connection and enabled flag. `id`, `name`, `triggerType` and `agentId` are copied
 * from the reply unchecked, so their types here are an assertion and not a guarantee.
 */
export interface AutomationRule extends PlainRecord {
  id: number;
  name: string;
  description: string;
  targetVarnId: string;
  triggerType: string;
  triggerConfig: PlainRecord;
  agentId: number;
  llmConnectionId: number | null;
  promptTemplate: string;
  concurrencyStrategy: string;
  isEnabled: boolean;
  webhookId?: string;
}

/**
 * This object and its `args` array are shared by everyone who imports them; copy both before
 * changing anything.
 */
export const defaultMcpConfig = { transport: 'stdio', command: '', args: [] as unknown[] };

/** The list of a reply: the reply itself, its `items`, or the first further key holding a list. */
export function unwrapList(reply: unknown, keys: readonly string[] = []): unknown[] {
  if (Array.isArray(reply)) return reply;
  if (!isRecord(reply)) return [];
  if (Array.isArray(reply.items)) return reply.items;
  // The order of `keys` decides when a reply holds several lists.
  for (const key of keys) {
    const value = reply[key];
    if (Array.isArray(value)) return value;
  }
  // A reply of unknown shape reads as an empty list and not as an error, so a fetch that gets one
  // empties the stored list.
  return [];
}

/** A record, or the text of a JSON record; anything else is an empty record. */
export function parseRecord(value: unknown): PlainRecord {
  if (typeof value === 'string') {
    try {
      // Valid JSON need not be a record: `[1]` parses but still gives `{}`.
      const parsed: unknown = JSON.parse(value);
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return isRecord(value) ? value : {};
}

/**
 * An empty string counts as missing, but a string of blanks is kept, since nothing is trimmed
 * here.
 */
const textOr = (value: unknown, fallback: string) =>
  typeof value === 'string' && value !== '' ? value : fallback;

/**
 * Spreads the raw rule first and the settled fields after it, so unknown fields survive and the
 * defaults replace bad values. Input that is no record gives a rule made of defaults alone,
 * without an id. `isEnabled` is on only for a real `true`; the text `'true'` or a 1 reads as off.
 */
export function normalizeAutomationRule(raw: unknown): AutomationRule {
  const rule = isRecord(raw) ? raw : {};
  // `Number` gives NaN for a missing id and 0 for null or an empty text; the test for a finite,
  // positive number below turns both into null.
  const connectionId = Number(rule.llmConnectionId);
  return {
    ...rule,
    description: textOr(rule.description, ''),
    targetVarnId: textOr(rule.targetVarnId, 'localhost'),
    promptTemplate: textOr(rule.promptTemplate, ''),
    concurrencyStrategy: textOr(rule.concurrencyStrategy, defaultConcurrencyStrategy),
    triggerConfig: parseRecord(rule.triggerConfig),
    llmConnectionId: Number.isFinite(connectionId) && connectionId > 0 ? connectionId : null,
    isEnabled: rule.isEnabled === true,
  } as AutomationRule;
}

export function normalizeMcpServer(raw: unknown): McpServer {
  const server = isRecord(raw) ? raw : {};
  // A document of blanks is replaced by the template in the language current at the time of
  // reading; any other text is kept untrimmed.
  const manageDoc =
    typeof server.manageDoc === 'string' && server.manageDoc.trim() ? server.manageDoc : translate('agent.mcpManageDocTemplate');
  // Later spreads win, so the server's configuration overrides the defaults key by key: `{
  // command: 'npx' }` becomes transport `stdio`, command `npx` and no arguments. The new `args`
  // array keeps servers from sharing the one in `defaultMcpConfig`. The raw `config` stays on the
  // record beside the merged one.
  return {
    ...server,
    defaultConfig: { ...defaultMcpConfig, args: [], ...parseRecord(server.config) },
    manageDoc,
  };
}

interface RequestInput {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
}

/** Every store call: bearer token, the transport's time-out, and a readable 413. */
async function adminRequest<T = unknown>(
  path: string,
  { method = 'GET', headers, body }: RequestInput = {},
): Promise<T> {
  try {
    // The token is read on each call, so a request uses the session current at that moment.
    // Headers and body are left out entirely when not given.
    return await requestJson<T>(buildAdminUrl(path), {
      method,
      token: currentAdminToken(),
      ...(headers ? { headers } : {}),
      ...(body === undefined ? {} : { body }),
    });
  } catch (error) {
    // Only a 413 without wording of its own, or with the bare `HTTP 413`, is replaced; a server
    // text such as a size limit reaches the page. The replacement is a plain `Error`, so callers
    // can no longer read a status from it.
    if (
      error instanceof HttpRequestError &&
      error.status === 413 &&
      (!error.message || error.message === `HTTP 413`)
    ) {
      throw new Error(translate('agent.errors.uploadTooLarge'));
    }
    throw error;
  }
}

/**
 * Compares strictly, so `'1'` does not remove the entry with id 1; pass the id as it stands in the
 * list. Answers a new array and leaves the old one as it was.
 */
const withoutId = <T extends { id?: unknown }>(list: T[], id: unknown) =>
  list.filter((entry) => entry.id !== id);
/**
 * Escapes the id so that it stays one path segment: `a/b` becomes `a%2Fb`.
 */
const segment = (id: unknown) => encodeURIComponent(String(id));

/**
 * Sends the file under the field name `file`. No content type is set by hand, because the
 * multipart boundary is added on sending.
 */
function zipForm(file: Blob): FormData {
  const form = new FormData();
  form.append('file', file);
  return form;
}

/** Turns an action on a flag for its duration. */
async function flagged<T>(flag: { value: boolean }, work: () => Promise<T>): Promise<T> {
  flag.value = true;
  try {
    // The `await` matters: returning the bare promise would run `finally`, and turn the flag off,
    // before the work was done.
    return await work();
  } finally {
    flag.value = false;
  }
}

/**
 * Holds one list per kind, each replaced whole by its fetch. Creates and updates go to the server
 * and then refetch, so the list shows the server's version; deletes drop the entry locally once
 * the server has accepted. The helpers between the state and the returned object stay private to
 * the store.
 */
export const useSkillsAutomationStore = defineStore('skills-automation', () => {
  const skills = ref<Skill[]>([]);
  const mcpServers = ref<McpServer[]>([]);
  const triggerTypes = ref<TriggerType[]>([]);
  const automationRules = ref<AutomationRule[]>([]);
  const loadingSkills = ref(false);
  const loadingMcpServers = ref(false);
  const loadingTriggerTypes = ref(false);
  const loadingAutomationRules = ref(false);
  const savingSkill = ref(false);
  const savingMcpServer = ref(false);
  const savingAutomationRule = ref(false);

  const fetchSkills = () =>
    flagged(loadingSkills, async () => {
      // Assigned only after the request succeeds, so a failed fetch leaves the previous list in
      // place.
      skills.value = unwrapList(await adminRequest(skillPaths.skills), ['skills']) as Skill[];
      return skills.value;
    });

  /** A write, then the refetch of its list; answers what `pick` takes from the write's reply. */
  const writeSkill = <T>(path: string, input: RequestInput, pick: (reply: unknown) => T) =>
    flagged(savingSkill, async () => {
      // The spread comes after the default method, so `updateSkill` can turn the POST into a PUT.
      const reply = await adminRequest(path, { method: 'POST', ...input });
      // Awaited before answering, so the list is already current when the caller receives the
      // written skill.
      await fetchSkills();
      return pick(reply);
    });
  // Null means that the write was accepted but the reply held no skill, as with an empty 204.
  const skillOf = (reply: unknown): Skill | null =>
    isRecord(reply) && isRecord(reply.skill) ? (reply.skill as Skill) : null;
  const skillsOf = (reply: unknown): Skill[] =>
    isRecord(reply) && Array.isArray(reply.skills) ? (reply.skills as Skill[]) : [];

  const createSkill = (body: PlainRecord) => writeSkill(skillPaths.skills, { body }, skillOf);
  const updateSkill = (id: unknown, body: PlainRecord) =>
    writeSkill(`${skillPaths.skillPrefix}${segment(id)}`, { method: 'PUT', body }, skillOf);
  // The entry is dropped only after the server accepted the delete; a rejected request leaves the
  // list unchanged and reaches the caller.
  async function deleteSkill(id: unknown): Promise<void> {
    await adminRequest(`${skillPaths.skillPrefix}${segment(id)}`, { method: 'DELETE' });
    skills.value = withoutId(skills.value, id);
  }
  // The body is a form holding just the file, so visibility travels in a header, as the text
  // `true` or `false`.
  const importSkillZip = (file: Blob, { isPublic = false }: { isPublic?: boolean } = {}) =>
    writeSkill(
      skillPaths.importZip,
      { body: zipForm(file), headers: { [skillPublicHeader]: isPublic ? 'true' : 'false' } },
      skillsOf,
    );
  function importSkillGit(gitUrl: unknown, gitBranch?: unknown, isPublic = false) {
    const branch = trimmedOrEmpty(gitBranch);
    // A blank branch is left out instead of sent as an empty text, while the address and
    // `isPublic` are present in every request.
    const body = { gitUrl: trimmedOrEmpty(gitUrl), ...(branch ? { gitBranch: branch } : {}), isPublic };
    return writeSkill(skillPaths.importGit, { body }, skillsOf);
  }
  const refreshSkill = (id: unknown) =>
    writeSkill(`${skillPaths.skillPrefix}${segment(id)}${skillPaths.refreshSuffix}`, {}, (reply) => {
      // The reply carries `changed` beside the skill, so it is copied onto the answered record,
      // where only a real `true` counts. A reply without a skill gives null.
      const skill = skillOf(reply);
      return skill && isRecord(reply) ? { ...skill, changed: reply.changed === true } : null;
    });
  const replaceSkillZip = (id: unknown, file: Blob) =>
    writeSkill(
      `${skillPaths.skillPrefix}${segment(id)}${skillPaths.replaceZipSuffix}`,
      { body: zipForm(file) },
      skillOf,
    );

  const fetchMcpServers = () =>
    flagged(loadingMcpServers, async () => {
      mcpServers.value = unwrapList(await adminRequest(mcpServerPaths.servers), ['servers']).map(
        normalizeMcpServer,
      );
      return mcpServers.value;
    });
  // Answers the server's record as sent, without `defaultConfig` or the document template; the
  // normalised form is the one in `mcpServers` after the refetch.
  const writeMcpServer = (path: string, method: string, body: PlainRecord) =>
    flagged(savingMcpServer, async () => {
      const reply = await adminRequest(path, { method, body });
      await fetchMcpServers();
      return isRecord(reply) && isRecord(reply.mcpServer) ? reply.mcpServer : null;
    });
  const createMcpServer = (body: PlainRecord) => writeMcpServer(mcpServerPaths.servers, 'POST', body);
  const updateMcpServer = (id: unknown, body: PlainRecord) =>
    writeMcpServer(`${mcpServerPaths.serverPrefix}${segment(id)}`, 'PUT', body);
  async function deleteMcpServer(id: unknown): Promise<void> {
    await adminRequest(`${mcpServerPaths.serverPrefix}${segment(id)}`, { method: 'DELETE' });
    mcpServers.value = withoutId(mcpServers.value, id);
  }

  const fetchTriggerTypes = () =>
    flagged(loadingTriggerTypes, async () => {
      triggerTypes.value = unwrapList(await adminRequest(automationPaths.triggerTypes), [
        'types',
      ]) as TriggerType[];
      return triggerTypes.value;
    });

  // Reads one page, which replaces the whole stored list. An empty Varn id leaves the filter out
  // of the query instead of sending it blank.
  const fetchAutomationRules = (page = 1, pageSize = 50, targetVarnId = '') =>
    flagged(loadingAutomationRules, async () => {
      const path = withQuery(automationPaths.rules, {
        page,
        pageSize,
        ...(targetVarnId ? { targetVarnId } : {}),
      });
      automationRules.value = unwrapList(await adminRequest(path), ['automationRules', 'rules']).map(
        normalizeAutomationRule,
      );
      return automationRules.value;
    });

  /**
   * Writes a rule, then reads the list of the Varn that wrote. A refetch that fails after the
   * write went through keeps the old list and still answers the saved rule, so nobody saves twice.
   */
  const writeRule = (path: string, method: string, body: PlainRecord, options: { targetVarnId?: string }) =>
    flagged(savingAutomationRule, async () => {
      // Stands outside the `try`, so a refused write rejects and no refetch is made.
      const reply = await adminRequest(path, { method, body });
      try {
        // Reads the first 50 rules whatever page was loaded before, so after a write the store
        // holds page 1. Without a Varn in the options the list is unfiltered.
        await fetchAutomationRules(1, 50, options.targetVarnId ?? '');
      } catch {
        // The list stays as it was; the saved rule is still answered.
      }
      // Accepts the rule wrapped in `rule` or as the reply itself. An empty reply still gives a
      // rule, made of defaults and without an id.
      return normalizeAutomationRule(isRecord(reply) && isRecord(reply.rule) ? reply.rule : reply);
    });
  // `options` only picks the list to reload; the Varn the rule belongs to must be in `rule`
  // itself.
  const createAutomationRule = (rule: PlainRecord, options: { targetVarnId?: string } = {}) =>
    writeRule(automationPaths.rules, 'POST', rule, options);
  const updateAutomationRule = (id: unknown, changes: PlainRecord, options: { targetVarnId?: string } = {}) =>
    writeRule(`${automationPaths.rulePrefix}${segment(id)}`, 'PUT', changes, options);
  async function deleteAutomationRule(id: unknown): Promise<void> {
    await adminRequest(`${automationPaths.rulePrefix}${segment(id)}`, { method: 'DELETE' });
    automationRules.value = withoutId(automationRules.value, id);
  }

  // Pinia treats only returned refs as state, so a new list or flag has to be added here too.
  return {
    skills,
    mcpServers,
    triggerTypes,
    automationRules,
    loadingSkills,
    loadingMcpServers,
    loadingTriggerTypes,
    loadingAutomationRules,
    savingSkill,
    savingMcpServer,
    savingAutomationRule,
    fetchSkills,
    createSkill,
    updateSkill,
    deleteSkill,
    importSkillZip,
    importSkillGit,
    refreshSkill,
    replaceSkillZip,
    fetchMcpServers,
    createMcpServer,
    updateMcpServer,
    deleteMcpServer,
    fetchTriggerTypes,
    fetchAutomationRules,
    createAutomationRule,
    updateAutomationRule,
    deleteAutomationRule,
  };
});
