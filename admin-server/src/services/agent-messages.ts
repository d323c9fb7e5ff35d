/*
 * Stores the messages that Varns post for their users and carries the users' replies back.
 * `create` writes a row and publishes it to the user's sockets; `answer` and the read methods
 * change its status and publish that, and `answer` also tells the Varn over its link. A message
 * starts out pending and leaves that state once, by being answered, skipped, read or expired.
 * Expiry has no timer: reading methods call expireDue first, so each sees deadlines applied up to
 * that moment.
 */
import {
  agentMessageSocketTypes,
  notifyUserKind,
  type AgentMessage,
  type AgentMessageStatus,
  type PostAgentMessage,
} from '../../../contracts/admin/agent-messages';
import { nowIso, type Db } from '../db';
import { notFound, conflict } from '../http/http-error';
import type { VarnLinks } from '../broker/varn-links';
import type { AgentMessageHub } from './agent-message-hub';
import { selectPage } from './paged-select';
import { findGrant } from './varn-access';

interface AgentMessageRow {
  id: number;
  user_id: number;
  varn_id: string;
  varn_name: string;
  agent_id: string | null;
  agent_name: string;
  title: string;
  preview: string;
  conversation_id: number | null;
  conversation_title: string;
  sub_agent_name: string;
  session_id: string | null;
  /**
   * JSON text, as is `answer`; toAgentMessage parses both.
   */
  question: string;
  status: AgentMessageStatus;
  /**
   * Null until answered, and still null for a skipped message.
   */
  answer: string | null;
  created_at: string;
  answered_at: string | null;
  expires_at: string | null;
}

/**
 * Text that does not parse becomes null instead of throwing, so one damaged row cannot fail a
 * whole list.
 */
function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * A stored question that is not a plain object, such as an array or a bare string, is replaced by
 * `{ type: 'ask_user' }`. Callers can therefore read `question.type` without a check, and such a
 * row does not count as a notification.
 */
export function toAgentMessage(row: AgentMessageRow): AgentMessage {
  const question = parseJson(row.question);
  return {
    id: row.id,
    userId: row.user_id,
    varnId: row.varn_id,
    originVarnId: row.varn_id,
    varnName: row.varn_name,
    agentId: row.agent_id,
    agentName: row.agent_name,
    title: row.title,
    preview: row.preview,
    conversationId: row.conversation_id,
    conversationTitle: row.conversation_title,
    subAgentName: row.sub_agent_name,
    sessionId: row.session_id,
    question:
      question && typeof question === 'object' && !Array.isArray(question)
        ? (question as AgentMessage['question'])
        : { type: 'ask_user' },
    status: row.status,
    answer: parseJson(row.answer),
    createdAt: row.created_at,
    answeredAt: row.answered_at,
    expiresAt: row.expires_at,
  };
}

export interface ListFilter {
  status?: AgentMessageStatus;
  agentName?: string;
  varnId?: string;
  /**
   * Zero, negative or absent means no time limit.
   */
  days?: number;
  page: number;
  pageSize: number;
}

/** Agent messages: created by Varns for their users, answered and read by those users. */
export class AgentMessages {
  constructor(
    private readonly db: Db,
    private readonly hub: AgentMessageHub,
    private readonly links: VarnLinks,
  ) {}

