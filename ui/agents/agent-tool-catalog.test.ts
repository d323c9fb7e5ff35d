/*
 * Pins the agent tool catalogue by position, name, category and system-only mark. Rows are counted
 * from 1, so index 0 is row 1, and the tests that name row numbers depend on the order of the
 * entries. Inserting, removing or moving an entry therefore shifts the expected numbers of the
 * rows behind it.
 */
import { describe, expect, it } from 'vitest';
import { varnToolNames } from '../../contracts/varn/chat-socket';
import { agentToolCatalog } from './agent-tool-catalog';

/** The catalogue entry of a 1-based row, as the agent editor's tables count rows. */
const row = (number: number) => agentToolCatalog[number - 1];

describe('agentToolCatalog', () => {
  it('has 54 rows with unique names', () => {
    const names = agentToolCatalog.map((entry) => entry.name);
    expect(names).toHaveLength(54);
    expect(new Set(names).size).toBe(54);
  });

  // A sample of positions, not the full list; a swap between two rows left out here would pass
  // this test.
  it.each([
    [1, 'read'],
    [2, 'write'],
    [3, 'edit'],
    [4, 'bash'],
    [5, 'glob'],
    [6, 'grep'],
    [8, 'websearch'],
    [10, 'todo_write'],
    [12, 'ask_user_question'],
    [14, 'skill'],
    [15, 'Agent'],
    [16, 'CodexAgent'],
    [19, 'AgentStatus'],
    [20, 'AgentSend'],
    [21, 'AgentStop'],
    [22, 'AgentCatalog'],
    [23, 'VarnList'],
    [25, 'memory_recall'],
    [26, 'memory_update'],
    [28, 'inbox_list'],
    [32, 'mail_read'],
    [36, 'validate'],
    [38, 'board_read'],
    [40, 'card_create'],
    [41, 'card_update'],
    [43, 'card_claim'],
    [44, 'card_release'],
    [48, 'board_doc_write'],
    [51, 'listen_matrix_set'],
    [52, 'charter_submit'],
  ])('holds row %i as %s', (number, name) => {
    expect(row(number)?.name).toBe(name);
  });

  it('grants rows 27 and 36 to the system alone', () => {
    // Emitting either one number or an empty array filters and converts to 1-based rows in a
    // single pass: index 26 becomes row 27.
    const systemRows = agentToolCatalog.flatMap((entry, index) => (entry.systemOnly ? [index + 1] : []));
    expect(systemRows).toEqual([27, 36]);
  });

  it('marks the basic file, shell and web tools core and every other row extended', () => {
    const coreRows = agentToolCatalog.flatMap((entry, index) =>
      entry.category === 'core' ? [index + 1] : [],
    );
    expect(coreRows).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(
      agentToolCatalog.every((entry) => entry.category === 'core' || entry.category === 'extended'),
    ).toBe(true);
  });

  it('names every built-in tool of the Varn exactly as the Varn offers it', () => {
    const names = new Set(agentToolCatalog.map((entry) => entry.name));
    // The check runs one way: each name the Varn offers must be in the catalogue, while the
    // catalogue may hold further names. A failure lists the missing ones.
    expect(Object.values(varnToolNames).filter((name) => !names.has(name))).toEqual([]);
  });

  it('cannot be changed by a caller', () => {
    expect(Object.isFrozen(agentToolCatalog)).toBe(true);
    // Object.freeze is shallow, so a frozen array could still hold entries with writable fields;
    // each entry is checked as well.
    expect(agentToolCatalog.every((entry) => Object.isFrozen(entry))).toBe(true);
  });
});
