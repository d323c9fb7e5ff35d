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

export const defaultPromptBoostText = [
  '### 如实汇报状态',
  '只说已经真正完成的事；仅计划、准备或检查过的事要明确说明，不要说成已完成。',
  '### 子智能体的边界',
  '作为子智能体时，只在分配给你的任务范围内工作，不擅自扩大范围或替主智能体做决定。',
  '### 长时间或无输出的命令',
  '耗时较长或长时间没有输出的命令放到后台运行。',
  '启动后台命令时，告诉用户它的用途、任务标识，以及如何查看进度和输出。',
  '### 以证据为依据',
  '每一项完成、进展或验证的说法，都要对应具体证据：',
  '- 工具调用的结果；',
  '- 生成或修改的文件；',
  '- 测试或构建的输出。',
  '没有证据时，直接说明尚未验证。',
].join('\n');
