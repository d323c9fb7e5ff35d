// Which messages find in conversation searches, and their text as the reader sees it: Markdown
// marks, math delimiters and fence lines removed, code and math kept once.
import { messageTypes } from '../../../../contracts/varn/chat-socket';
import { isPlainObject, toNumber } from '../../chat-values';
import { isLiteMessagePlaceholder } from '../../message-record';
import { isMarkerOnlyText } from '../../page/conversation-usage';
import type { FindEntry } from './find-patterns';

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

const fenceOpen = /^[ \t]*(`{3,}|~{3,})/;
const displayMath = /\$\$([\s\S]+?)\$\$/g;
const inlineMath = /\$([^$\n]+?)\$/g;
const inlineCode = /`([^`\n]+)`/g;
const image = /!\[([^\]]*)\]\([^)]*\)/g;
const link = /\[([^\]]*)\]\([^)]*\)/g;
const lineMarks = /^[ \t]*(?:#{1,6}\s+|>\s?|[-*+]\s+|\d+\.\s+)/gm;
const emphasis = /(\*\*|__|~~|\*|_)([^\n]+?)\1/g;
const tags = /<[^>]*>/g;

function stripProse(text: string): string {
  return text
    .replace(inlineCode, '$1')
    .replace(displayMath, '$1')
    .replace(inlineMath, '$1')
    .replace(image, '$1')
    .replace(link, '$1')
    .replace(lineMarks, '')
    .replace(emphasis, '$2')
    .replace(tags, '');
}

/** The text as rendered, for counting: Markdown marks gone; code, fences aside, kept as written. */
export function stripMarkdownForFind(text: unknown): string {
  if (typeof text !== 'string') return '';
  const out: string[] = [];
  let prose: string[] = [];
  let fence = '';
  const flushProse = () => {
    if (prose.length) out.push(stripProse(prose.join('\n')));
    prose = [];
  };
  for (const line of text.replace(/\r\n?/g, '\n').split('\n')) {
    const marker = fenceOpen.exec(line)?.[1] ?? '';
    if (!fence && marker) {
      flushProse();
      fence = marker;
      out.push('');
    } else if (fence && marker && marker[0] === fence[0] && marker.length >= fence.length) {
      fence = '';
      out.push('');
    } else if (fence) out.push(line);
    else prose.push(line);
  }
  flushProse();
  return out.join('\n');
}

/** The searchable entries of a message list, in list order. */
export function buildFindEntries(messages: readonly unknown[]): FindEntry[] {
  const entries: FindEntry[] = [];
  for (const message of messages) {
    if (!isFindableMessage(message)) continue;
    const messageKey = getFindMessageKey(message);
    const text = stripMarkdownForFind((message as { content: string }).content);
    if (messageKey && text.trim()) entries.push({ messageKey, text });
  }
  return entries;
}
