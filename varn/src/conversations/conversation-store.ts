/*
 * Keeps conversations and their messages in SQLite and returns them as raw table rows. Adding a
 * message also maintains columns on its conversation: the preview and the timestamps that the
 * lists sort by. Finished turns, summaries and read marks are recorded there as message ids.
 * Methods that take only a conversation or message id do not check the owner, so callers establish
 * it first, for example with getOwned. Calls are synchronous except search, which yields between
 * batches when it matches a pattern.
 */
import type { ExecutionMode, ConversationRunStatus, MessageType, UsageRecord } from '../../../contracts/varn/chat-socket';
import type { VarnDatabase } from '../db/database';
import type { BoundedPattern } from '../patterns/bounded-pattern';
import type { SearchTerm } from './search-term';

/**
 * Mirrors the table's columns by name, since SELECT * results are typed as this without any
 * mapping.
 */
export interface ConversationRow {
  id: number;
  owner_key: string;
  agent_id: number | null;
  agent_name: string | null;
  title: string;
  is_custom_title: number;
  session_id: string | null;
  created_at: string;
  updated_at: string;
  last_message_at: string | null;
  last_completed_message_id: number | null;
  last_read_message_id: number | null;
  message_preview: string;
  agent_status: ConversationRunStatus;
  execution_mode: ExecutionMode;
  has_pending_user_input: number;
  working_dir: string | null;
  /**
   * Null for a top-level conversation; list and search leave out rows that have a parent, and
   * listSubagent returns only those.
   */
  parent_conversation_id: number | null;
  parent_agent_record_id: string | null;
  selected_mcp_names: string;
  llm_connection_id: number | null;
  last_usage: string | null;
  last_context_usage: string | null;
  summary: string | null;
  summary_upto_message_id: number | null;
  trigger_type: string | null;
  trigger_rule_id: number | null;
  trigger_source: string | null;
  triggered_at: string | null;
}

export interface MessageRow {
  id: number;
  conversation_id: number;
  type: MessageType;
  role: 'user' | 'assistant' | 'system';
  content: string;
  created_at: string;
}

export interface NewConversation {
  ownerKey: string;
  agentId: number | null;
  agentName: string | null;
  workingDir: string | null;
  title?: string;
  mcpNames?: string[];
  llmConnectionId?: number | null;
  parentConversationId?: number | null;
  parentAgentRecordId?: string | null;
  /** The automation rule whose firing opened the conversation. */
  trigger?: { type: string; ruleId: number; source: string } | null;
}

export interface MessagePage {
  rows: MessageRow[];
  hasMore: boolean;
  nextBeforeMessageId: number | null;
}

const previewLength = 160;
/**
 * ISO strings in UTC sort as text in time order, which the ORDER BY clauses and MAX(created_at)
 * depend on.
 */
const now = () => new Date().toISOString();

/** Rows a pattern search reads and matches at a time, so a long history is never held whole. */
const patternBatchRows = 500;

/** The rows whose text matches the pattern, in their order. */
async function matchingRows<T>(rows: readonly T[], textOf: (row: T) => string, pattern: BoundedPattern): Promise<T[]> {
  const hits = await pattern.matches(rows.map(textOf));
  return rows.filter((_row, index) => hits[index]);
}

