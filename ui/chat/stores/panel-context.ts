// What the side panels share: the page's view of the open conversation they ask through, the
// per-conversation row caches and the readers of a panel payload's conversation and phase.
import { positiveIntOrNull, type PlainRecord } from '../chat-values';
import type { ChatMessage } from '../message-record';

/** Conversations whose side-panel rows stay cached; older ones are forgotten first. */
export const panelCacheConversationLimit = 50;

export interface SessionActivity {
  isStreaming: boolean;
  isWaitingForResponse: boolean;
  currentAgentStatus: string | null;
}

export interface PanelsContext {
  getCurrentConversationId: () => unknown;
  getSessionActivity: () => SessionActivity;
  getMessages: () => readonly ChatMessage[];
  insertLocalMessageByCreatedAt: (message: ChatMessage) => unknown;
  orderMessages: (messages: ChatMessage[]) => ChatMessage[];
  /** Puts the updated copy of a listed message at the old one's place (messages are never changed in place). */
  replaceMessage: (previous: ChatMessage, next: ChatMessage) => unknown;
}

export const defaultPanelsContext: PanelsContext = Object.freeze({
  getCurrentConversationId: () => null,
  getSessionActivity: () => ({ isStreaming: false, isWaitingForResponse: false, currentAgentStatus: null }),
  getMessages: () => [],
  insertLocalMessageByCreatedAt: () => false,
  orderMessages: (messages: ChatMessage[]) => messages,
  replaceMessage: () => false,
});

export type RowCache<T> = ReadonlyMap<number, ReadonlyMap<string, T>>;

export function payloadConversationId(payload: PlainRecord): number | null {
  return positiveIntOrNull(payload.conversationId ?? payload.conversation_id);
}

export function phaseOf(payload: PlainRecord): string {
  return typeof payload.phase === 'string' ? payload.phase.trim() : '';
}

/** The open conversation as the panels see it. */
export interface OpenConversation {
  openConversationId: () => number | null;
  isOpen: (conversationId: number) => boolean;
}
