/*
 * Checks the tool groups, the alias map and the name lookups against the agent tool catalogue.
 * Many expected names are read from the catalogue by row number, so the order of its rows matters
 * here as well as the names. Most tests run over tables of inputs and expected results; the others
 * compare whole lists or look at freezing and labels. The locale is the one piece of shared state
 * a test changes, and that test puts it back.
 */
import { describe, expect, it } from 'vitest';
import { agentToolCatalog } from '../agents/agent-tool-catalog';
import { currentLocale, setLocale } from '../core/i18n';
import {
  agentToolGroups,
  agentToolNames,
  coordinatorToolNames,
  findCatalogTool,
  findToolGroup,
  isAgentMemoryEnabled,
  isMemoryTool,
  isSelectableCatalogTool,
  memoryToolNames,
  normalizeCatalogToolName,
  normalizeToolNameList,
  toolGroupHasMember,
  toolNameAliases,
  type ToolGroup,
} from './tool-groups';

/**
 * Row numbers start at 1, so `rowName(24)` reads index 23. A row inserted into the catalogue
 * shifts every later number used below, and a number past the end gives undefined instead of
 * throwing.
 */
const rowName = (number: number) => agentToolCatalog[number - 1]?.name;
const rowNames = (...numbers: number[]) => numbers.map(rowName);
/**
 * Throwing names the missing group in the failure and spares the callers a check for undefined.
 */
const group = (id: string): ToolGroup => {
  const found = agentToolGroups.find((candidate) => candidate.id === id);
  if (!found) throw new Error(`no group ${id}`);
  return found;
};

describe('normalizeCatalogToolName', () => {
  // Input is trimmed, looked up in the catalogue and only then among the aliases, with case
  // counting in both. So `Read` reaches `read` as an alias, while `WEBSEARCH` matches neither.
  // `Subagent` is an alias, but its target `SubAgent` is neither an alias nor a catalogue name.
  it.each([
    ['  Read  ', 'read'],
    ['read', 'read'],
    ['WEBSEARCH', undefined],
    ['WebSearch', 'websearch'],
    ['Read\n', 'read'],
    ['ClaudeCode', 'ClaudeCodeAgent'],
    ['TaskOutput', 'AgentStatus'],
    ['TaskStop', 'AgentStop'],
    // Alias targets outside the catalogue come through as they stand.
    ['Subagent', 'SubAgent'],
    ['CronCreate', 'CronTask'],
    ['SubAgent', undefined],
    ['no_such_tool', undefined],
    // Names an object has by inheritance are neither catalogue names nor aliases.
    ['constructor', undefined],
    ['__proto__', undefined],
    ['', undefined],
    ['   ', undefined],
    [42, undefined],
    [null, undefined],
    [undefined, undefined],
    [{ name: 'read' }, undefined],
  ])('gives %j as %j', (value, expected) => {
    expect(normalizeCatalogToolName(value)).toBe(expected);
  });

  it('keeps every catalogue name as it is', () => {
    // The whole list has to map to itself. A catalogue name with blanks at its ends would fail,
    // because the lookup trims its input first.
    expect(agentToolNames.map(normalizeCatalogToolName)).toEqual(agentToolNames);
  });
});

describe('normalizeToolNameList', () => {
  // Duplicates are judged after mapping, and the first appearance fixes the place: `WebSearch`,
  // `read`, `websearch` becomes `websearch`, `read`. A record that merely looks like a list is
  // refused whole.
  it.each([
    ['a value that is not a list', 'read', []],
    ['a record', { 0: 'read', length: 1 }, []],
    ['nothing', null, []],
    ['blanks, non-texts and unknown names', ['', '  ', 7, null, { name: 'read' }, 'nope', 'grep'], ['grep']],
    ['an older name before its catalogue name', ['WebSearch', 'read', 'websearch'], ['websearch', 'read']],
    ['a catalogue name before its older name', ['bash', 'websearch', 'WebSearch'], ['bash', 'websearch']],
    [
      'two older names of one tool',
      ['ClaudeCode', 'skill', 'claude_code', 'ClaudeCodeAgent'],
      ['ClaudeCodeAgent', 'skill'],
    ],
    ['names written with blanks', [' read', 'read '], ['read']],
    ['a target the catalogue lacks', ['Subagent', 'read'], ['SubAgent', 'read']],
  ])('handles %s', (_case, value, expected) => {
    expect(normalizeToolNameList(value)).toEqual(expected);
  });
});