/** Escapes LIKE wildcards so a search keyword matches literally. */
function likePattern(keyword: string): string {
  // The backslash is escaped too, as it is the ESCAPE character in the query: 50%_a becomes
  // %50\%\_a%.
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Conversations and messages of this Varn, in SQLite. Every read that a user can reach is filtered by owner. */
export class ConversationStore {
  constructor(private readonly db: VarnDatabase) {}

  create(input: NewConversation): ConversationRow {
    const at = now();
    const info = this.db
      .prepare(
        `INSERT INTO conversations (owner_key, agent_id, agent_name, title, working_dir, selected_mcp_names, llm_connection_id,
           parent_conversation_id, parent_agent_record_id, trigger_type, trigger_rule_id, trigger_source, triggered_at,
           created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        input.ownerKey,
        input.agentId,
        input.agentName,
        input.title ?? '',
        input.workingDir,
        JSON.stringify(input.mcpNames ?? []),
        input.llmConnectionId ?? null,
        input.parentConversationId ?? null,
        input.parentAgentRecordId ?? null,
        input.trigger?.type ?? null,
        input.trigger?.ruleId ?? null,
        input.trigger?.source ?? null,
        input.trigger ? at : null,
        at,
        at,
      );
    // Read back rather than built from the input, so the id and the columns the insert leaves out
    // hold their stored values.
    return this.get(Number(info.lastInsertRowid))!;
  }

  get(id: number): ConversationRow | undefined {
    return this.db.prepare<[number], ConversationRow>('SELECT * FROM conversations WHERE id = ?').get(id);
  }

  /** The conversation when the owner may see it. */
  getOwned(id: number, ownerKey: string): ConversationRow | undefined {
    const row = this.get(id);
    return row && row.owner_key === ownerKey ? row : undefined;
  }

  list(ownerKey: string, options: { limit: number; offset: number; agentId?: number }): { rows: ConversationRow[]; total: number } {
    // The same condition serves the count and the page, so total counts the rows being paged. Only
    // fixed text is interpolated; the values are bound. An agentId of 0 counts as no filter.
    const where = `owner_key = ? AND parent_conversation_id IS NULL${options.agentId ? ' AND agent_id = ?' : ''}`;
    const args: (string | number)[] = options.agentId ? [ownerKey, options.agentId] : [ownerKey];
    const total = this.db.prepare<(string | number)[], { n: number }>(`SELECT COUNT(*) AS n FROM conversations WHERE ${where}`).get(...args)?.n ?? 0;
    // A conversation with no last_message_at sorts by its creation time, and the id breaks ties so
    // that equal timestamps keep one order across pages.
    const rows = this.db
      .prepare<(string | number)[], ConversationRow>(
        `SELECT * FROM conversations WHERE ${where} ORDER BY COALESCE(last_message_at, created_at) DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(...args, options.limit, options.offset);
    return { rows, total };
  }

  /**
   * Ordered by updated_at, which also moves on status changes, renames and non-text messages,
   * unlike the order of list.
   */
  listSubagent(ownerKey: string, options: { limit: number; offset: number }): { rows: ConversationRow[]; total: number } {
    const total =
      this.db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM conversations WHERE owner_key = ? AND parent_conversation_id IS NOT NULL').get(ownerKey)?.n ?? 0;
    const rows = this.db
      .prepare<[string, number, number], ConversationRow>(
        'SELECT * FROM conversations WHERE owner_key = ? AND parent_conversation_id IS NOT NULL ORDER BY updated_at DESC, id DESC LIMIT ? OFFSET ?',
      )
      .all(ownerKey, options.limit, options.offset);
    return { rows, total };
  }

  /**
   * Top-level conversations whose title, or whose message text, matches the term. A pattern is
   * matched a batch at a time with no open statement between batches, so writes go on meanwhile.
   */
  async search(ownerKey: string, term: SearchTerm): Promise<{ titleMatches: ConversationRow[]; contentMatches: { row: ConversationRow; message: MessageRow }[] }> {
    // Both builders fix the owner and top-level conditions; filter is spliced in as SQL, so pass
    // only text written in code and bind the values.
    const titles = (filter: string) =>
      `SELECT * FROM conversations WHERE owner_key = ? AND parent_conversation_id IS NULL${filter} ORDER BY last_message_at DESC`;
    const texts = (filter: string) =>
      `SELECT m.* FROM messages m JOIN conversations c ON c.id = m.conversation_id
       WHERE c.owner_key = ? AND c.parent_conversation_id IS NULL AND m.type = 'text'${filter} ORDER BY m.id DESC`;
    const like = " AND %s LIKE ? ESCAPE '\\'";
    let titleMatches: ConversationRow[];
    const hits: MessageRow[] = [];
    if ('literal' in term) {
      const keyword = likePattern(term.literal);
      titleMatches = this.db.prepare<[string, string], ConversationRow>(titles(like.replace('%s', 'title'))).all(ownerKey, keyword);
      hits.push(...this.db.prepare<[string, string], MessageRow>(texts(like.replace('%s', 'm.content'))).all(ownerKey, keyword));
    } else {
      titleMatches = [];
      const conversations = this.db.prepare<[string], ConversationRow>(titles('')).all(ownerKey);
      for (let at = 0; at < conversations.length; at += patternBatchRows) {
        titleMatches.push(...(await matchingRows(conversations.slice(at, at + patternBatchRows), (row) => row.title, term.pattern)));
      }
      const batch = this.db.prepare<[string, number, number], MessageRow>(`${texts(' AND m.id < ?')} LIMIT ?`);
      // Pages by id instead of OFFSET, so messages added or removed during an await cannot shift
      // the window. With ids 1 to 1200 and no gaps, the batches are 1200 to 701, 700 to 201 and
      // 200 to 1, and a fourth, empty read ends the loop.
      for (let before = Number.MAX_SAFE_INTEGER; ; ) {
        const rows = batch.all(ownerKey, before, patternBatchRows);
        if (rows.length === 0) break;
        hits.push(...(await matchingRows(rows, (row) => row.content, term.pattern)));
        before = rows.at(-1)!.id;
      }
    }
    const titleIds = new Set(titleMatches.map((row) => row.id));
    const contentMatches: { row: ConversationRow; message: MessageRow }[] = [];
    const seen = new Set<number>();
    for (const message of hits) {
      // Hits run from newest to oldest, so the first one seen for a conversation is its latest
      // matching message. Conversations already found by title are left out.
      if (seen.has(message.conversation_id) || titleIds.has(message.conversation_id)) continue;
      seen.add(message.conversation_id);
      // Looked up again because a conversation can be deleted while a pattern search awaits; such
      // a hit is dropped.
      const row = this.get(message.conversation_id);
      if (row) contentMatches.push({ row, message });
    }
    return { titleMatches, contentMatches };
  }

  appendMessage(conversationId: number, type: MessageType, role: MessageRow['role'], content: string): MessageRow {
    const at = now();
    const info = this.db
      .prepare('INSERT INTO messages (conversation_id, type, role, content, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(conversationId, type, role, content, at);
    const id = Number(info.lastInsertRowid);
    // Only user and assistant text updates the preview and last_message_at, so tool rows and
    // system text do not move the conversation up in list.
    if (type === 'text' && role !== 'system') {
      // Line breaks and repeated spaces become one space before the cut, so the 160 characters are
      // spent on visible text.
      this.db
        .prepare('UPDATE conversations SET last_message_at = ?, updated_at = ?, message_preview = ? WHERE id = ?')
        .run(at, at, content.replace(/\s+/g, ' ').trim().slice(0, previewLength), conversationId);
    } else {
      this.db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?').run(at, conversationId);
    }
    return { id, conversation_id: conversationId, type, role, content, created_at: at };
  }

  /**
   * Leaves updated_at and message_preview as they are, even when the message is the one the
   * preview came from.
   */
  updateMessageContent(messageId: number, content: string): void {
    this.db.prepare('UPDATE messages SET content = ? WHERE id = ?').run(content, messageId);
  }

  getMessage(conversationId: number, messageId: number): MessageRow | undefined {
    return this.db
      .prepare<[number, number], MessageRow>('SELECT * FROM messages WHERE conversation_id = ? AND id = ?')
      .get(conversationId, messageId);
  }

  /** The newest page before `beforeMessageId` (all when it is absent), oldest first. */
  page(conversationId: number, options: { pageSize: number; beforeMessageId?: number }): MessagePage {
    const before = options.beforeMessageId ?? Number.MAX_SAFE_INTEGER;
    // Asks for one row more than the page to learn whether older ones exist. With ids 1 to 5 and
    // pageSize 2 it reads 5, 4, 3, returns 4, 5 and sets the cursor to 4; the next call reads 3,
    // 2, 1 and returns 2, 3.
    const rows = this.db
      .prepare<[number, number, number], MessageRow>('SELECT * FROM messages WHERE conversation_id = ? AND id < ? ORDER BY id DESC LIMIT ?')
      .all(conversationId, before, options.pageSize + 1);
    const hasMore = rows.length > options.pageSize;
    // The extra row is the oldest and is cut before the reversal; reversing first would drop the
    // newest message instead.
    const pageRows = rows.slice(0, options.pageSize).reverse();
    return { rows: pageRows, hasMore, nextBeforeMessageId: hasMore ? (pageRows[0]?.id ?? null) : null };
  }

  messageCount(conversationId: number): number {
    return this.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?').get(conversationId)?.n ?? 0;
  }

  childConversations(parentId: number): ConversationRow[] {
    return this.db.prepare<[number], ConversationRow>('SELECT * FROM conversations WHERE parent_conversation_id = ? ORDER BY id').all(parentId);
  }

  hasMessagesBefore(conversationId: number, messageId: number): boolean {
    return this.db.prepare<[number, number], { id: number }>('SELECT id FROM messages WHERE conversation_id = ? AND id < ? LIMIT 1').get(conversationId, messageId) !== undefined;
  }

  /**
   * The CASE keeps json_extract away from content that is not JSON, where it would raise an error;
   * such rows yield null and do not match.
   */
  hasToolCall(conversationId: number, toolUseId: string): boolean {
    return (
      this.db
        .prepare<[number, string], { id: number }>(
          "SELECT id FROM messages WHERE conversation_id = ? AND type = 'tool' AND CASE WHEN json_valid(content) THEN json_extract(content, '$.toolUseId') END = ? LIMIT 1",
        )
        .get(conversationId, toolUseId) !== undefined
    );
  }

  /** The input of the conversation's latest call of a tool, as stored; null when it has none. */
  lastToolCallInput(conversationId: number, toolName: string): unknown {
    const row = this.db
      .prepare<[number, string], { input: string | null }>(
        "SELECT json_extract(content, '$.input') AS input FROM messages WHERE conversation_id = ? AND type = 'tool' AND json_valid(content) AND json_extract(content, '$.name') = ? ORDER BY id DESC LIMIT 1",
      )
      .get(conversationId, toolName);
    if (!row?.input) return null;
    try {
      return JSON.parse(row.input) as unknown;
    } catch {
      // json_extract returns an object or array as JSON text but a string without its quotes, so
      // plain text such as ls -la does not parse and is returned unchanged.
      return row.input;
    }
  }

  /**
   * The bound is exclusive: passing summary_upto_message_id gives the messages the summary does
   * not cover.
   */
  allMessages(conversationId: number, afterMessageId = 0): MessageRow[] {
    return this.db
      .prepare<[number, number], MessageRow>('SELECT * FROM messages WHERE conversation_id = ? AND id > ? ORDER BY id')
      .all(conversationId, afterMessageId);
  }

  /** Removes every message after `messageId`; returns the removed ids. */
  deleteMessagesAfter(conversationId: number, messageId: number): number[] {
    const ids = this.db
      .prepare<[number, number], { id: number }>('SELECT id FROM messages WHERE conversation_id = ? AND id > ? ORDER BY id')
      .all(conversationId, messageId)
      .map((row) => row.id);
    this.db.prepare('DELETE FROM messages WHERE conversation_id = ? AND id > ?').run(conversationId, messageId);
    // A summary that reaches the cut is dropped, since it may describe removed messages. After a
    // cut at 40, one covering up to 55 is cleared and one up to 30 stays; one ending at 40 is
    // cleared as well.
    this.db
      .prepare('UPDATE conversations SET summary = NULL, summary_upto_message_id = NULL WHERE id = ? AND summary_upto_message_id >= ?')
      .run(conversationId, messageId);
    return ids;
  }

  delete(id: number): void {
    this.db.prepare('DELETE FROM conversations WHERE id = ?').run(id);
  }

  /**
   * No parent filter, so subagent conversations go too; the result counts conversation rows, not
   * messages.
   */
  deleteAll(ownerKey: string): number {
    return this.db.prepare('DELETE FROM conversations WHERE owner_key = ?').run(ownerKey).changes;
  }

  rename(id: number, title: string, custom: boolean): void {
    this.db.prepare('UPDATE conversations SET title = ?, is_custom_title = ?, updated_at = ? WHERE id = ?').run(title, custom ? 1 : 0, now(), id);
  }

  /**
   * Leaves updated_at alone, so switching mode does not reorder listSubagent; setSession,
   * setPendingUserInput and markRead do the same.
   */
  setExecutionMode(id: number, mode: ExecutionMode): void {
    this.db.prepare('UPDATE conversations SET execution_mode = ? WHERE id = ?').run(mode, id);
  }

  setStatus(id: number, status: ConversationRunStatus): void {
    this.db.prepare('UPDATE conversations SET agent_status = ?, updated_at = ? WHERE id = ?').run(status, now(), id);
  }

  /** Ids of the conversations whose stored status is `status`. */
  idsWithStatus(status: ConversationRunStatus): number[] {
    return this.db
      .prepare<[string], { id: number }>('SELECT id FROM conversations WHERE agent_status = ? ORDER BY id')
      .all(status)
      .map((row) => row.id);
  }

  /** Runs `work` in one transaction: all of its writes are kept, or none. */
  inTransaction<T>(work: () => T): T {
    // An exception from work rolls its writes back and reaches the caller. Keep work synchronous:
    // writes made after an await would fall outside the transaction.
    return this.db.transaction(work)();
  }

  setSession(id: number, sessionId: string | null): void {
    this.db.prepare('UPDATE conversations SET session_id = ? WHERE id = ?').run(sessionId, id);
  }

  setPendingUserInput(id: number, pending: boolean): void {
    this.db.prepare('UPDATE conversations SET has_pending_user_input = ? WHERE id = ?').run(pending ? 1 : 0, id);
  }

  /** Records the end of a turn: its last message and usage. */
  completeTurn(id: number, lastMessageId: number | null, usage: UsageRecord, contextUsage: UsageRecord): void {
    // A null lastMessageId keeps the earlier completed id, so a turn that ends without a message
    // does not erase it.
    this.db
      .prepare(
        `UPDATE conversations SET last_completed_message_id = COALESCE(?, last_completed_message_id), last_usage = ?, last_context_usage = ?, updated_at = ? WHERE id = ?`,
      )
      .run(lastMessageId, JSON.stringify(usage), JSON.stringify(contextUsage), now(), id);
  }

  markRead(id: number): void {
    // Marks up to the last completed turn, not the newest message: with last_completed_message_id
    // 12 and messages up to 14, the mark becomes 12.
    this.db.prepare('UPDATE conversations SET last_read_message_id = last_completed_message_id WHERE id = ?').run(id);
  }

  setSummary(id: number, summary: string, uptoMessageId: number, contextUsage: UsageRecord): void {
    this.db
      .prepare('UPDATE conversations SET summary = ?, summary_upto_message_id = ?, last_context_usage = ? WHERE id = ?')
      .run(summary, uptoMessageId, JSON.stringify(contextUsage), id);
  }

  /** Copies a conversation up to and including `messageId` into a new one of the same owner. */
  fork(source: ConversationRow, messageId: number): ConversationRow {
    // One transaction, so a failed copy leaves no empty conversation behind.
    return this.db.transaction(() => {
      // Parent and trigger are not passed on, so the copy is top-level even when the source is a
      // subagent's.
      const copy = this.create({
        ownerKey: source.owner_key,
        agentId: source.agent_id,
        agentName: source.agent_name,
        workingDir: source.working_dir,
        title: source.title ? `${source.title} (fork)` : '',
        mcpNames: JSON.parse(source.selected_mcp_names) as string[],
        llmConnectionId: source.llm_connection_id,
      });
      // Copied messages get new ids in the old order. Ids held by the source, such as
      // summary_upto_message_id, point at its own messages and are not carried over.
      this.db
        .prepare(
          `INSERT INTO messages (conversation_id, type, role, content, created_at)
           SELECT ?, type, role, content, created_at FROM messages WHERE conversation_id = ? AND id <= ? ORDER BY id`,
        )
        .run(copy.id, source.id, messageId);
      // The insert above bypasses appendMessage, so last_message_at has to be set here; created_at
      // was copied, so the fork keeps the age of its messages.
      const last = this.db.prepare<[number], { at: string | null }>('SELECT MAX(created_at) AS at FROM messages WHERE conversation_id = ?').get(copy.id);
      this.db.prepare('UPDATE conversations SET last_message_at = ?, message_preview = ? WHERE id = ?').run(last?.at ?? null, source.message_preview, copy.id);
      return this.get(copy.id)!;
    })();
  }
}
