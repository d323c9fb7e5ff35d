/*
 * Manages workgroups as three linked things: a row with an active or paused state, a board, and a
 * growing list of charter versions of which the highest is current. Creation leaves a workgroup
 * paused with an empty draft; confirming the current version activates it, and writing a new
 * version pauses it again. User calls first go through workgroupFor for access, then write, then
 * usually re-read the row, announce it to the hosting Varns and return the detail. Announcements
 * come after the transaction, since they tell receivers to read the stored data again.
 */
import {
  charterBodySchema,
  type Charter,
  type CharterBody,
  type CharterContent,
  type CharterStatus,
  type CreateWorkgroupBody,
  type WorkgroupDetail,
} from '../../../contracts/admin/collab';
import type { VarnLinks } from '../broker/varn-links';
import type { Db } from '../db';
import { forbidden } from '../http/http-error';
import { prepared } from '../prepared';
import type { CollabBoards } from './collab-boards';
import { charterDocTitle } from './collab-board-rows';
import {
  checkCharter,
  coordinatorPrompt,
  createWorkgroupAgent,
  emptyCharter,
  readStoredCharter,
  staffClasses,
} from './collab-charter';
import { CollabError, rowId } from './collab-error';
import { findGrant } from './varn-access';
import { errorText } from '../texts/error-text';

/**
 * A collab_workgroups row. The reasons written here are 'charter' and 'user', with an empty string
 * while active. coordinator_agent_id is null only briefly in create, between the insert and the
 * update that follows it.
 */
export interface WorkgroupRow {
  id: number;
  owner_id: number;
  board_id: number;
  name: string;
  coordinator_varn_id: string;
  default_llm_connection_id: number;
  coordinator_agent_id: string | null;
  state: 'active' | 'paused';
  paused_reason: string;
  human_interventions: number;
}
/**
 * One charter version. The body is JSON text of the content, while status and feedback are columns
 * of their own, so confirming or rejecting a version does not rewrite its body.
 */
interface CharterRow {
  version: number;
  status: CharterStatus;
  body: string;
  feedback: string;
}

const notFound = () => new CollabError(404, 'collab_board_not_found', errorText('workgroupNotFound'));

/** The charter as the board's read-only document shows it. */
function charterDocContent(charter: CharterContent): string {
  const classes = charter.agentClasses
    .map((entry) => `- ${entry.name || entry.id} (${entry.id}): ${entry.duty || '-'}`)
    .join('\n');
  // A listener without a lane is shown with '*': class 'dev' with a null laneId and dispatch kind
  // 'x' gives '- dev: * (x)'. An empty list leaves an empty string, which the template below
  // replaces with '-'.
  const listeners = charter.listenMatrix
    .map((entry) => `- ${entry.agentClassId}: ${entry.laneId ?? '*'} (${entry.dispatchKind})`)
    .join('\n');
  return `## Agent classes\n\n${classes || '-'}\n\n## Listen matrix\n\n${listeners || '-'}\n\n## Management requirements\n\n${charter.managementRequirements || '-'}\n`;
}

/**
 * Workgroups and their charter versions; members are the users granted the coordinator's Varn.
 * The Varns that host a workgroup hear of every change of it over their links.
 */
export class CollabWorkgroups {
  constructor(
    private readonly db: Db,
    private readonly boards: CollabBoards,
    private readonly links: Pick<VarnLinks, 'get'>,
  ) {
    // Board changes reach the hosts through this subscription. A board that no workgroup is bound
    // to finds no row and is passed over.
    boards.onChange((boardId) => {
      const row = prepared(this.db, 'SELECT * FROM collab_workgroups WHERE board_id = ?').get(boardId) as
        WorkgroupRow | undefined;
      if (row) this.announce(row);
    });
  }

  list(userId: number): WorkgroupDetail[] {
    // EXISTS is used instead of a join so that a workgroup appears once even when its owner also
    // holds a grant on the coordinator's Varn.
    const rows = prepared(
      this.db,
      `SELECT w.* FROM collab_workgroups w WHERE w.owner_id = ?
       OR EXISTS (SELECT 1 FROM varn_grants g WHERE g.varn_id = w.coordinator_varn_id AND g.user_id = ?) ORDER BY w.id`,
    ).all(userId, userId) as WorkgroupRow[];
    return rows.map((row) => this.detail(row));
  }