  /** A Varn posts a message; the user must be one who may use that Varn. */
  create(varnId: string, post: PostAgentMessage): { ok: true; id: number } | { ok: false; error: string } {
    // A missing grant is returned as a value, not thrown, unlike the refusals of the user-facing
    // methods.
    if (!findGrant(this.db, varnId, post.userId))
      return { ok: false, error: 'The user may not use this Varn' };
    // The name is copied into the message, so renaming the Varn later does not change messages
    // already posted.
    const varn = this.db.prepare('SELECT name FROM varns WHERE id = ?').get(varnId) as
      { name: string } | undefined;
    const result = this.db
      .prepare(
        `INSERT INTO agent_messages (user_id, varn_id, varn_name, agent_id, agent_name, title, preview, conversation_id,
           conversation_title, sub_agent_name, session_id, question, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        post.userId,
        varnId,
        varn?.name ?? '',
        post.agentId ?? null,
        post.agentName,
        post.title || post.agentName,
        post.preview,
        post.conversationId ?? null,
        post.conversationTitle,
        post.subAgentName,
        post.sessionId ?? null,
        JSON.stringify(post.question),
        nowIso(),
        post.expiresAt ?? null,
      );
    // Read back through `get`, so sockets receive the same shape that a later read returns. As
    // `get` applies expiry first, a message posted with a deadline already past goes out as
    // expired.
    const message = this.get(post.userId, Number(result.lastInsertRowid));
    this.hub.publish(post.userId, { ...message, type: agentMessageSocketTypes.newMessage });
    return { ok: true, id: message.id };
  }

  /**
   * The user id is part of the lookup, so another user's message is a 404 just like a missing one.
   */
  get(userId: number, id: number): AgentMessage {
    this.expireDue();
    const row = this.db
      .prepare('SELECT * FROM agent_messages WHERE id = ? AND user_id = ?')
      .get(id, userId) as AgentMessageRow | undefined;
    if (!row) throw notFound('messageNotFound');
    return toAgentMessage(row);
  }

  list(userId: number, filter: ListFilter) {
    this.expireDue();
    // Placeholders are positional: each condition must be pushed together with its value, in the
    // same order. Values are bound and never joined into the SQL text.
    const where = ['user_id = ?'];
    const values: (string | number)[] = [userId];
    if (filter.status) {
      where.push('status = ?');
      values.push(filter.status);
    }
    if (filter.agentName) {
      where.push('agent_name = ?');
      values.push(filter.agentName);
    }
    if (filter.varnId) {
      where.push('varn_id = ?');
      values.push(filter.varnId);
    }
    if (filter.days && filter.days > 0) {
      where.push('created_at >= ?');
      // With `days` at 7, this is the moment 604,800,000 ms ago, a sliding window rather than
      // whole calendar days.
      values.push(new Date(Date.now() - filter.days * 86_400_000).toISOString());
    }
    // The id breaks ties between equal creation times, so rows do not shift between pages.
    return selectPage(
      this.db,
      {
        select: '*',
        from: `FROM agent_messages WHERE ${where.join(' AND ')}`,
        orderBy: 'created_at DESC, id DESC',
        values,
      },
      filter,
      toAgentMessage,
    );
  }

  /**
   * One oversized page fetches all pending messages, so the three figures describe the same set.
   * Notifications are part of the total: five pending with two notifications gives total 5 and
   * notify 2.
   */
  pendingCount(userId: number) {
    const pending = this.list(userId, {
      status: 'pending',
      page: 1,
      pageSize: Number.MAX_SAFE_INTEGER,
    }).items;
    const byVarn: Record<string, number> = {};
    for (const message of pending) byVarn[message.originVarnId] = (byVarn[message.originVarnId] ?? 0) + 1;
    return {
      total: pending.length,
      notify: pending.filter((message) => message.question.type === notifyUserKind).length,
      byVarn,
    };
  }

  answer(userId: number, id: number, status: 'answered' | 'skipped', answer: unknown): AgentMessage {
    const message = this.get(userId, id);
    // `get` has just applied expiry, so a message past its deadline is refused here, as is a
    // second answer.
    if (message.status !== 'pending') throw conflict('messageSettled', { status: message.status });
    // Skipping discards any answer sent along. A missing answer becomes null, which is written as
    // SQL NULL and not as the JSON text `null`.
    const stored = status === 'skipped' ? null : (answer ?? null);
    this.db
      .prepare('UPDATE agent_messages SET status = ?, answer = ?, answered_at = ? WHERE id = ?')
      .run(status, stored === null ? null : JSON.stringify(stored), nowIso(), id);
    // Sent after the row is updated. If the Varn is offline nothing is sent, but the answer
    // remains in the row.
    this.links
      .get(message.varnId)
      ?.send({ type: 'agentMessage.answered', id, userId, status, answer: stored });
    this.hub.publish(userId, { type: agentMessageSocketTypes.messageUpdated, id, status });
    return this.get(userId, id);
  }

  /**
   * Changes and publishes just when the message is pending, so repeating the call is harmless and
   * an answered message keeps its status.
   */
  markRead(userId: number, id: number): AgentMessage {
    const message = this.get(userId, id);
    if (message.status === 'pending') {
      this.db.prepare("UPDATE agent_messages SET status = 'read' WHERE id = ?").run(id);
      this.hub.publish(userId, { type: agentMessageSocketTypes.messageUpdated, id, status: 'read' });
    }
    return this.get(userId, id);
  }

  /** Marks every pending notification read (questions stay pending). */
  markAllRead(userId: number): number[] {
    this.expireDue();
    const rows = this.db
      .prepare("SELECT id, question FROM agent_messages WHERE user_id = ? AND status = 'pending'")
      .all(userId) as { id: number; question: string }[];
    // The kind lies inside the JSON text, so it is filtered here and not in SQL. A question that
    // does not parse gives no type and stays pending.
    const ids = rows
      .filter((row) => (parseJson(row.question) as { type?: unknown } | null)?.type === notifyUserKind)
      .map((row) => row.id);
    const update = this.db.prepare("UPDATE agent_messages SET status = 'read' WHERE id = ?");
    // All updates commit together before anything is published, so sockets hear just of changes
    // that were stored.
    this.db.transaction(() => ids.forEach((id) => update.run(id)))();
    for (const id of ids)
      this.hub.publish(userId, { type: agentMessageSocketTypes.messageUpdated, id, status: 'read' });
    return ids;
  }

  /**
   * Covers the messages of all users. Those without a deadline are left alone, and settled ones
   * keep their status.
   */
  private expireDue(): void {
    this.db
      .prepare(
        "UPDATE agent_messages SET status = 'expired' WHERE status = 'pending' AND expires_at IS NOT NULL AND expires_at < ?",
      )
      .run(nowIso());
  }
}
