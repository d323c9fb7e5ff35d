// Fixed data over the agent tool catalogue: the blocks the agent editor shows (memory, sub-agents,
// Varn cluster, collaboration), the coordinator's tools, the names other agent platforms use for
// catalogue tools, and the lookups that bring any stored name into the catalogue's vocabulary.
import { varnToolNames } from '../../contracts/varn/chat-socket';
import { agentToolCatalog, type AgentToolCatalogEntry } from '../agents/agent-tool-catalog';
import { translate } from '../core/i18n';
import { isPlainObject } from './chat-values';

export const agentToolNames: readonly string[] = Object.freeze(agentToolCatalog.map((entry) => entry.name));
const catalogNames: ReadonlySet<string> = new Set(agentToolNames);

export type ToolGroupEnabledBy =
  /** On while a flag of the agent record is on. */
  | { readonly kind: 'agentField'; readonly field: string }
  /** On while the agent's other choices call for it (a chosen executor, a workgroup seat). */
  | { readonly kind: 'derived' }
  /** On exactly while the group named by `parentGroupId` is on. */
  | { readonly kind: 'parent' };

export interface ToolGroup {
  readonly id: string;
  readonly label?: string;
  readonly description?: string;
  /** Tools the user switches on or off one by one. */
  readonly selectableMembers: readonly string[];
  /** Tools that are always on while the group is on. */
  readonly forcedMembers: readonly string[];
  /** Tools that are shown but never chosen by the user. */
  readonly displayOnlyMembers: readonly string[];
  /** The fewest selectable members that must stay on. */
  readonly minSelect: number;
  readonly enabledBy: ToolGroupEnabledBy;
  readonly parentGroupId?: string;
}

/** Freezes a group with its member lists, so no caller can change the shared table. */
function defineToolGroup(group: ToolGroup): ToolGroup {
  Object.freeze(group.selectableMembers);
  Object.freeze(group.forcedMembers);
  Object.freeze(group.displayOnlyMembers);
  Object.freeze(group.enabledBy);
  return Object.freeze(group);
}

const memoryGroup = defineToolGroup({
  id: 'memory',
  selectableMembers: [],
  forcedMembers: ['memory_recall', 'memory_save', 'memory_update'],
  displayOnlyMembers: ['memory_consolidate'],
  minSelect: 0,
  enabledBy: { kind: 'agentField', field: 'memoryEnabled' },
});

const subagentsGroup = defineToolGroup({
  id: 'subagents',
  selectableMembers: [varnToolNames.subAgent, 'CodexAgent', 'ClaudeCodeAgent'],
  forcedMembers: ['AgentList', varnToolNames.agentStatus, 'AgentSend', varnToolNames.agentStop],
  displayOnlyMembers: [],
  minSelect: 1,
  enabledBy: { kind: 'derived' },
});

const varnsClusterGroup = defineToolGroup({
  id: 'varns_cluster',
  selectableMembers: [],
  // `VarnDelegate` hands a task to an agent on another Varn of the cluster; no Varn offers it yet.
  forcedMembers: ['VarnDelegate', 'VarnList'],
  displayOnlyMembers: [],
  minSelect: 0,
  enabledBy: { kind: 'parent' },
  parentGroupId: 'subagents',
});

// Texts follow the locale switch, so they are read when shown rather than fixed at load.
const collabGroup = defineToolGroup({
  id: 'collab',
  get label() {
    return translate('agentTools.collab.label');
  },
  get description() {
    return translate('agentTools.collab.description');
  },
  selectableMembers: [],
  forcedMembers: [],
  displayOnlyMembers: [
    'inbox_list',
    'inbox_read',
    'inbox_ack',
    'mail_send',
    'mail_read',
    'member_list',
    'member_pause',
    'member_resume',
    'board_read',
    'card_read',
    'card_create',
    'card_update',
    'card_move',
    'card_claim',
    'card_release',
    'card_wait',
    'board_doc_list',
    'board_doc_read',
    'board_doc_write',
    'card_assign',
    'card_review',
    'listen_matrix_set',
    'charter_submit',
    'instance_hire',
    'instance_retire',
  ],
  minSelect: 0,
  enabledBy: { kind: 'derived' },
});

