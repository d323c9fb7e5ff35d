// The charter's content on the server side: the agents that staff its classes, and the check of
// the charter against the board it runs on.
import { createHash } from 'node:crypto';
import {
  charterBodySchema,
  coordinatorMarker,
  type AgentClass,
  type BoardLaneRecord,
  type CharterContent,
  type ConsistencyIssue,
  type ConsistencyReport,
} from '../../../contracts/admin/collab';
import type { Db } from '../db';
import { badRequest } from '../http/http-error';
import { prepared } from '../prepared';
import { canSeeAgent, saveAgent, type AgentRow } from './agents';
import { findGrant } from './varn-access';

/**
 * Reads stored charters, gives their classes agents and reports where a charter does not fit its
 * board. readStoredCharter turns stored text into a CharterContent and falls back to this empty
 * one when the schema rejects it. staffClasses returns a copy of the content with an agentId on
 * every class, creating agents through createWorkgroupAgent where none is named or inherited.
 * checkCharter only reports: its findings come back as text and nothing is thrown or changed
 * because of them.
 */
export const emptyCharter: CharterContent = {
  agentClasses: [],
  listenMatrix: [],
  managementRequirements: '',
};

/**
 * A stored charter version. Versions written before the listen matrix became a list hold it as a
 * map of class to lanes; those entries are read as assignments.
 */
export function readStoredCharter(text: string): CharterContent {
  // Text that is not JSON throws here; only JSON that fails the schema below becomes the empty
  // charter.
  const stored = JSON.parse(text) as Record<string, unknown>;
  const matrix = stored.listenMatrix;
  // A matrix such as {"dev": [3, "4"]} becomes two assignment entries for dev, on lanes "3" and
  // "4". A class whose value is not a list adds nothing, and neither do lane ids that are not
  // strings or numbers. A list, or a missing matrix, goes to the schema as it is.
  const listenMatrix =
    matrix && typeof matrix === 'object' && !Array.isArray(matrix)
      ? Object.entries(matrix).flatMap(([agentClassId, lanes]) =>
          (Array.isArray(lanes) ? lanes : [])
            .filter((laneId: unknown) => typeof laneId === 'string' || typeof laneId === 'number')
            .map((laneId: string | number) => ({
              agentClassId,
              laneId: String(laneId),
              dispatchKind: 'assignment',
            })),
        )
      : matrix;
  const parsed = charterBodySchema.safeParse({ ...stored, listenMatrix });
  return parsed.success ? parsed.data : emptyCharter;
}

/**
 * The server tools given to every agent made by createWorkgroupAgent.
 */
const memberTools = ['read', 'write', 'edit'];

export function coordinatorPrompt(workgroupName: string): string {
  return [
    `You coordinate the workgroup "${workgroupName}". Talk with the user about the work, then draft the`,
    'workgroup charter: the agent classes (id, name, duty, staffing), the listen matrix (which class',
    'listens on which lane, by assignment or by signal) and your management requirements. Read the',
    'board with board_read and save the charter with charter_submit; submit it once the user agrees.',
  ].join(' ');
}

/**
 * The text becomes the system prompt of an agent created for the class. A class without a name is
 * called by its id, and an empty duty is filtered out so that it leaves no double space in the
 * joined text.
 */
function memberPrompt(agentClass: AgentClass): string {
  return [
    `You are a member of a workgroup, in the class "${agentClass.name || agentClass.id}".`,
    agentClass.duty ? `Your duty: ${agentClass.duty}` : '',
    'Work the card you are given with the board tools: read it, write what you produce into board',
    'documents, note progress on the card and move it to the next lane when your part is done.',
  ]
    .filter(Boolean)
    .join(' ');
}

/** Makes an agent owned by the workgroup's owner. */
export function createWorkgroupAgent(db: Db, ownerId: number, name: string, systemPrompt: string): number {
  return saveAgent(
    db,
    {
      name,
      description: '',
      systemPrompt,
      allowedServerTools: memberTools,
      memoryEnabled: false,
      skills: [],
    },
    null,
    ownerId,
  );
}

/**
 * Every class gets an agent: the one it names (which the owner must be allowed to use), the one
 * the same class had in the previous version, or a new one made from its duty.
 */
