// What a chat-socket handler receives with each message, and the guarded way handlers reach the
// stores: a member the store lacks is skipped with a debug line instead of throwing.
import type { ShallowRef } from 'vue';
import type { ChatWebSocket } from '../socket/chat-web-socket';
import type { ConnectionMode } from '../socket/connection-routes';
import type { DebugLog } from '../socket/chat-debug';
import type { contextNormalizers } from '../socket/payload-normalizers';
import type { useChatStore } from '../stores/chat';

export type ChatStore = ReturnType<typeof useChatStore>;
/** The chat store as handlers see it: any member may be missing. */
export type PartialChatStore = Partial<ChatStore>;

type Operation<S> = {
  [K in keyof S]-?: NonNullable<S[K]> extends (...args: never[]) => unknown ? K : never;
}[keyof S];
type OperationOf<S, K extends keyof S> = Extract<NonNullable<S[K]>, (...args: never[]) => unknown>;

type ContextNormalizers = typeof contextNormalizers;

export interface VarnsStoreLike {
  activeVarnId?: string | null;
  /** The socket reached the Varn or lost it: its status is read again from the one place it comes from. */
  recheckVarnStatus?: (id: string) => Promise<void>;
  setVarnRuntimeVersion?: (id: string, version: string) => void;
}

export interface CollabStoreLike {
  applyWsState?: (state: unknown) => void;
}

export interface ChatSocketCallbacks {
  onMessageDone?: (event: { messageId: unknown; conversationId: unknown }) => void;
  onSessionInvalid?: (sessionId: string | null, reason: string, message: Record<string, unknown>) => unknown;
  onSessionReady?: (message: Record<string, unknown>) => void;
  onLlmConfigRequired?: (event: { code: unknown; message: string }) => void;
  onRequestFailed?: (event: { code: unknown; message: string }) => void;
  onSkillStatusResult?: (message: Record<string, unknown>) => void;
  onSkillUninstallResult?: (message: Record<string, unknown>) => void;
  /** The Varn refused or failed a request on the skill channel; the text is in the user's language where the Varn gave a code. */
  onSkillChannelError?: (text: string) => void;
  onSkillInstallResult?: (message: Record<string, unknown>) => void;
  onSkillSyncResult?: (message: Record<string, unknown>) => void;
}

export interface HandlerConnection {
  ws: ShallowRef<ChatWebSocket | null>;
  mode: ConnectionMode | null;
  socket: ChatWebSocket | null;
  /** The registry id of the Varn this socket reaches, as its record or its greeting named it. */
  varnId: string | null;
  /** The last part the client had applied when this socket resumed its session; absent or null when it did not. */
  resumedAfterSeq?: number | null;
}

export interface ReconnectPatch {
  agentIdOrName?: unknown;
  sessionId?: unknown;
  conversationId?: unknown;
}

export interface ChatHandlerContext extends ContextNormalizers {
  chatStore: PartialChatStore;
  varnsStore: VarnsStoreLike | null;
  collabStore: CollabStoreLike | null;
  connection: HandlerConnection;
  callbacks: ChatSocketCallbacks;
  readonly sessionReady: boolean;
  reconnectBlockedByTerminalError: boolean;
  setLlmConfigMissing(flag: unknown): void;
  normalizedConversationId: number | null;
  messageId: unknown;
  debugLog: DebugLog;
  requestConversations(): unknown;
  updateReconnectPayload(patch: ReconnectPatch): void;
  /** Drops the session id from the reconnect payload, so the next try starts a new session. */
  clearReconnectSession(): void;
  resetReadySessionState(): void;
  setReadySessionState(sessionId: unknown, conversationId: unknown): void;
  /** The ready session now runs in this conversation (it created it). */
  bindReadyConversation(conversationId: unknown): void;
  syncActiveVarnRuntimeVersion(message: Record<string, unknown>): void;
  clearRetryStatus(): void;
  debugDeltaChunk(length: number): void;
  flushDeltaDebugSummary(reason: string): void;
  markActiveConversationMessageActivity(): void;
  markConversationMessageActivity(
    conversationId: unknown,
    sessionId: unknown,
    at?: unknown,
    options?: { markAttention?: boolean },
  ): void;
  clearPendingForkConversationRequest(error?: Error): boolean;
  resolvePendingRequest(payload: unknown): boolean;
  fallbackInitialConnection(reason: unknown): boolean;
}

/** Calls a chat-store operation when the store has it; otherwise writes a debug line and answers undefined. */
export function callStore<K extends Operation<ChatStore>>(
  context: Pick<ChatHandlerContext, 'chatStore' | 'debugLog'>,
  name: K,
  ...args: Parameters<OperationOf<ChatStore, K>>
): ReturnType<OperationOf<ChatStore, K>> | undefined {
  const operation = (context.chatStore as Record<string, unknown> | null | undefined)?.[name as string];
  if (typeof operation !== 'function') {
    context.debugLog('store-member-missing', { member: name });
    return undefined;
  }
  return (operation as (...values: unknown[]) => ReturnType<OperationOf<ChatStore, K>>).apply(
    context.chatStore,
    args,
  );
}

/** Reads a chat-store value; a store without it gives null. */
export function readStore<K extends keyof ChatStore>(
  context: Pick<ChatHandlerContext, 'chatStore'>,
  name: K,
): ChatStore[K] | null {
  const store = context.chatStore as Record<string, unknown> | null | undefined;
  return store && name in store ? (store[name as string] as ChatStore[K]) : null;
}

export function callVarns<K extends Operation<Required<VarnsStoreLike>>>(
  context: Pick<ChatHandlerContext, 'varnsStore' | 'debugLog'>,
  name: K,
  ...args: Parameters<Required<VarnsStoreLike>[K]>
): void {
  const operation = context.varnsStore?.[name];
  if (typeof operation !== 'function') {
    context.debugLog('store-member-missing', { member: `varns.${name}` });
    return;
  }
  (operation as (...values: unknown[]) => void).apply(context.varnsStore, args);
}

export function activeVarnIdOf(context: Pick<ChatHandlerContext, 'varnsStore'>): string {
  const id = context.varnsStore?.activeVarnId;
  return typeof id === 'string' ? id : '';
}

/** Calls an owner's callback, logging and swallowing what it throws; answers its result. */
export function callCallback<A extends unknown[], R>(
  label: string,
  callback: ((...args: A) => R) | undefined,
  ...args: A
): R | undefined {
  if (typeof callback !== 'function') return undefined;
  try {
    return callback(...args);
  } catch (error) {
    console.error(`[ChatWS] ${label} callback failed:`, error);
    return undefined;
  }
}

/** The current conversation id of the store as a whole number above 0, or null. */
export function currentConversationIdOf(context: Pick<ChatHandlerContext, 'chatStore'>): number | null {
  const id = Number(readStore(context, 'currentConversationId'));
  return Number.isFinite(id) && id > 0 ? id : null;
}

export function currentSessionIdOf(context: Pick<ChatHandlerContext, 'chatStore'>): string | null {
  const id = readStore(context, 'currentSessionId');
  return typeof id === 'string' && id ? id : null;
}

/** The value unless it is absent or null. */
export function presentOr(value: unknown, fallback: unknown): unknown {
  return value === undefined || value === null ? fallback : value;
}

/** A message's `content` record, or an empty record when it has none. */
export function contentOf(message: Record<string, unknown>): Record<string, unknown> {
  return (message.content || {}) as Record<string, unknown>;
}