export const agentToolGroups: readonly ToolGroup[] = Object.freeze([
  memoryGroup,
  subagentsGroup,
  varnsClusterGroup,
  collabGroup,
]);

/** The collaboration tools of a workgroup's coordinator, shown apart from the other collaboration tools. */
export const coordinatorToolNames: readonly string[] = Object.freeze([
  'member_list',
  'member_pause',
  'member_resume',
  'card_assign',
  'card_review',
  'listen_matrix_set',
  'charter_submit',
  'instance_hire',
  'instance_retire',
]);

export const memoryToolNames: ReadonlySet<string> = new Set(memoryGroup.forcedMembers);

/**
 * Names other agent platforms give catalogue tools, mapped to the catalogue's name. A target may be
 * a name the catalogue lacks (`SubAgent`, `CronTask`): it is kept as it stands.
 */
export const toolNameAliases: ReadonlyMap<string, string> = new Map([
  ['Read', varnToolNames.read],
  ['Write', varnToolNames.write],
  ['Edit', varnToolNames.edit],
  ['Bash', varnToolNames.bash],
  ['Glob', 'glob'],
  ['Grep', 'grep'],
  ['WebFetch', 'webfetch'],
  ['WebSearch', 'websearch'],
  ['TodoWrite', varnToolNames.todoWrite],
  ['AskUserQuestion', varnToolNames.askUserQuestion],
  ['ExitPlanMode', 'exit_plan_mode'],
  ['Skill', 'skill'],
  ['Subagent', 'SubAgent'],
  ['Task', varnToolNames.subAgent],
  ['TaskOutput', varnToolNames.agentStatus],
  ['TaskStop', varnToolNames.agentStop],
  ['NotebookEdit', 'notebook_edit'],
  ['Codex', 'CodexAgent'],
  ['ClaudeCode', 'ClaudeCodeAgent'],
  ['claude_code', 'ClaudeCodeAgent'],
  ['CronCreate', 'CronTask'],
]);

/** The catalogue name of any value: exact catalogue names first, then the aliases; case counts. */
export function normalizeCatalogToolName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const name = value.trim();
  if (!name) return undefined;
  return catalogNames.has(name) ? name : toolNameAliases.get(name);
}

/** The catalogue names of a stored tool list, each once, at the place it first appears. */
export function normalizeToolNameList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const names = new Set<string>();
  for (const item of value) {
    const name = normalizeCatalogToolName(item);
    if (name !== undefined) names.add(name);
  }
  return [...names];
}

export function toolGroupHasMember(toolName: string, group: ToolGroup): boolean {
  return (
    group.selectableMembers.includes(toolName) ||
    group.forcedMembers.includes(toolName) ||
    group.displayOnlyMembers.includes(toolName)
  );
}

export function findCatalogTool(value: unknown): AgentToolCatalogEntry | undefined {
  const name = normalizeCatalogToolName(value);
  return name === undefined ? undefined : agentToolCatalog.find((entry) => entry.name === name);
}

export function findToolGroup(value: unknown): ToolGroup | undefined {
  const name = normalizeCatalogToolName(value);
  return name === undefined ? undefined : agentToolGroups.find((group) => toolGroupHasMember(name, group));
}

/** Whether a user may be offered the tool; names the catalogue lacks are not the system's to withhold. */
export function isSelectableCatalogTool(value: unknown): boolean {
  return findCatalogTool(value)?.systemOnly !== true;
}

/** Whether the name, exactly as given, is a memory tool. */
export function isMemoryTool(toolName: unknown): boolean {
  return typeof toolName === 'string' && memoryToolNames.has(toolName);
}

/** An agent's own memory flag; without one, whether its tool list grants a memory tool; else on. */
export function isAgentMemoryEnabled(agent: unknown): boolean {
  const record = isPlainObject(agent) ? agent : {};
  if (typeof record.memoryEnabled === 'boolean') return record.memoryEnabled;
  if (Array.isArray(record.allowedServerTools)) {
    return normalizeToolNameList(record.allowedServerTools).some(isMemoryTool);
  }
  return true;
}
