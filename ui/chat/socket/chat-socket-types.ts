// The shapes the chat socket works with: its options from the page, the session it reconnects
// to, and one connection attempt over the Varn's routes.
import type { VarnRecord } from '../../varns/varn-types';
import type { ChatSocketCallbacks } from '../handlers/handler-context';
import type { ChatWebSocket } from './chat-web-socket';
import type { ConnectionStrategy } from './connection-routes';

export interface ResolveLlmConfigRequest {
  activeVarn: VarnRecord | null;
  llmConnectionId: number | null;
  sessionId: string | null;
  conversationId: number | null;
}

export interface ChatSocketOptions extends Pick<
  ChatSocketCallbacks,
  | 'onMessageDone'
  | 'onSessionInvalid'
  | 'onSessionReady'
  | 'onLlmConfigRequired'
  | 'onRequestFailed'
  | 'onSkillStatusResult'
  | 'onSkillUninstallResult'
  | 'onSkillChannelError'
> {
  getLlmConnectionId?: () => unknown;
  getThinkingLevel?: () => unknown;
  getMcpNames?: () => unknown;
  getProjectContext?: () => unknown;
  getWorkingDir?: () => unknown;
  resolveLlmConfig?: (request: ResolveLlmConfigRequest) => unknown;
}

export interface ReconnectPayload {
  agentIdOrName: unknown;
  sessionId: string | null;
  conversationId: number | null;
}

export interface ConnectAttempt {
  generation: number;
  routes: ConnectionStrategy[];
  index: number;
  mode: ConnectionStrategy['mode'];
  socket: ChatWebSocket | null;
  opened: boolean;
  connectTimer: ReturnType<typeof setTimeout> | undefined;
  varn: VarnRecord;
  agentId: number | null;
  sessionId: string | null;
  conversationId: number | null;
  /** The registry id the Varn named in its greeting. */
  greetedVarnId: string | null;
  /** The part number the resume asked to continue after, when it asked. */
  resumedAfterSeq: number | null;
}

/** The attempt under way, and the generation a socket must belong to for its events to count. */
export interface SocketAttempts {
  current: ConnectAttempt | null;
  generation: number;
}