describe('agentToolGroups', () => {
  it('lists the memory, sub-agent, Varn cluster and collaboration groups in that order', () => {
    // `findToolGroup` takes the first group that has the name, so this order would decide for a
    // name held by two groups.
    expect(agentToolGroups.map((candidate) => candidate.id)).toEqual([
      'memory',
      'subagents',
      'varns_cluster',
      'collab',
    ]);
    // The values line up with the ids above: index 1 is `subagents`, the one group that needs at
    // least one selectable member on.
    expect(agentToolGroups.map((candidate) => candidate.minSelect)).toEqual([0, 1, 0, 0]);
    expect(agentToolGroups.map((candidate) => candidate.enabledBy)).toEqual([
      { kind: 'agentField', field: 'memoryEnabled' },
      { kind: 'derived' },
      { kind: 'parent' },
      { kind: 'derived' },
    ]);
    // The kind `parent` does not say which group it follows; that id sits on the group itself.
    expect(group('varns_cluster').parentGroupId).toBe('subagents');
  });

  // Ties the hand-written member lists to catalogue rows, order included: rows 15 to 17 must be
  // the selectable sub-agent tools and rows 18 to 21 the forced ones. `as const` keeps the ids and
  // list names as literal types, without which `group(id)[members]` would not type-check.
  it.each([
    ['memory', 'forcedMembers', ['memory_recall', rowName(24), 'memory_update']],
    ['memory', 'displayOnlyMembers', rowNames(27)],
    ['subagents', 'selectableMembers', rowNames(15, 16, 17)],
    ['subagents', 'forcedMembers', rowNames(18, 19, 20, 21)],
    ['collab', 'selectableMembers', []],
    ['collab', 'forcedMembers', []],
  ] as const)('gives %s the catalogue rows of its %s', (id, members, expected) => {
    expect(group(id)[members]).toEqual(expected);
  });

  it('makes the memory group show the system-only consolidation tool', () => {
    // The single `true` also proves there is exactly one such member and that the catalogue has a
    // row for it, since a missing row would give undefined.
    expect(group('memory').displayOnlyMembers.map((name) => findCatalogTool(name)?.systemOnly)).toEqual([
      true,
    ]);
  });

  it('ends the sub-agent control tools with the stop tool that TaskStop names', () => {
    // Reading the expected names through the alias map makes this fail when a tool is renamed in
    // the group but not in the aliases, or the other way round.
    expect(group('subagents').forcedMembers.at(-1)).toBe(toolNameAliases.get('TaskStop'));
    expect(group('subagents').selectableMembers).toContain(toolNameAliases.get('ClaudeCode'));
  });

  it('puts VarnList second among the Varn cluster tools', () => {
    expect(group('varns_cluster').forcedMembers).toHaveLength(2);
    expect(group('varns_cluster').forcedMembers[1]).toBe('VarnList');
  });

  it('shows the 25 collaboration tools in order', () => {
    const members = group('collab').displayOnlyMembers;
    expect(members).toHaveLength(25);
    // Pairs of list index and expected name. Indexes 4, 11, 13 and 14 are left out, so a changed
    // name there is caught only by other tests, if at all. The distance from index to row number
    // is not constant: index 6 is row 34, but index 16 is row 46.
    const named: Array<[number, string | undefined]> = [
      [0, 'inbox_list'],
      [1, rowName(29)],
      [2, rowName(30)],
      [3, 'mail_send'],
      [5, rowName(33)],
      [6, rowName(34)],
      [7, 'member_resume'],
      [8, 'board_read'],
      [9, 'card_read'],
      [10, 'card_create'],
      [12, 'card_move'],
      [15, 'card_wait'],
      [16, rowName(46)],
      [17, 'board_doc_read'],
      [18, 'board_doc_write'],
      [19, rowName(49)],
      [20, rowName(50)],
      [21, 'listen_matrix_set'],
      [22, 'charter_submit'],
      [23, 'instance_hire'],
      [24, 'instance_retire'],
    ];
    expect(named.map(([index]) => members[index])).toEqual(named.map(([, name]) => name));
  });

  it('cannot be changed by a caller', () => {
    // Freezing is shallow, so a frozen group could still hold a list that accepts `push`. That is
    // why the lists are checked apart from the group.
    expect(
      agentToolGroups.every(
        (candidate) => Object.isFrozen(candidate) && Object.isFrozen(candidate.forcedMembers),
      ),
    ).toBe(true);
    expect(Object.isFrozen(group('collab').displayOnlyMembers)).toBe(true);
  });

  it('labels the collaboration group in the current locale', () => {
    // The locale is shared by the whole module, and `finally` restores it even when an expectation
    // throws, so later tests do not inherit `zh` or `en`.
    const before = currentLocale();
    try {
      setLocale('zh');
      expect(group('collab').label).toBe('协作（工作组）');
      expect(group('collab').description).toBeTruthy();
      // The same frozen group answers with another text here because its label is a getter that
      // translates on each read.
      setLocale('en');
      expect(group('collab').label).toBe('Collaboration (workgroups)');
    } finally {
      setLocale(before);
    }
    // Only the collaboration group carries texts of its own; the memory group leaves the label
    // undefined instead of giving a fallback.
    expect(group('memory').label).toBeUndefined();
  });
});