  /** A new board, when the body brings one, is made in the same transaction: no orphan on failure. */
  create(userId: number, body: CreateWorkgroupBody): WorkgroupDetail {
    if (!findGrant(this.db, body.coordinatorVarnId, userId)) throw forbidden('varnNoAccess');
    const id = this.db.transaction(() => {
      const boardId = body.board
        ? this.boards.insertBoard(userId, body.board)
        : this.boards.boardFor(userId, body.boardId ?? '').id;
      // A board serves one workgroup at most. The check sits inside the transaction, so a throw
      // here also undoes the writes made before it.
      if (prepared(this.db, 'SELECT 1 FROM collab_workgroups WHERE board_id = ?').get(boardId))
        throw new CollabError(409, 'collab_board_bound', errorText('boardAlreadyBound'));
      // The workgroup starts paused because its first charter is only a draft; confirmCharter is
      // what first activates it.
      const result = prepared(
        this.db,
        `INSERT INTO collab_workgroups (owner_id, board_id, name, coordinator_varn_id, default_llm_connection_id, state, paused_reason)
         VALUES (?, ?, ?, ?, ?, 'paused', 'charter')`,
      ).run(userId, boardId, body.name, body.coordinatorVarnId, body.defaultLlmConnectionId);
      const workgroupId = Number(result.lastInsertRowid);
      const coordinatorId = createWorkgroupAgent(
        this.db,
        userId,
        `${body.name} coordinator`,
        coordinatorPrompt(body.name),
      );
      // The agent is made after the workgroup row, so its id has to be filled in by a second
      // statement. The column holds text, hence the String call.
      prepared(this.db, 'UPDATE collab_workgroups SET coordinator_agent_id = ? WHERE id = ?').run(
        String(coordinatorId),
        workgroupId,
      );
      // Version 1 must exist from the start: charter reads the newest row without checking for
      // none, and detail, hostsOf and writeCharter all depend on it.
      this.insertCharter(workgroupId, 1, 'draft', emptyCharter, '');
      this.boards.insertDoc(
        boardId,
        { title: charterDocTitle, content: charterDocContent(emptyCharter) },
        true,
      );
      return workgroupId;
    })();
    return this.announced(id);
  }

  get(userId: number, workgroupId: string): WorkgroupDetail {
    return this.detail(this.workgroupFor(userId, workgroupId));
  }

  rename(userId: number, workgroupId: string, name: string): void {
    const row = this.workgroupFor(userId, workgroupId);
    prepared(this.db, 'UPDATE collab_workgroups SET name = ? WHERE id = ?').run(name, row.id);
  }

  pause(userId: number, workgroupId: string): WorkgroupDetail {
    const row = this.workgroupFor(userId, workgroupId);
    // Only an active workgroup is changed, so one already paused for 'charter' keeps that reason
    // and is not relabelled 'user'.
    if (row.state === 'active') this.setState(row.id, 'paused', 'user');
    return this.announced(row.id);
  }

  resume(userId: number, workgroupId: string): WorkgroupDetail {
    const row = this.workgroupFor(userId, workgroupId);
    // Holds the rule that a workgroup is active only under a confirmed charter. Without it, resume
    // would undo the pause that writeCharter sets for a new version.
    if (this.charter(row.id).status !== 'confirmed')
      throw new CollabError(409, 'collab_charter_not_confirmed', errorText('charterNotConfirmed'));
    this.setState(row.id, 'active', '');
    return this.announced(row.id);
  }

  /** A charter the user writes becomes a new version that waits for the user's confirmation. */
  updateCharter(userId: number, workgroupId: string, body: CharterBody): WorkgroupDetail {
    const row = this.workgroupFor(userId, workgroupId);
    this.writeCharter(row, body, 'pending_confirm');
    // The row is read again because writeCharter may just have paused the workgroup, and the copy
    // loaded above still has the old state.
    return this.detail(this.row(row.id));
  }

