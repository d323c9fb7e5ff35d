/*
 * Keeps one row in collab_rounds for each round and hands rows back as RoundRecord objects. A
 * round begins with start, and its row stays open, with ended_at null, until finish closes it with
 * a last message and summary or closeInterrupted closes it with the interrupted reason. These
 * writes return what the private get reads afterwards, so callers see the stored row and not the
 * values they passed in. The list method pages through the rounds of one workgroup and shares the
 * toRound mapping with get.
 */
import { randomUUID } from 'node:crypto';
import type { z } from 'zod';
import type {
  finishRoundBodySchema,
  MemberIdentity,
  startRoundBodySchema,
} from '../../../contracts/admin/collab-runtime';
import {
  roundInterruptedReason,
  type RoundRecord,
  type RoundsPage,
  type roundsQuerySchema,
  type TriggerKind,
} from '../../../contracts/admin/collab';
import { nowIso, type Db } from '../db';
import { prepared } from '../prepared';
import { CollabError } from './collab-error';
import { selectPage } from './paged-select';
import { errorText } from '../texts/error-text';

interface RoundRow {
  id: string;
  workgroup_id: number;
  varn_id: string;
  agent_class_id: string;
  instance_id: string;
  conversation_id: number;
  start_message_id: number;
  last_message_id: number;
  trigger_kind: TriggerKind;
  card_id: string;
  summary: string;
  started_at: string;
  ended_at: string | null;
  end_reason: string;
}

/**
 * Turns a snake_case row into the contract's shape, with the workgroup id as a string. An
 * end_reason other than the interrupted constant becomes an empty string, so the record carries
 * one of just two values.
 */
const toRound = (row: RoundRow): RoundRecord => ({
  roundId: row.id,
  workgroupId: String(row.workgroup_id),
  varnId: row.varn_id,
  agentClassId: row.agent_class_id,
  instanceId: row.instance_id,
  conversationId: row.conversation_id,
  startMessageId: row.start_message_id,
  lastMessageId: row.last_message_id,
  triggerKind: row.trigger_kind,
  cardId: row.card_id,
  summary: row.summary,
  startedAt: row.started_at,
  endedAt: row.ended_at,
  endReason: row.end_reason === roundInterruptedReason ? roundInterruptedReason : '',
});

/** The rounds members ran, with where their messages are in the member's conversation. */
export class CollabRounds {
  constructor(private readonly db: Db) {}

  start(
    workgroupId: number,
    varnId: string,
    member: MemberIdentity,
    body: z.infer<typeof startRoundBodySchema>,
  ): RoundRecord {
    const id = randomUUID();
    prepared(
      this.db,
      `INSERT INTO collab_rounds (id, workgroup_id, varn_id, agent_class_id, instance_id, conversation_id, start_message_id, trigger_kind, card_id, started_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      workgroupId,
      varnId,
      member.agentClassId,
      member.instanceId,
      body.conversationId,
      body.startMessageId,
      body.triggerKind,
      body.cardId,
      nowIso(),
    );
    // The INSERT leaves out last_message_id, summary, ended_at and end_reason, so the row is read
    // back to pick up what the table holds for them.
    return this.get(id);
  }

  /** Only the Varn that ran a round closes it. */
  finish(
    workgroupId: number,
    varnId: string,
    roundId: string,
    body: z.infer<typeof finishRoundBodySchema>,
  ): RoundRecord {
    // Workgroup and Varn are part of the WHERE, so an unknown id and a round of another Varn both
    // change zero rows and end in the same 404.
    const result = prepared(
      this.db,
      `UPDATE collab_rounds SET last_message_id = ?, summary = ?, ended_at = ?
       WHERE id = ? AND workgroup_id = ? AND varn_id = ?`,
    ).run(body.lastMessageId, body.summary, nowIso(), roundId, workgroupId, varnId);
    if (result.changes === 0) throw new CollabError(404, 'collab_board_not_found', errorText('roundNotFound'));
    return this.get(roundId);
  }

  /**
   * Closes the rounds a Varn left open in a workgroup, as interrupted: called by that Varn when it
   * starts, before it runs any round there, so every open one is from the process that died.
   */
  closeInterrupted(workgroupId: number, varnId: string): RoundRecord[] {
    // The ids are collected before the update, because afterwards ended_at is set and this query
    // would no longer find these rows.
    const open = prepared(
      this.db,
      'SELECT id FROM collab_rounds WHERE workgroup_id = ? AND varn_id = ? AND ended_at IS NULL',
    ).all(workgroupId, varnId) as { id: string }[];
    const close = prepared(this.db, 'UPDATE collab_rounds SET ended_at = ?, end_reason = ? WHERE id = ?');
    // One transaction closes the whole batch, so a failure halfway leaves all of these rounds open
    // for another call.
    this.db.transaction(() => {
      for (const { id } of open) close.run(nowIso(), roundInterruptedReason, id);
    })();
    return open.map(({ id }) => this.get(id));
  }

  /** Newest first; empty filters are not applied. */
  list(workgroupId: number, query: z.infer<typeof roundsQuerySchema>): RoundsPage {
    const filters: [string, string | undefined][] = [
      ['agent_class_id', query.agentClassId],
      ['trigger_kind', query.triggerKind],
      ['card_id', query.cardId],
    ];
    // Both the SQL and the bound values are built from this one list, which keeps placeholders and
    // values in step. With agentClassId 'a', no trigger kind and cardId '', only ' AND
    // agent_class_id = ?' is added and the values are [workgroupId, 'a']. Column names come from
    // the literals above, never from the query.
    const applied = filters.filter((entry): entry is [string, string] => !!entry[1]);
    const page = selectPage<RoundRow, RoundRecord>(
      this.db,
      {
        select: '*',
        from: `FROM collab_rounds WHERE workgroup_id = ?${applied.map(([column]) => ` AND ${column} = ?`).join('')}`,
        orderBy: 'started_at DESC, rowid DESC',
        values: [workgroupId, ...applied.map(([, value]) => value)],
      },
      query,
      toRound,
    );
    return { items: page.items, total: page.total };
  }

  private get(id: string): RoundRecord {
    return toRound(prepared(this.db, 'SELECT * FROM collab_rounds WHERE id = ?').get(id) as RoundRow);
  }
}
