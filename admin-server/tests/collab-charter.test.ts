/*
 * Exercises the charter check and the reader of stored charters as plain functions, without a
 * server or database. Each table row builds a charter through the contract schema, checks it
 * against the same two lanes and compares the kinds of issue found. The remaining tests pin what a
 * report's id depends on and how a listen matrix stored as a map turns into rows.
 */
import { describe, expect, it } from 'vitest';
import { charterBodySchema, type CharterBody } from '../../contracts/admin/collab';
import { checkCharter, readStoredCharter } from '../src/services/collab-charter';

const lanes = [
  { id: '1', name: 'Todo', position: 0, color: '', isUserLane: false },
  { id: '2', name: 'Done', position: 1, color: '', isUserLane: false },
];
/**
 * The case's fields are spread last so that they replace the empty ones. Parsing throws on a body
 * that breaks the contract, so a malformed case fails before the check runs.
 */
const charter = (body: Partial<CharterBody>) =>
  charterBodySchema.parse({ agentClasses: [], listenMatrix: [], managementRequirements: '', ...body });
const writer = { id: 'writer' };
const editor = { id: 'editor' };

describe('the charter check', () => {
  // An empty list of kinds means no findings. In the duplicate case the editor's null lane also
  // covers lane 1, where the writer already has the assignment, so one issue comes back; a signal
  // on that lane does not clash. The coordinator may listen without being listed among the
  // classes, unlike 'ghost'.
  it.each<[string, Partial<CharterBody>, string[]]>([
    [
      'a class listening on a lane of the board',
      {
        agentClasses: [writer],
        listenMatrix: [{ agentClassId: 'writer', laneId: '1', dispatchKind: 'assignment' }],
      },
      [],
    ],
    [
      'a listener the charter lacks',
      { listenMatrix: [{ agentClassId: 'ghost', laneId: '1', dispatchKind: 'signal' }] },
      ['dangling_event'],
    ],
    [
      'a lane the board lacks',
      {
        agentClasses: [writer],
        listenMatrix: [{ agentClassId: 'writer', laneId: '9', dispatchKind: 'signal' }],
      },
      ['dangling_event'],
    ],
    [
      'two classes assigned one lane',
      {
        agentClasses: [writer, editor],
        listenMatrix: [
          { agentClassId: 'writer', laneId: '1', dispatchKind: 'assignment' },
          { agentClassId: 'editor', laneId: null, dispatchKind: 'assignment' },
        ],
      },
      ['duplicate_handler'],
    ],
    [
      'an assignment beside a signal on one lane',
      {
        agentClasses: [writer, editor],
        listenMatrix: [
          { agentClassId: 'writer', laneId: '1', dispatchKind: 'assignment' },
          { agentClassId: 'editor', laneId: '1', dispatchKind: 'signal' },
        ],
      },
      [],
    ],
    [
      'more residents than the maximum',
      {
        agentClasses: [{ id: 'writer', staffing: { resident: 3, elasticMax: 2 } }],
        listenMatrix: [{ agentClassId: 'writer', dispatchKind: 'signal' }],
      },
      ['staffing'],
    ],
    ['a class that listens nowhere', { agentClasses: [writer] }, ['other']],
    [
      'the coordinator listening',
      { listenMatrix: [{ agentClassId: '__coordinator__', laneId: '2', dispatchKind: 'signal' }] },
      [],
    ],
  ])('%s', (_name, body, kinds) => {
    // The whole list is compared, so an additional or repeated issue fails a row as well as a
    // lacking one.
    const report = checkCharter(2, charter(body), lanes);
    expect(report.issues.map((issue) => issue.kind)).toEqual(kinds);
  });

  it('names a report by its findings: the same findings keep the id, others change it', () => {
    const alone = charter({ agentClasses: [writer] });
    expect(checkCharter(2, alone, lanes).id).toBe(checkCharter(2, alone, lanes).id);
    // Same findings, but 3 in place of 2 is enough to change the id.
    expect(checkCharter(3, alone, lanes).id).not.toBe(checkCharter(2, alone, lanes).id);
    // An empty charter has no findings while the lone class has one, so the ids must differ.
    expect(checkCharter(2, charter({}), lanes).id).not.toBe(checkCharter(2, alone, lanes).id);
  });

  it('reads a version stored with the listen matrix as a map of class to lanes', () => {
    // Lane '4' stays as it is, the number 5 becomes '5', null is dropped, and qa with no lanes
    // gives no row, which leaves two rows. The map holds no dispatch kind, so both come back as
    // assignments.
    const stored = readStoredCharter(
      JSON.stringify({
        agentClasses: [{ id: 'dev' }],
        listenMatrix: { dev: ['4', 5, null], qa: [] },
        managementRequirements: 'x',
      }),
    );
    expect(stored.listenMatrix).toEqual([
      { agentClassId: 'dev', laneId: '4', dispatchKind: 'assignment' },
      { agentClassId: 'dev', laneId: '5', dispatchKind: 'assignment' },
    ]);
    // Only an id was stored; the reader fills in the rest.
    expect(stored.agentClasses[0]).toMatchObject({
      id: 'dev',
      agentId: null,
      staffing: { resident: 1, elasticMax: 1 },
    });
  });
});