  /** The coordinator's charter tool: a new version, a draft or one put up for confirmation. */
  writeCharter(row: WorkgroupRow, body: CharterBody, status: CharterStatus): Charter {
    // Read before the insert, as it supplies both the existing classes for staffClasses and the
    // number to count from: with version 3 current, the new row becomes version 4.
    const current = this.charter(row.id);
    // Parsing comes before the transaction, so an invalid body throws before anything is written.
    const parsed = charterBodySchema.parse(body);
    this.db.transaction(() => {
      // The agents made for new classes go with the version, or not at all.
      const content = staffClasses(this.db, row.owner_id, current.agentClasses, parsed);
      this.insertCharter(row.id, current.version + 1, status, content, '');
      this.writeCharterDoc(row.board_id, content);
      // Members run by a confirmed charter only: a new version stops them until it is confirmed.
      if (this.row(row.id).state === 'active') this.setState(row.id, 'paused', 'charter');
    })();
    // hostsOf reads the charter afresh, so Varns named for the first time in the new version are
    // told as well.
    this.announce(row);
    return this.charter(row.id);
  }

  confirmCharter(userId: number, workgroupId: string, version: number): WorkgroupDetail {
    const row = this.workgroupFor(userId, workgroupId);
    this.currentVersion(row.id, version);
    // Status and state change together; otherwise a failure between them could leave a confirmed
    // charter on a workgroup that is still paused.
    this.db.transaction(() => {
      this.setCharterStatus(row.id, version, 'confirmed', '');
      this.setState(row.id, 'active', '');
    })();
    return this.announced(row.id);
  }

  rejectCharter(userId: number, workgroupId: string, version: number, feedback: string): WorkgroupDetail {
    const row = this.workgroupFor(userId, workgroupId);
    this.currentVersion(row.id, version);
    // Rejection turns the same version back into a draft and stores the feedback with it; no new
    // version is made. The counter rises in the same transaction, so it counts only rejections
    // that were saved. The workgroup's state is not touched.
    this.db.transaction(() => {
      this.setCharterStatus(row.id, version, 'draft', feedback);
      prepared(
        this.db,
        'UPDATE collab_workgroups SET human_interventions = human_interventions + 1 WHERE id = ?',
      ).run(row.id);
    })();
    return this.announced(row.id);
  }

  /**
   * Stops a decision on a charter that has since been replaced: if the user answers version 3
   * after version 4 was written, this throws a 409 and nothing is changed.
   */
  private currentVersion(workgroupId: number, version: number): void {
    if (this.charter(workgroupId).version !== version)
      throw new CollabError(409, 'collab_charter_version_conflict', errorText('charterChanged'));
  }

  /** A workgroup its owner or a member may see; the same refusal for missing and foreign ones. */
  workgroupFor(userId: number, workgroupId: string): WorkgroupRow {
    // rowId gives null for a text that is no row id, and that case skips the query and ends in the
    // same 404.
    const id = rowId(workgroupId);
    const row =
      id === null
        ? undefined
        : (prepared(this.db, 'SELECT * FROM collab_workgroups WHERE id = ?').get(id) as
            WorkgroupRow | undefined);
    if (!row || (row.owner_id !== userId && !findGrant(this.db, row.coordinator_varn_id, userId)))
      throw notFound();
    return row;
  }

  /** The Varns that run a part of the workgroup: the coordinator's and those its classes name. */
  hostsOf(row: WorkgroupRow): string[] {
    // A class without a Varn of its own runs on the coordinator's. With coordinator 'v1' and
    // classes on '', 'v2' and 'v1', the result is ['v1', 'v2']: the Set removes repeats, so
    // announce sends one message per Varn.
    const classVarns = this.charter(row.id).agentClasses.map(
      (entry) => entry.varnId || row.coordinator_varn_id,
    );
    return [...new Set([row.coordinator_varn_id, ...classVarns])];
  }

  /**
   * Hosting depends on the JSON of the current charter, so it is worked out in code: every
   * workgroup is loaded and its charter read once. The cost grows with the number of workgroups,
   * not with those this Varn hosts.
   */
  hostedBy(varnId: string): WorkgroupRow[] {
    const rows = prepared(this.db, 'SELECT * FROM collab_workgroups ORDER BY id').all() as WorkgroupRow[];
    return rows.filter((row) => this.hostsOf(row).includes(varnId));
  }