export function staffClasses(
  db: Db,
  ownerId: number,
  previous: readonly AgentClass[],
  content: CharterContent,
): CharterContent {
  const agentClasses = content.agentClasses.map((agentClass) => {
    // A class's Varn runs the owner's agents with the owner's model connection: it must be one of theirs.
    if (agentClass.varnId && !findGrant(db, agentClass.varnId, ownerId))
      throw badRequest('charterVarnNoAccess', { varn: agentClass.varnId, agentClass: agentClass.id });
    // A named agent must exist and be visible to the owner. Both failures give the same error, so
    // the answer does not tell whether a hidden agent exists.
    if (agentClass.agentId !== null) {
      const row = prepared(db, 'SELECT * FROM agents WHERE id = ?').get(Number(agentClass.agentId)) as
        AgentRow | undefined;
      if (!row || !canSeeAgent(row, ownerId)) throw badRequest('charterAgentUnknown', { agent: String(agentClass.agentId) });
      return { ...agentClass, agentId: row.id };
    }
    // Matching goes by class id, so a renamed class keeps its agent, while a class with a new id
    // gets a new one. The null fallback covers both a class that was not there before and one that
    // had no agent.
    const earlier = previous.find((entry) => entry.id === agentClass.id)?.agentId ?? null;
    const agentId =
      earlier ??
      createWorkgroupAgent(db, ownerId, agentClass.name || agentClass.id, memberPrompt(agentClass));
    return { ...agentClass, agentId: Number(agentId) };
  });
  return { ...content, agentClasses };
}

function findIssues(charter: CharterContent, lanes: readonly BoardLaneRecord[]): ConsistencyIssue[] {
  const issues: ConsistencyIssue[] = [];
  const classIds = new Set(charter.agentClasses.map((entry) => entry.id));
  const laneName = new Map(lanes.map((lane) => [lane.id ?? '', lane.name]));
  // Maps a lane id to the classes that take assignments on it. The key * stands for entries
  // without a lane, which listen on every lane.
  const assignedOn = new Map<string, Set<string>>();
  for (const entry of charter.listenMatrix) {
    // The coordinator may listen without being listed among the agent classes, so its marker is
    // let through.
    if (entry.agentClassId !== coordinatorMarker && !classIds.has(entry.agentClassId))
      issues.push({
        kind: 'dangling_event',
        text: `Class ${entry.agentClassId} listens but is not in the charter`,
      });
    const laneId = entry.laneId ?? null;
    if (laneId !== null && !laneName.has(laneId))
      issues.push({
        kind: 'dangling_event',
        text: `Class ${entry.agentClassId} listens on lane ${laneId}, which the board lacks`,
      });
    // Only assignments can clash over a card, so entries of another kind are left out of the
    // duplicate check. An entry already reported above is still counted here.
    if (entry.dispatchKind !== 'assignment') continue;
    const key = laneId ?? '*';
    const classes = assignedOn.get(key) ?? new Set<string>();
    classes.add(entry.agentClassId);
    assignedOn.set(key, classes);
  }
  const everywhere = assignedOn.get('*') ?? new Set<string>();
  for (const lane of lanes) {
    // Joins the lane's own classes with those that listen everywhere. With dev on lane 3 and qa on
    // all lanes, lane 3 has two handlers and is reported, while the other lanes have only qa.
    // Being a set, it counts a class listed both ways once.
    const handlers = new Set([...(assignedOn.get(lane.id ?? '') ?? []), ...everywhere]);
    if (handlers.size > 1)
      issues.push({
        kind: 'duplicate_handler',
        text: `Lane ${lane.name} assigns its cards to ${[...handlers].join(', ')}`,
      });
  }
  for (const agentClass of charter.agentClasses) {
    const { resident, elasticMax } = agentClass.staffing;
    // With 2 resident and a maximum of 1, the first finding applies. With both at 0 the maximum is
    // not below the resident count, so the second one does.
    if (elasticMax < resident)
      issues.push({
        kind: 'staffing',
        text: `Class ${agentClass.id} keeps ${resident} instances above its maximum ${elasticMax}`,
      });
    else if (elasticMax === 0)
      issues.push({ kind: 'staffing', text: `Class ${agentClass.id} may have no instance at all` });
    // Any entry counts here, whatever its dispatch kind or lane.
    if (!charter.listenMatrix.some((entry) => entry.agentClassId === agentClass.id))
      issues.push({ kind: 'other', text: `Class ${agentClass.id} listens nowhere and is never woken` });
  }
  return issues;
}

/** The charter checked against the board's lanes; a report's id changes whenever its findings do. */
export function checkCharter(
  version: number,
  charter: CharterContent,
  lanes: readonly BoardLaneRecord[],
): ConsistencyReport {
  const issues = findIssues(charter, lanes);
  // The hash covers the version and the findings in order, so the same check gives the same id
  // again, while the same findings under a new version get another. A lane change that alters no
  // finding leaves the id as it was.
  const id = createHash('sha256')
    .update(JSON.stringify([version, issues]))
    .digest('hex')
    .slice(0, 16);
  const summary =
    issues.length === 0
      ? `Charter version ${version} is consistent with the board`
      : `${issues.length} issue${issues.length === 1 ? '' : 's'} in charter version ${version}`;
  return { id, summary, issues };
}