describe('coordinatorToolNames and memoryToolNames', () => {
  it('lists the nine coordinator tools in order', () => {
    // All nine names also stand among the 25 display-only collaboration tools, but in a separate
    // array, so a rename has to be made in both.
    expect(coordinatorToolNames).toEqual([
      rowName(33),
      'member_pause',
      rowName(35),
      rowName(49),
      rowName(50),
      'listen_matrix_set',
      'charter_submit',
      rowName(53),
      'instance_retire',
    ]);
  });

  it('takes the memory tools from the memory group', () => {
    // Spreading a set keeps insertion order, so order is compared too. The display-only
    // `memory_consolidate` stays outside.
    expect([...memoryToolNames]).toEqual(group('memory').forcedMembers);
  });
});

describe('toolNameAliases', () => {
  it('maps 21 older names', () => {
    // A key written twice in the map would silently replace the earlier entry, and the size would
    // show it.
    expect(toolNameAliases.size).toBe(21);
    expect([...toolNameAliases.keys()].slice(0, 1)).toEqual(['Read']);
  });

  it.each([
    ['Read', 'read'],
    ['WebSearch', 'websearch'],
    ['AskUserQuestion', 'ask_user_question'],
    ['Skill', 'skill'],
    ['TaskOutput', 'AgentStatus'],
    ['TaskStop', 'AgentStop'],
    ['ClaudeCode', rowName(17)],
  ])('maps %s to %s', (older, name) => {
    expect(toolNameAliases.get(older)).toBe(name);
  });

  it('points every other target at a catalogue tool, except the two kept as they stand', () => {
    // What remains follows the insertion order of the map, so `SubAgent` must come before
    // `CronTask`.
    const outside = [...toolNameAliases.values()].filter((name) => !agentToolNames.includes(name));
    expect(outside).toEqual(['SubAgent', 'CronTask']);
  });
});