  /** The users who see a workgroup: its owner and the users granted its coordinator's Varn. */
  usersOf(row: WorkgroupRow): number[] {
    const granted = prepared(this.db, 'SELECT user_id FROM varn_grants WHERE varn_id = ?').all(
      row.coordinator_varn_id,
    ) as { user_id: number }[];
    return [...new Set([row.owner_id, ...granted.map((grant) => grant.user_id)])];
  }

  /** Tells the hosting Varns to read the workgroup again. */
  announce(row: WorkgroupRow): void {
    // A Varn without a link is skipped. The message carries only the id, so a receiver has to
    // fetch the new state itself.
    for (const varnId of this.hostsOf(row))
      this.links.get(varnId)?.send({ type: 'collab.changed', workgroupId: String(row.id) });
  }

  /**
   * Shared ending of most user actions. It takes an id rather than a row so that the detail is
   * built from what was just written.
   */
  private announced(id: number): WorkgroupDetail {
    const row = this.row(id);
    this.announce(row);
    return this.detail(row);
  }

  /**
   * The cast assumes the row exists; callers in this class pass ids they have just inserted or
   * loaded. There is no access check here, unlike in workgroupFor.
   */
  row(id: number): WorkgroupRow {
    return prepared(this.db, 'SELECT * FROM collab_workgroups WHERE id = ?').get(id) as WorkgroupRow;
  }

  /**
   * State and reason are written together so that an old pause reason cannot outlive the pause.
   */
  private setState(id: number, state: WorkgroupRow['state'], reason: string): void {
    prepared(this.db, 'UPDATE collab_workgroups SET state = ?, paused_reason = ? WHERE id = ?').run(
      state,
      reason,
      id,
    );
  }

  private insertCharter(
    workgroupId: number,
    version: number,
    status: CharterStatus,
    body: CharterContent,
    feedback: string,
  ): void {
    prepared(
      this.db,
      'INSERT INTO collab_charter_versions (workgroup_id, version, status, body, feedback) VALUES (?, ?, ?, ?, ?)',
    ).run(workgroupId, version, status, JSON.stringify(body), feedback);
  }

  private setCharterStatus(
    workgroupId: number,
    version: number,
    status: CharterStatus,
    feedback: string,
  ): void {
    prepared(
      this.db,
      'UPDATE collab_charter_versions SET status = ?, feedback = ? WHERE workgroup_id = ? AND version = ?',
    ).run(status, feedback, workgroupId, version);
  }

  private writeCharterDoc(boardId: number, body: CharterContent): void {
    // A null id means the board has no charter document, and then the charter is saved without
    // one.
    const docId = this.boards.charterDocId(boardId);
    if (docId !== null)
      this.boards.writeDoc(boardId, docId, { title: charterDocTitle, content: charterDocContent(body) });
  }

  charter(workgroupId: number): Charter {
    const row = prepared(
      this.db,
      'SELECT * FROM collab_charter_versions WHERE workgroup_id = ? ORDER BY version DESC LIMIT 1',
    ).get(workgroupId) as CharterRow;
    // The stored content is spread first, so the columns win if the body should hold keys of the
    // same names.
    return {
      ...readStoredCharter(row.body),
      status: row.status,
      version: row.version,
      feedback: row.feedback,
    };
  }

  detail(row: WorkgroupRow): WorkgroupDetail {
    const cards = this.boards.detail(row.board_id);
    const charter = this.charter(row.id);
    // Cards in the last lane count as done and the rest as open: five cards with two in the last
    // lane give openCards 3 and doneCards 2. Reordering lanes therefore changes the counters
    // without moving a card.
    const lastLane = cards.lanes.at(-1)?.id;
    const doneCards = cards.cards.filter((card) => card.laneId === lastLane).length;
    return {
      workgroup: {
        id: String(row.id),
        name: row.name,
        boardId: String(row.board_id),
        coordinatorVarnId: row.coordinator_varn_id,
        defaultLlmConnectionId: row.default_llm_connection_id,
        state: row.state,
        pausedReason: row.paused_reason,
        coordinatorAgentId: row.coordinator_agent_id,
      },
      charter,
      counters: {
        openCards: cards.cards.length - doneCards,
        doneCards,
        humanInterventions: row.human_interventions,
      },
      charterCheck: checkCharter(charter.version, charter, cards.lanes),
    };
  }
}
