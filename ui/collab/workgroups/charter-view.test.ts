/*
 * Checks the pure functions behind the charter views: who listens on a lane, the staffing badges
 * and texts, and the round trip between a charter and its editable texts. No page or store is
 * involved; charters are built in place from two sample classes. Many expectations pin edge cases,
 * such as duplicates, absent lanes, missing numbers and broken JSON.
 */
import { describe, expect, it } from 'vitest';
import {
  coordinatorMarker,
  type AgentClass,
  type Charter,
  type ListenEntry,
} from '../../../contracts/admin/collab';
import { classNameOf, editTextsOf, laneNameOf, parseEditTexts } from './charter-draft';
import { avatarLetter, listenersForLane, staffingBadge, staffingText } from './charter-view';
import { agentClass } from './view-test-support';

/**
 * May grow from 1 resident to 3.
 */
const writer = agentClass({ id: 'writer', name: 'Writer', staffing: { resident: 1, elasticMax: 3 } });
const tester = agentClass({ id: 'tester', name: 'Tester' });

function charterWith(listenMatrix: ListenEntry[], agentClasses: AgentClass[] = [writer, tester]): Charter {
  return {
    agentClasses,
    listenMatrix,
    managementRequirements: '',
    status: 'pending_confirm',
    version: 2,
    feedback: '',
  };
}

/**
 * Reduces each listener to "class:kind", so one comparison covers the selection, the removal of
 * duplicates and the order, which follows the matrix.
 */
const seen = (charter: Charter, laneId: string | null) =>
  listenersForLane(charter, laneId).map(({ agentClass, dispatchKind }) => `${agentClass.id}:${dispatchKind}`);

describe('listeners of a lane', () => {
  const charter = charterWith([
    { agentClassId: 'writer', laneId: 'todo', dispatchKind: 'assignment' },
    { agentClassId: 'writer', laneId: 'todo', dispatchKind: 'assignment' },
    { agentClassId: 'writer', laneId: 'todo', dispatchKind: 'signal' },
    { agentClassId: coordinatorMarker, laneId: 'todo', dispatchKind: 'signal' },
    { agentClassId: 'ghost', laneId: 'todo', dispatchKind: 'assignment' },
    { agentClassId: 'tester', dispatchKind: 'signal' },
    { agentClassId: 'tester', laneId: null, dispatchKind: 'assignment' },
    { agentClassId: 'writer', laneId: '', dispatchKind: 'assignment' },
  ]);

  it.each([
    [
      'a lane: one per class and kind, no coordinator, no unknown class',
      'todo',
      ['writer:assignment', 'writer:signal'],
    ],
    ['all lanes: entries without a lane, absent or null', null, ['tester:signal', 'tester:assignment']],
    ['a lane nobody listens on', 'done', []],
  ])('%s', (_case, laneId, expected) => {
    expect(seen(charter, laneId)).toEqual(expected);
  });

  it('yields nothing without a charter', () => {
    expect(listenersForLane(null, 'todo')).toEqual([]);
  });
});

describe('class badges', () => {
  // A maximum above the residents gives the plus form, so 0 and 2 read "×0+". With equal numbers
  // the count shows only above 1. Missing numbers count as 0 and give no badge.
  it.each([
    [1, 1, ''],
    [1, 3, '×1+'],
    [3, 3, '×3'],
    [0, 2, '×0+'],
    [undefined, undefined, ''],
  ])('resident %s, elastic max %s gives "%s"', (resident, elasticMax, badge) => {
    expect(staffingBadge(agentClass({ id: 'c', staffing: { resident, elasticMax } }))).toBe(badge);
  });

  // The name is trimmed before its first character is taken, so leading spaces do not become the
  // letter; a blank or missing name gives "?".
  it.each([
    ['Writer', 'W'],
    ['  编辑 ', '编'],
    ['   ', '?'],
    [undefined, '?'],
  ])('avatar of %j is %s', (name, letter) => {
    expect(avatarLetter(agentClass({ id: 'c', name }))).toBe(letter);
  });

  // Returns the key and count in place of a translation, so the cases depend on no language's
  // wording.
  const t = (key: string, values?: Record<string, unknown>) => `${key}(${String(values?.count)})`;
  // With 2 and 2 there is no room to grow, so the elastic part is left out; with 2 and 4 it
  // follows the separator.
  it.each([
    [{ resident: 2, elasticMax: 2 }, 'collab.member.residentCount(2)'],
    [{ resident: 2, elasticMax: 4 }, 'collab.member.residentCount(2) · collab.member.elastic(4)'],
  ])('staffing %j reads %s', (staffing, text) => {
    expect(staffingText(agentClass({ id: 'c', staffing }), t)).toBe(text);
  });
});

describe('the draft panel hand edit', () => {
  it('fills the boxes from the charter, and with [] and nothing when there is none', () => {
    expect(editTextsOf(null)).toEqual({ classes: '[]', matrix: '[]', requirements: '' });
    const texts = editTextsOf({ ...charterWith([]), managementRequirements: 'Ship weekly' });
    // Compared after parsing, because the box holds indented JSON whose layout does not matter
    // here.
    expect(JSON.parse(texts.classes)).toEqual([writer, tester]);
    expect(texts.requirements).toBe('Ship weekly');
  });

  // Blank boxes become empty lists before JSON.parse, which would throw on them. Valid JSON of the
  // wrong shape passes, since only the syntax is checked here. toMatchObject compares just the
  // keys each case names.
  it.each([
    [
      'empty boxes save two empty lists',
      { classes: '', matrix: '  ', requirements: '' },
      { agentClasses: [], listenMatrix: [] },
    ],
    [
      'an object typed as classes goes on unchanged',
      { classes: '{"a":1}', matrix: '[]', requirements: '' },
      { agentClasses: { a: 1 } },
    ],
    [
      'requirements keep their spaces',
      { classes: '[]', matrix: '[]', requirements: '  keep  ' },
      { managementRequirements: '  keep  ' },
    ],
  ])('%s', (_case, texts, expected) => {
    expect(parseEditTexts(texts)).toMatchObject(expected);
  });

  // One unreadable box makes the whole result null, so the readable one is never passed on alone.
  it.each([
    { classes: '[{', matrix: '[]', requirements: '' },
    { classes: '[]', matrix: 'nope', requirements: '' },
  ])('refuses invalid JSON in either box: %j', (texts) => {
    expect(parseEditTexts(texts)).toBeNull();
  });

  it('names classes and lanes, falling back to the raw ids and to all lanes', () => {
    const charter = charterWith([]);
    // Listed out of position order on purpose: names are found by id, so the order does not change
    // the result.
    const lanes = [
      { id: 'l2', name: 'Review', position: 1, isUserLane: true },
      { id: 'l1', name: 'Todo', position: 0, isUserLane: false },
    ];
    // The coordinator marker comes back as it is, before any class is looked up; "ghost" has no
    // class and keeps its id.
    expect([
      classNameOf(charter, 'writer'),
      classNameOf(charter, 'ghost'),
      classNameOf(charter, coordinatorMarker),
    ]).toEqual(['Writer', 'ghost', coordinatorMarker]);
    // A lane that no longer exists shows its raw id, while an empty or null id gives null, meaning
    // all lanes.
    expect([
      laneNameOf(lanes, 'l2'),
      laneNameOf(lanes, 'gone'),
      laneNameOf(lanes, ''),
      laneNameOf(lanes, null),
    ]).toEqual(['Review', 'gone', null, null]);
  });
});
