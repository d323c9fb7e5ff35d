// The records of the Halvex panel: its messages, the page context a page offers, and the session
// that survives restarts.
import { isRecord, trimmedOrEmpty } from '../core/plain-record';
import { readLocal, removeLocal, writeLocal } from '../core/web-storage';
import { halvexText } from './halvex-text';

export const halvexSessionStorageKey = 'halvex:session';
export const halvexOpenStorageKey = 'halvex:open';
export const halvexPinnedStorageKey = 'halvex:pinned';
export const systemRole = 'system';
const messageIdPrefix = 'halvex-';

export interface HalvexPanelMessage {
  id: string;
  role: string;
  content: string;
  type: string;
  streaming: boolean;
  createdAt: string;
}

export interface ChatMessageOptions {
  id?: string;
  type?: string;
  streaming?: boolean;
  createdAt?: string;
}

export interface HalvexPageContext {
  source: string;
  key: string;
  title: string;
  bootstrapPrompt: string;
}

export interface HalvexStoredSession {
  sessionId: string | null;
  conversationId: number | null;
}

function randomSuffix(): string {
  return Math.random().toString(36).slice(2, 8).padEnd(6, '0');
}

export function createChatMessage(role: string, content: string, options: ChatMessageOptions = {}): HalvexPanelMessage {
  return {
    id: options.id ?? `${messageIdPrefix}${Date.now()}-${randomSuffix()}`,
    role,
    content,
    type: options.type ?? 'text',
    streaming: options.streaming === true,
    createdAt: options.createdAt ?? new Date().toISOString(),
  };
}

export function normalizeHalvexPageContext(value: unknown): HalvexPageContext | null {
  if (!isRecord(value)) return null;
  const source = trimmedOrEmpty(value.source);
  const key = trimmedOrEmpty(value.key);
  const bootstrapPrompt = trimmedOrEmpty(value.bootstrapPrompt);
  if (!source || !key || !bootstrapPrompt) return null;
  return { source, key, title: trimmedOrEmpty(value.title) || halvexText('defaultContextTitle'), bootstrapPrompt };
}

/** A session id counts only as a non-blank text. */
export function normalizeSessionId(value: unknown): string | null {
  return trimmedOrEmpty(value) || null;
}

/** A conversation id counts only as a positive finite number (a text of digits is read as one). */
export function normalizeConversationId(value: unknown): number | null {
  // Number() would also read [3] or "  " as numbers; only numbers and number texts are ids.
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number > 0 ? number : null;
}

export function readStoredSession(): HalvexStoredSession {
  const text = readLocal(halvexSessionStorageKey);
  if (!text) return { sessionId: null, conversationId: null };
  try {
    const parsed = JSON.parse(text) as Record<string, unknown> | null;
    return { sessionId: normalizeSessionId(parsed?.sessionId), conversationId: normalizeConversationId(parsed?.conversationId) };
  } catch {
    return { sessionId: null, conversationId: null };
  }
}

export function writeStoredSession(session: HalvexStoredSession): void {
  if (!session.sessionId && !session.conversationId) removeLocal(halvexSessionStorageKey);
  else writeLocal(halvexSessionStorageKey, JSON.stringify(session));
}

export function readOpenFlag(): boolean {
  return readLocal(halvexOpenStorageKey) === '1';
}

export function writeOpenFlag(open: boolean): void {
  if (open) writeLocal(halvexOpenStorageKey, '1');
  else removeLocal(halvexOpenStorageKey);
}

/** A pinned panel stays open across pages and reloads; an unpinned one closes when the user moves on. */
export function readPinnedFlag(): boolean {
  return readLocal(halvexPinnedStorageKey) === '1';
}

export function writePinnedFlag(pinned: boolean): void {
  if (pinned) writeLocal(halvexPinnedStorageKey, '1');
  else removeLocal(halvexPinnedStorageKey);
}