describe('group lookups', () => {
  // The lookup normalises first: `TaskStop` becomes `AgentStop`, which `subagents` holds. `grep`
  // is a catalogue name but belongs to no group.
  it.each([
    ['ClaudeCode', 'subagents'],
    ['card_move', 'collab'],
    ['grep', undefined],
    [' memory_recall ', 'memory'],
    ['memory_consolidate', 'memory'],
    ['TaskStop', 'subagents'],
    ['VarnList', 'varns_cluster'],
    ['member_pause', 'collab'],
    // A member the catalogue lacks does not normalise, so no group is found for it.
    ['VarnDelegate', undefined],
    ['', undefined],
    [12, undefined],
  ])('findToolGroup of %j is %j', (value, id) => {
    expect(findToolGroup(value)?.id).toBe(id);
  });

  // `VarnDelegate` is a member here although `findToolGroup` finds nothing for it, because this
  // check skips the catalogue. For the same reason `ClaudeCode` fails where `ClaudeCodeAgent`
  // passes.
  it('compares members as given, without resolving older names', () => {
    expect(toolGroupHasMember('ClaudeCodeAgent', group('subagents'))).toBe(true);
    expect(toolGroupHasMember('AgentStop', group('subagents'))).toBe(true);
    expect(toolGroupHasMember('memory_consolidate', group('memory'))).toBe(true);
    expect(toolGroupHasMember('VarnDelegate', group('varns_cluster'))).toBe(true);
    expect(toolGroupHasMember('ClaudeCode', group('subagents'))).toBe(false);
    expect(toolGroupHasMember('card_move', group('subagents'))).toBe(false);
  });

  // `Subagent` does normalise, to `SubAgent`, yet no catalogue row bears that name and the result
  // is still undefined.
  it.each([
    ['Read', 'read'],
    [' validate ', 'validate'],
    ['Subagent', undefined],
    ['nope', undefined],
    [null, undefined],
  ])('findCatalogTool of %j is the row %j', (value, name) => {
    expect(findCatalogTool(value)?.name).toBe(name);
  });

  // Only a row marked `systemOnly` makes a tool unselectable, so a value without any row, even a
  // number, counts as selectable.
  it.each([
    ['a name outside the catalogue', 'not_in_catalogue', true],
    ['a non-text', 5, true],
    ['a user tool', 'read', true],
    ['an older name of a user tool', 'Read', true],
    ['a system-only tool', 'validate', false],
    ['the memory consolidation tool', 'memory_consolidate', false],
  ])('isSelectableCatalogTool of %s is %s', (_case, value, expected) => {
    expect(isSelectableCatalogTool(value)).toBe(expected);
  });

  // No trimming happens here: the leading blank alone turns ` memory_recall` into a miss, though
  // `findToolGroup` accepts it.
  it.each([
    ['memory_recall', true],
    ['memory_update', true],
    [rowName(24), true],
    [' memory_recall', false],
    ['memory_consolidate', false],
    ['read', false],
    [undefined, false],
  ])('isMemoryTool of %j is %s', (value, expected) => {
    expect(isMemoryTool(value)).toBe(expected);
  });
});

describe('isAgentMemoryEnabled', () => {
  // A boolean flag decides first, then the tool list, and with neither the memory is on. An empty
  // list therefore means off while a missing one means on, and the flag `yes`, not being a
  // boolean, leaves the decision to the list. List entries are normalised first, so blanks around
  // a name do no harm.
  it.each([
    [
      'the flag off with a memory tool listed',
      { memoryEnabled: false, allowedServerTools: ['memory_recall'] },
      false,
    ],
    ['the flag on with an empty list', { memoryEnabled: true, allowedServerTools: [] }, true],
    ['no flag and no list', {}, true],
    ['no flag and a list without memory tools', { allowedServerTools: ['read', 'Agent'] }, false],
    ['no flag and an empty list', { allowedServerTools: [] }, false],
    ['no flag and only memory tools', { allowedServerTools: ['memory_recall', 'memory_update'] }, true],
    ['no flag and a memory tool written with blanks', { allowedServerTools: [' memory_update '] }, true],
    ['no flag and only the display-only memory tool', { allowedServerTools: ['memory_consolidate'] }, false],
    ['a flag that is not a boolean', { memoryEnabled: 'yes', allowedServerTools: ['read'] }, false],
    ['a list that is not a list', { allowedServerTools: 'memory_recall' }, true],
    ['no record at all', null, true],
  ])('with %s is %s', (_case, agent, expected) => {
    expect(isAgentMemoryEnabled(agent)).toBe(expected);
  });
});
