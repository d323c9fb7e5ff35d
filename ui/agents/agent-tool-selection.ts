// How the agent editor turns the tool catalogue into boxes and switches, how each control changes
// the selection, and which list it saves. The selection holds ungrouped tools and sub-agent
// executors; memory, management, collaboration and cluster tools follow their groups and are
// never chosen one by one.
import {
  agentToolGroups,
  agentToolNames,
  coordinatorToolNames,
  findToolGroup,
  isSelectableCatalogTool,
  normalizeToolNameList,
  type ToolGroup,
} from '../chat/tool-groups';

function groupById(id: string): ToolGroup {
  const group = agentToolGroups.find((candidate) => candidate.id === id);
  if (!group) throw new Error(`missing tool group ${id}`);
  return group;
}

const subagentsGroup = groupById('subagents');
const memoryGroup = groupById('memory');
const collabGroup = groupById('collab');

export const ungroupedTools: readonly string[] = Object.freeze(
  agentToolNames.filter((name) => isSelectableCatalogTool(name) && findToolGroup(name) === undefined),
);
export const executorTools: readonly string[] = subagentsGroup.selectableMembers;
export const managementTools: readonly string[] = subagentsGroup.forcedMembers;
export const memoryTools: readonly string[] = memoryGroup.forcedMembers;
export const memoryNoteTools: readonly string[] = memoryGroup.displayOnlyMembers;
export const collabShownTools: readonly string[] = Object.freeze(
  collabGroup.displayOnlyMembers.filter((name) => !coordinatorToolNames.includes(name)),
);
export const coordinatorShownTools: readonly string[] = coordinatorToolNames;
export const collabGroupInfo: Pick<ToolGroup, 'label' | 'description'> = collabGroup;
const minExecutors = subagentsGroup.minSelect || 1;

const ungroupedSet: ReadonlySet<string> = new Set(ungroupedTools);
const executorSet: ReadonlySet<string> = new Set(executorTools);

export function initialToolSelection(): string[] {
  return [...ungroupedTools, ...executorTools];
}

/**
 * The selection of a loaded agent: its user-selectable ungrouped tools and executors. An alias
 * target the catalogue lacks stays in it unseen and is dropped by the next save.
 */
export function filterEditableTools(stored: unknown): string[] {
  return normalizeToolNameList(stored).filter(
    (name) => isSelectableCatalogTool(name) && (executorSet.has(name) || findToolGroup(name) === undefined),
  );
}

export function selectedExecutors(selection: readonly string[]): string[] {
  return selection.filter((name) => executorSet.has(name));
}

export function subagentsEnabled(selection: readonly string[]): boolean {
  return selectedExecutors(selection).length > 0;
}

export function toggleUngroupedTool(selection: readonly string[], name: string): string[] {
  const index = selection.indexOf(name);
  return index === -1 ? [...selection, name] : [...selection.slice(0, index), ...selection.slice(index + 1)];
}

export function selectAllUngroupedTools(selection: readonly string[]): string[] {
  return [...selection.filter((name) => !ungroupedSet.has(name)), ...ungroupedTools];
}

export function invertUngroupedTools(selection: readonly string[]): string[] {
  return [
    ...selection.filter((name) => !ungroupedSet.has(name)),
    ...ungroupedTools.filter((name) => !selection.includes(name)),
  ];
}

export function setSubagentsEnabled(selection: readonly string[], enabled: boolean): string[] {
  if (enabled) return [...selection, ...executorTools.filter((name) => !selection.includes(name))];
  const dropped = new Set([...executorTools, ...managementTools]);
  return selection.filter((name) => !dropped.has(name));
}

export function isLastRequiredExecutor(selection: readonly string[], name: string): boolean {
  return selection.includes(name) && selectedExecutors(selection).length <= minExecutors;
}

export function toggleExecutorTool(selection: readonly string[], name: string): string[] {
  if (!subagentsEnabled(selection)) return [...selection];
  if (!selection.includes(name)) return [...selection, name];
  if (isLastRequiredExecutor(selection, name)) return [...selection];
  return selection.filter((candidate) => candidate !== name);
}

/** The list saved with the agent: chosen tools, then the groups the choices switch on. */
export function buildAllowedServerTools(selection: readonly string[], memoryEnabled: boolean): string[] {
  const executors = executorTools.filter((name) => selection.includes(name));
  return [
    ...selection.filter((name) => ungroupedSet.has(name)),
    ...executors,
    ...(executors.length > 0 ? managementTools : []),
    ...(memoryEnabled ? memoryTools : []),
  ];
}
