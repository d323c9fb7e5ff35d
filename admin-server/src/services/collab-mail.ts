// Mail between the members of a workgroup: sent to a class, waiting in that class's inbox until
// one of its members acknowledges it.
import type { z } from 'zod';
import {
  mailListLimit,
  type MailList,
  type MailRecord,
  type MemberIdentity,
  type sendMailBodySchema,
} from '../../../contracts/admin/collab-runtime';
import { nowIso, type Db } from '../db';
import { prepared } from '../prepared';
import { CollabError, rowId } from './collab-error';
import { errorText } from '../texts/error-text';

/**
 * Stores mail addressed to a class, not to a single member, and hands it out by class or by
 * sender. Rows keep the sender as JSON, which toMail parses and sent searches. A null acked_at
 * marks mail as still waiting: inbox and waitingFor filter on it, and ack fills it. Reading
 * through readFor does not acknowledge. Access to a single mail goes through ofWorkgroup first, so
 * an id from another workgroup is never found.
 */
interface MailRow {
  id: number;
  workgroup_id: number;
  from_member: string;
  to_class: string;
  subject: string;
  body: string;
  card_id: string;
  sent_at: string;
  acked_at: string | null;
  acked_by: string;
}

const toMail = (row: MailRow): MailRecord => ({
  mailId: String(row.id),
  from: JSON.parse(row.from_member) as MemberIdentity,
  toAgentClassId: row.to_class,
  subject: row.subject,
  body: row.body,
  cardId: row.card_id,
  sentAt: row.sent_at,
  ackedAt: row.acked_at,
  ackedBy: row.acked_by,
});

/**
 * Carries the board's not-found code with a text of its own. Callers use it for refused access as
 * well, so a member cannot tell a hidden mail from a missing one.
 */
const mailNotFound = () => new CollabError(404, 'collab_board_not_found', errorText('mailNotFound'));

export class CollabMail {
  constructor(private readonly db: Db) {}

  send(workgroupId: number, from: MemberIdentity, body: z.output<typeof sendMailBodySchema>): MailRecord {
    // The member in the body is dropped; the sender stored is the from argument.
    const { member: _member, toAgentClassId, subject, body: text, cardId } = body;
    const result = prepared(
      this.db,
      'INSERT INTO collab_mail (workgroup_id, from_member, to_class, subject, body, card_id, sent_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(workgroupId, JSON.stringify(from), toAgentClassId, subject, text, cardId, nowIso());
    return this.mail(Number(result.lastInsertRowid));
  }

  /** What waits for a class, oldest first. */
  inbox(workgroupId: number, agentClassId: string): MailList {
    return this.list('WHERE workgroup_id = ? AND to_class = ? AND acked_at IS NULL ORDER BY id ASC', [workgroupId, agentClassId]);
  }

  /** What a member sent, newest first. */
  sent(workgroupId: number, from: MemberIdentity): MailList {
    // Both instance and class must match, so members of the same class do not see each other's
    // sent mail here. Acknowledged mail stays listed.
    return this.list("WHERE workgroup_id = ? AND json_extract(from_member, '$.instanceId') = ? AND json_extract(from_member, '$.agentClassId') = ? ORDER BY id DESC", [
      workgroupId,
      from.instanceId,
      from.agentClassId,
    ]);
  }

  /** Unacknowledged mail to any of these classes, for the Varn that runs them. */
  waitingFor(workgroupId: number, agentClassIds: readonly string[]): MailRecord[] {
    // No classes means no mail, and no query is built with an empty IN list.
    if (agentClassIds.length === 0) return [];
    // One placeholder is written per class, so the ids themselves are bound: three classes give ?,
    // ?, ?. Unlike inbox, this has no row limit.
    const rows = prepared(
      this.db,
      `SELECT * FROM collab_mail WHERE workgroup_id = ? AND acked_at IS NULL AND to_class IN (${agentClassIds.map(() => '?').join(', ')}) ORDER BY id ASC`,
    ).all(workgroupId, ...agentClassIds) as MailRow[];
    return rows.map(toMail);
  }

  /** One mail that the member's class received or the member sent; the same refusal for any other. */
  readFor(workgroupId: number, mailId: string, reader: MemberIdentity): MailRecord {
    const mail = this.ofWorkgroup(workgroupId, mailId);
    // The sender is matched by class and instance together, whereas a recipient needs only the
    // right class.
    const sentByReader = mail.from.agentClassId === reader.agentClassId && mail.from.instanceId === reader.instanceId;
    if (mail.toAgentClassId !== reader.agentClassId && !sentByReader) throw mailNotFound();
    return mail;
  }

  /** A member of the addressed class is done with the mail; acknowledging it again changes nothing. */
  ack(workgroupId: number, mailId: string, reader: MemberIdentity): MailRecord {
    const mail = this.ofWorkgroup(workgroupId, mailId);
    // Having sent the mail is not enough here, unlike in readFor: a sender outside the addressed
    // class gets the same refusal as a stranger.
    if (mail.toAgentClassId !== reader.agentClassId) throw mailNotFound();
    // The first acknowledgement keeps its time and label; a later one skips the write and gets the
    // stored record back.
    if (mail.ackedAt === null)
      prepared(this.db, 'UPDATE collab_mail SET acked_at = ?, acked_by = ? WHERE id = ?').run(nowIso(), reader.label, Number(mail.mailId));
    return this.mail(Number(mail.mailId));
  }

  private ofWorkgroup(workgroupId: number, mailId: string): MailRecord {
    const id = rowId(mailId);
    const row = id === null ? undefined : (prepared(this.db, 'SELECT * FROM collab_mail WHERE id = ? AND workgroup_id = ?').get(id, workgroupId) as MailRow | undefined);
    if (!row) throw mailNotFound();
    return toMail(row);
  }

  private mail(id: number): MailRecord {
    return toMail(prepared(this.db, 'SELECT * FROM collab_mail WHERE id = ?').get(id) as MailRow);
  }

  /**
   * The where text goes into the SQL as it stands, so callers pass fixed clauses and hand the
   * values over separately.
   */
  private list(where: string, values: unknown[]): MailList {
    // The sort order is cut off for the count, which needs none. The total covers all matches, so
    // it can be larger than the number of mails returned once mailListLimit cuts the list.
    const total = (prepared(this.db, `SELECT COUNT(*) AS n FROM collab_mail ${where.replace(/ ORDER BY .*$/, '')}`).get(...values) as { n: number }).n;
    const rows = prepared(this.db, `SELECT * FROM collab_mail ${where} LIMIT ${mailListLimit}`).all(...values) as MailRow[];
    return { mail: rows.map(toMail), total };
  }
}
