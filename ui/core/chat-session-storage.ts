// The saved chat session, the chat-session store's default hooks, the thinking levels and the
// built-in prompt-boost text: small shared pieces of the chat state.

import { readLocal, removeLocal, writeLocal } from './web-storage';

export const CHAT_SESSION_STORAGE_KEY = 'chat_session';

export interface SavedChatSession {
  sessionId: string;
  agentId: number | string | null;
  agentName: string;
  varnId: string | null;
}

export function saveChatSession(session: SavedChatSession): void {
  writeLocal(CHAT_SESSION_STORAGE_KEY, JSON.stringify(session));
}

export function loadChatSession(): SavedChatSession | null {
  const text = readLocal(CHAT_SESSION_STORAGE_KEY);
  if (text === null) return null;
  try {
    return JSON.parse(text) as SavedChatSession;
  } catch (error) {
    console.error('[chat-session] Failed to parse saved chat session:', error);
    return null;
  }
}

export function clearChatSession(): void {
  removeLocal(CHAT_SESSION_STORAGE_KEY);
}

export const thinkingLevels = Object.freeze(['off', 'low', 'medium', 'high'] as const);
export type ThinkingLevel = (typeof thinkingLevels)[number];

export const defaultResumeStatePhase = 'idle';
export const defaultChatTab = 'chat';

const nothing = (..._args: unknown[]): void => {};

/** The operations through which the chat-session store reaches the other chat stores. */
export const chatSessionDefaultHooks = Object.freeze({
  clearAllInputDrafts: nothing,
  resetConversationsState: nothing,
  resetConversationState: nothing,
  clearSessionMessageState: nothing,
  clearConversationAgents: nothing,
  resetConversationScopedSidebarState: nothing,
  clearConversationAttention: nothing,
  hydrateConversationAgents: nothing,
  hydrateShellTasks: nothing,
  hydrateBufferedUserMessages: nothing,
  syncCurrentConversationUsage: nothing,
  syncCurrentConversationRuntimeStatus: nothing,
  syncConversationUsageSnapshot: nothing,
  reconcileConversationAgentReferences: nothing,
  clearConversationAgentNotificationMessageCache: nothing,
  retryPendingSubagentConversationsRequest: (..._args: unknown[]): boolean => false,
  getCompactionState: (..._args: unknown[]): unknown => null,
  clearCompactionState: nothing,
  areUsageSnapshotsEqual: (..._args: unknown[]): boolean => false,
  normalizeResumeStatePhase: (..._args: unknown[]): string => defaultResumeStatePhase,
  /** The canonical time text of a resume state's start, or null. */
  normalizeResumeCreatedAt: (..._args: unknown[]): string | null => null,
  upsertLiveAssistantTextMessage: nothing,
  removeLiveAssistantTextMessages: nothing,
  getActiveTab: (): string => defaultChatTab,
  setActiveTab: nothing,
  resetPreparingState: nothing,
});

export type ChatSessionHooks = { -readonly [K in keyof typeof chatSessionDefaultHooks]: (typeof chatSessionDefaultHooks)[K] };

/** A registration replaces every hook: what it leaves out falls back to the default. */
export function resolveChatSessionHooks(registered: Partial<ChatSessionHooks> = {}): Readonly<ChatSessionHooks> {
  return Object.freeze({ ...chatSessionDefaultHooks, ...registered });
}
