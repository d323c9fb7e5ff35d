/*
 * Checks how the agent editor's tool selection is loaded, changed and saved. A stored list is
 * first reduced to the names the user may edit, the operations then turn one selection into the
 * next, and buildAllowedServerTools finally expands the result into the list to save. Order
 * matters throughout, since the comparisons are on whole arrays.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAllowedServerTools,
  executorTools,
  filterEditableTools,
  initialToolSelection,
  invertUngroupedTools,
  isLastRequiredExecutor,
  managementTools,
  memoryTools,
  selectAllUngroupedTools,
  setSubagentsEnabled,
  toggleExecutorTool,
  toggleUngroupedTool,
  ungroupedTools,
} from './agent-tool-selection';

/**
 * The names are taken by position, so these constants depend on the order of the executors in
 * their group.
 */
const [subAgent, codex, claudeCode] = executorTools as [string, string, string];

describe('tool lists', () => {
  it('offers the ungrouped tools without system-only, memory, sub-agent or collaboration tools', () => {
    expect(ungroupedTools).toEqual([
      'read',
      'write',
      'edit',
      'bash',
      'glob',
      'grep',
      'webfetch',
      'websearch',
      'notebook_edit',
      'todo_write',
      'todo_read',
      'ask_user_question',
      'exit_plan_mode',
      'skill',
      'AgentCatalog',
      'notify_user',
    ]);
  });

  it('saves a new agent as all ungrouped tools, the executors, the management and the memory tools', () => {
    // The untouched selection holds just the first two parts. Management tools are added because
    // executors are present, memory tools because the second argument is true.
    expect(buildAllowedServerTools(initialToolSelection(), true)).toEqual([
      ...ungroupedTools,
      ...executorTools,
      ...managementTools,
      ...memoryTools,
    ]);
  });
});

describe('filterEditableTools', () => {
  // Older names are translated before repeats are removed, so 'WebSearch' and 'websearch' collapse
  // into one entry, and ' read ' is accepted once trimmed. Order follows the stored list:
  // 'ClaudeCode' before 'Task' stays that way.
  it.each<[string, unknown, string[]]>([
    ['a non-list', 'read', []],
    [
      'older names, repeats and junk',
      ['WebSearch', 'websearch', ' read ', '', 3, 'nope'],
      ['websearch', 'read'],
    ],
    [
      'grouped and system-only tools',
      ['memory_recall', 'AgentList', 'card_read', 'VarnList', 'validate', 'memory_consolidate', 'bash'],
      ['bash'],
    ],
    ['executors, also under older names', ['ClaudeCode', 'Task'], [claudeCode, subAgent]],
    ['an alias target the catalogue lacks', ['Subagent', 'CronCreate'], ['SubAgent', 'CronTask']],
  ])('loads %s', (_case, stored, expected) => {
    expect(filterEditableTools(stored)).toEqual(expected);
  });

  it('drops on save an alias target the catalogue lacks', () => {
    // 'CronCreate' loads as 'CronTask', which is neither an ungrouped tool nor an executor, so the
    // save passes over it and 'read' alone remains.
    expect(buildAllowedServerTools(filterEditableTools(['CronCreate', 'read']), false)).toEqual(['read']);
  });
});

describe('selection operations', () => {
  // Each row gives a title, the operation, the selection before and the one expected after. Names
  // an operation does not govern keep their place: inverting ['write', codex, 'read'] leaves codex
  // in front and appends the ungrouped tools other than those two.
  it.each<[string, (selection: string[]) => string[], string[], string[]]>([
    ['toggle removes a selected tool', (s) => toggleUngroupedTool(s, 'read'), ['read', 'bash'], ['bash']],
    [
      'toggle appends an unselected tool',
      (s) => toggleUngroupedTool(s, 'read'),
      ['bash', codex],
      ['bash', codex, 'read'],
    ],
    [
      'select all keeps executors in front',
      selectAllUngroupedTools,
      [codex, 'bash'],
      [codex, ...ungroupedTools],
    ],
    [
      'invert selects the others in catalogue order',
      invertUngroupedTools,
      ['write', codex, 'read'],
      [codex, ...ungroupedTools.filter((n) => n !== 'read' && n !== 'write')],
    ],
    [
      'switching sub-agents off drops executors and management tools',
      (s) => setSubagentsEnabled(s, false),
      ['read', codex, 'AgentList'],
      ['read'],
    ],
    [
      'switching sub-agents on appends the missing executors in group order',
      (s) => setSubagentsEnabled(s, true),
      [claudeCode, 'read'],
      [claudeCode, 'read', subAgent, codex],
    ],
    [
      'an executor change does nothing while sub-agents are off',
      (s) => toggleExecutorTool(s, codex),
      ['read'],
      ['read'],
    ],
    ['the last executor cannot be unticked', (s) => toggleExecutorTool(s, codex), [codex], [codex]],
    [
      'one of two executors can be unticked',
      (s) => toggleExecutorTool(s, codex),
      [codex, subAgent],
      [subAgent],
    ],
  ])('%s', (_case, operation, before, after) => {
    expect(operation(before)).toEqual(after);
  });

  it('selecting all and then inverting leaves no ungrouped tool but keeps the executors', () => {
    // Selecting all gives codex followed by every ungrouped tool. Inverting removes that whole set
    // and finds no unselected one to add, so codex is left.
    expect(invertUngroupedTools(selectAllUngroupedTools(['read', codex]))).toEqual([codex]);
  });

  // The earlier choice of executors is not remembered: [claudeCode] becomes an empty list, and
  // switching on then appends all executors in group order.
  it('switching sub-agents off and on selects every executor again', () => {
    expect(setSubagentsEnabled(setSubagentsEnabled([claudeCode], false), true)).toEqual(executorTools);
  });

  it('marks only the one remaining executor as the last required one', () => {
    // The third case is false although a single executor is left, because codex itself is not
    // selected and so cannot be the one that must stay.
    expect([
      isLastRequiredExecutor([codex], codex),
      isLastRequiredExecutor([codex, subAgent], codex),
      isLastRequiredExecutor([subAgent], codex),
    ]).toEqual([true, false, false]);
  });
});

describe('buildAllowedServerTools', () => {
  // Ungrouped tools keep the order in which they were chosen, but executors are put into group
  // order, so claudeCode chosen first is still saved after subAgent. Management tools appear only
  // when at least one executor is chosen; memory depends on its own switch alone.
  it.each<[string, string[], boolean, string[]]>([
    ['nothing chosen and memory off', [], false, []],
    ['memory alone', [], true, memoryTools.slice()],
    [
      'executors in group order, then management tools',
      [claudeCode, 'read', subAgent],
      false,
      ['read', subAgent, claudeCode, ...managementTools],
    ],
    ['the selection order of ungrouped tools', ['bash', 'read'], false, ['bash', 'read']],
  ])('saves %s', (_case, selection, memory, expected) => {
    expect(buildAllowedServerTools(selection, memory)).toEqual(expected);
  });
});
