// What the Varns that host workgroups may read and do: their workgroups, and the board actions of
// their members, each checked against the workgroup's charter and state.
import { coordinatorMarker, type AgentClass } from '../../../contracts/admin/collab';
import {
  coordinatorInstanceId,
  type MemberIdentity,
  type RuntimeAgent,
  type RuntimeWorkgroup,
} from '../../../contracts/admin/collab-runtime';
import type { Db } from '../db';
import { prepared } from '../prepared';
import { toAgentRecord, type AgentRow } from './agents';
import type { BoardActor } from './collab-board-rows';
import type { CollabBoards } from './collab-boards';
import { boardNotFound, CollabError, rowId } from './collab-error';
import type { CollabWorkgroups, WorkgroupRow } from './collab-workgroups';
import type { ModelStore } from './model-store';
import type { CollabMail } from './collab-mail';
import type { CollabMemberControls } from './collab-member-controls';
import { forbidden, notFound } from '../http/http-error';
import { errorText } from '../texts/error-text';

const notHosted = () =>
  new CollabError(404, 'collab_board_not_found', errorText('workgroupNotHosted'));

function runtimeAgent(row: AgentRow): RuntimeAgent {
  const agent = toAgentRecord(row);
  return {
    id: agent.id,
    name: agent.name,
    systemPrompt: agent.systemPrompt,
    maxTurns: agent.maxTurns,
    allowedServerTools: agent.allowedServerTools,
    skills: agent.skills.filter((skill): skill is string => typeof skill === 'string'),
    memoryEnabled: agent.memoryEnabled,
  };
}

/** The workgroups as one Varn runs them, and its members' standing on them. */
export class CollabRuntime {
  constructor(
    private readonly db: Db,
    private readonly workgroups: CollabWorkgroups,
    private readonly boards: CollabBoards,
    private readonly models: Pick<ModelStore, 'resolve'>,
    private readonly mail: CollabMail,
    private readonly controls: CollabMemberControls,
  ) {}

  feed(varnId: string): RuntimeWorkgroup[] {
    return this.workgroups.hostedBy(varnId).map((row) => this.runtimeOf(varnId, row));
  }

  /** A workgroup this Varn hosts; the same refusal as for one that does not exist. */
  hosted(varnId: string, workgroupId: string): WorkgroupRow {
    const id = rowId(workgroupId);
    const row = id === null ? undefined : this.workgroups.hostedBy(varnId).find((entry) => entry.id === id);
    if (!row) throw notHosted();
    return row;
  }

  /**
   * The board identity of a member: a class this Varn runs (instances are named after their class)
   * or the coordinator on its own Varn. Board work waits while the workgroup is paused.
   */
  actorOf(varnId: string, row: WorkgroupRow, member: MemberIdentity, work: boolean): BoardActor {
    if (!this.runsMember(varnId, row, member)) throw notHosted();
    if (work && row.state !== 'active')
      throw new CollabError(409, 'collab_workgroup_paused', errorText('workgroupPaused'));
    return {
      userId: row.owner_id,
      actor: {
        kind: 'member',
        userId: row.owner_id,
        displayName: member.label,
        agentClassId: member.agentClassId,
        instanceId: member.instanceId,
      },
    };
  }

  /** Cards and documents are reached through their workgroup's board only. */
  cardOf(row: WorkgroupRow, cardId: string): string {
    if (!this.boards.getBoard(row.owner_id, String(row.board_id)).cards.some((card) => card.id === cardId))
      throw boardNotFound();
    return cardId;
  }

  /** The coordinator's identity on its own Varn; 403 for a member. */
  coordinatorOf(varnId: string, row: WorkgroupRow, member: MemberIdentity): BoardActor {
    const who = this.actorOf(varnId, row, member, false);
    if (member.agentClassId !== coordinatorMarker) throw forbidden('coordinatorOnly');
    return who;
  }

  /** A class of the workgroup's charter. */
  classOf(row: WorkgroupRow, agentClassId: string): AgentClass {
    const agentClass = this.workgroups.charter(row.id).agentClasses.find((entry) => entry.id === agentClassId);
    if (!agentClass) throw notFound('agentClassMissing', { agentClass: agentClassId });
    return agentClass;
  }

  private runsMember(varnId: string, row: WorkgroupRow, member: MemberIdentity): boolean {
    if (member.agentClassId === coordinatorMarker)
      return row.coordinator_varn_id === varnId && member.instanceId === coordinatorInstanceId;
    const agentClass = this.classesOn(varnId, row).find((entry) => entry.id === member.agentClassId);
    return !!agentClass && member.instanceId.startsWith(`${agentClass.id}-`);
  }

  private classesOn(varnId: string, row: WorkgroupRow): AgentClass[] {
    return this.workgroups
      .charter(row.id)
      .agentClasses.filter((entry) => (entry.varnId || row.coordinator_varn_id) === varnId);
  }

  private runtimeOf(varnId: string, row: WorkgroupRow): RuntimeWorkgroup {
    const detail = this.workgroups.detail(row);
    const classes = this.classesOn(varnId, row);
    const agentIds = [
      ...(row.coordinator_varn_id === varnId && row.coordinator_agent_id ? [row.coordinator_agent_id] : []),
      ...classes.map((entry) => String(entry.agentId ?? '')),
    ];
    const agents: Record<string, RuntimeAgent> = {};
    for (const agentId of agentIds) {
      const agentRow = prepared(this.db, 'SELECT * FROM agents WHERE id = ?').get(Number(agentId)) as
        AgentRow | undefined;
      if (agentRow) agents[String(agentRow.id)] = runtimeAgent(agentRow);
    }
    // The connection's key goes only to a Varn with members to run.
    const runsMembers = detail.charter.status === 'confirmed' && classes.length > 0;
    return {
      workgroup: detail.workgroup,
      charter: detail.charter,
      board: this.boards.detail(row.board_id),
      docs: this.boards.listDocs(row.owner_id, String(row.board_id)),
      userIds: this.workgroups.usersOf(row),
      ownerId: row.owner_id,
      agents,
      llmConfig: runsMembers ? this.models.resolve(row.owner_id, row.default_llm_connection_id) : null,
      waits: this.boards.waitsOfWorkgroup(row.id),
      mail: this.mail.waitingFor(
        row.id,
        classes.map((entry) => entry.id),
      ),
      members: this.controls.of(row.id),
    };
  }
}
