import type { ContentMode, ConversationReadStateMessage, LiteMessageRecord, PersistedMessageRecord } from '../../../contracts/varn/chat-socket';
import type { SearchTerm } from './search-term';
import type { ConversationRow, ConversationStore, MessageRow } from './conversation-store';
import { toLiteMessage, toPersistedMessage, toSummary } from './records';

const snippetBefore = 40;
const snippetAfter = 100;

export interface MessagePageView {
  messages: PersistedMessageRecord[] | LiteMessageRecord[];
  hasMore: boolean;
  nextBeforeMessageId: number | null;
}

/** A page of stored messages: the whole conversation as lite records, or a cursor page of full ones. */
export function messagePage(store: ConversationStore, conversationId: number, mode: ContentMode, options: { pageSize: number; beforeMessageId: number | null }): MessagePageView {
  if (mode === 'lite') return { messages: store.allMessages(conversationId).map(toLiteMessage), hasMore: false, nextBeforeMessageId: null };
  const page = store.page(conversationId, { pageSize: options.pageSize, ...(options.beforeMessageId ? { beforeMessageId: options.beforeMessageId } : {}) });
  return { messages: page.rows.map(toPersistedMessage), hasMore: page.hasMore, nextBeforeMessageId: page.nextBeforeMessageId };
}

export function readState(row: ConversationRow): Omit<ConversationReadStateMessage, 'type'> {
  const summary = toSummary(row);
  return {
    conversationId: row.id,
    hasUnreadCompletedMessage: summary.hasUnreadCompletedMessage,
    lastCompletedMessageId: summary.lastCompletedMessageId,
    lastReadMessageId: summary.lastReadMessageId,
    conversation: summary,
  };
}

/** For a stored thinking piece: every piece of the thinking run it belongs to, in order. */
export function relatedThinkingRun(store: ConversationStore, message: MessageRow): MessageRow[] {
  if (message.type !== 'thinking') return [];
  const rows = store.allMessages(message.conversation_id);
  const at = rows.findIndex((row) => row.id === message.id);
  let start = at;
  let end = at;
  while (start > 0 && rows[start - 1]?.type === 'thinking') start -= 1;
  while (end < rows.length - 1 && rows[end + 1]?.type === 'thinking') end += 1;
  return rows.slice(start, end + 1);
}

/** The part of a message text around the first hit of a search; a pattern's time limit applies here too. */
export async function searchSnippet(text: string, term: SearchTerm): Promise<string> {
  let at = -1;
  let length = 0;
  if ('literal' in term) {
    at = text.toLowerCase().indexOf(term.literal.toLowerCase());
    length = term.literal.length;
  } else {
    const match = await term.pattern.firstMatch(text);
    if (match) ({ index: at, length } = match);
  }
  if (at < 0) return text.slice(0, snippetBefore + snippetAfter);
  const start = Math.max(0, at - snippetBefore);
  const end = Math.min(text.length, at + length + snippetAfter);
  return `${start > 0 ? '…' : ''}${text.slice(start, end)}${end < text.length ? '…' : ''}`;
}
