// The chat message record: its shape, the id and time normalisers and the small tests on a
// message that the rest of the chat builds on.
import { messageTypes } from '../../contracts/varn/chat-socket';
import { canonicalTimestamp } from './chat-time';
import { isPlainObject, toNumber } from './chat-values';

export type ChatRole = 'user' | 'assistant' | 'system';
/** A stored id as the Varn sent it; full pages keep it unconverted. */
export type StoredId = number | string | null;

export interface ThinkingFragment {
  dbId: number | null;
  content: unknown;
  createdAt: string | null;
}

export interface ChatMessage {
  role: ChatRole | string;
  type?: string;
  content: unknown;
  localId: string;
  dbId: StoredId;
  pending: boolean;
  streaming: boolean;
  createdAt: string | null;
  readonly?: boolean;
  thinkingFragments?: ThinkingFragment[];
  sourceDbIds?: number[];
  source_db_ids?: number[];
  /** An answer that ended without a stored id: the stored message it followed, where it stays in the order. */
  followsDbId?: number;
  [field: string]: unknown;
}

export const persistedLocalIdPrefix = 'msg-';
export const toolCallLocalIdPrefix = 'db-';
/** The notify-user kind older Varns stored. */
export const legacyNotifyUserType = 'notify';

export const contentModeFull = 'full';
export const contentModeLite = 'lite';
export type MessageContentMode = typeof contentModeFull | typeof contentModeLite;

// ---- small normalisers -----------------------------------------------------------------------

export function normalizeDbId(value: unknown): number | null {
  const number = toNumber(value);
  return Number.isFinite(number) && number > 0 ? number : null;
}

export function normalizeBeforeMessageId(value: unknown): number | null {
  const number = normalizeDbId(value);
  return number === null ? null : Math.floor(number);
}

export function normalizeNumberArray(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<number>();
  const result: number[] = [];
  for (const entry of value) {
    const number = normalizeDbId(entry);
    if (number === null || seen.has(number)) continue;
    seen.add(number);
    result.push(number);
  }
  return result;
}

/** The canonical UTC form of a time text; empty text for anything that is not a readable time text. */
export const normalizeIsoTimestamp = canonicalTimestamp;

export function hasPersistedMessageId(message: { dbId?: unknown } | null | undefined): boolean {
  return normalizeDbId(message?.dbId) !== null;
}

function isTextType(type: unknown): boolean {
  return type === undefined || type === null || type === messageTypes.text;
}

export function isAssistantTextMessage(message: Partial<ChatMessage> | null | undefined): boolean {
  return Boolean(message) && message!.role === 'assistant' && isTextType(message!.type) && typeof message!.content === 'string';
}

export function isThinkingMessage(message: Partial<ChatMessage> | null | undefined): boolean {
  return Boolean(message) && message!.role === 'assistant' && message!.type === messageTypes.thinking;
}

export function isLiteMessagePlaceholder(message: { content?: unknown } | null | undefined): boolean {
  return isPlainObject(message?.content) && message.content.__lite === true;
}

export function getMessageText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (isPlainObject(content)) {
    if (typeof content.thinking === 'string') return content.thinking;
    if (typeof content.text === 'string') return content.text;
  }
  return '';
}

// Only these can begin a JSON text; anything else is plain text and need not be tried.
const JSON_START = /^\s*(?:[{["\d-]|true\b|false\b|null\b)/;

export function parseJsonOrKeep(value: unknown): unknown {
  if (typeof value !== 'string' || !JSON_START.test(value)) return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}
