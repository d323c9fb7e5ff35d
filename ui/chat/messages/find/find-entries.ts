// Which messages find in conversation searches, and their entries: each message's text as the
// page shows it.
import { messageTypes, splitAnswerEnd } from '../../../../contracts/varn/chat-socket';
import { isPlainObject, toNumber } from '../../chat-values';
import { isLiteMessagePlaceholder } from '../../message-record';
import { isMarkerOnlyText } from '../../page/conversation-usage';
import type { FindEntry } from './find-patterns';
import type { ShownText } from './shown-text';

/** "db:" and the stored id, else "local:" and the local id, else "" (no part in find). */
export function getFindMessageKey(message: unknown): string {
  if (!isPlainObject(message)) return '';
  const stored = toNumber(message.dbId ?? message.id);
  if (Number.isFinite(stored) && stored > 0) return `db:${Math.floor(stored)}`;
  return typeof message.localId === 'string' && message.localId.trim() ? `local:${message.localId.trim()}` : '';
}

export function isFindableMessage(message: unknown): boolean {
  if (!isPlainObject(message) || isLiteMessagePlaceholder(message)) return false;
  if (message.role !== 'user' && message.role !== 'assistant') return false;
  if (message.type !== undefined && message.type !== null && message.type !== messageTypes.text) return false;
  if (typeof message.content !== 'string' || !message.content.trim()) return false;
  return message.role === 'user' || !isMarkerOnlyText(message.content);
}

/** The searchable entries of a message list, in list order. */
export function buildFindEntries(messages: readonly unknown[], shownText: ShownText): FindEntry[] {
  const entries: FindEntry[] = [];
  for (const message of messages) {
    if (!isFindableMessage(message)) continue;
    const messageKey = getFindMessageKey(message);
    if (!messageKey) continue;
    const { role, content } = message as { role: string; content: string };
    // An answer's closing line shows as a note in the user's language, not as its text.
    const text = shownText(role === 'assistant' ? splitAnswerEnd(content).body : content);
    if (text.trim()) entries.push({ messageKey, text });
  }
  return entries;
}
