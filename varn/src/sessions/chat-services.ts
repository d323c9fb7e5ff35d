import type { BufferedUserMessageRecord } from '../../../contracts/varn/chat-socket';
import type { ConversationStore } from '../conversations/conversation-store';
import type { SentFileStore } from '../conversations/sent-files';
import type { VarnContext } from '../core/context';
import type { McpManager } from '../mcp/mcp-manager';
import type { SocketFrame } from '../sockets/message-router';
import type { VarnSocket } from '../sockets/varn-socket';
import type { ShellTaskManager } from '../tools/shell-tasks';
import type { ChatSession } from './chat-session';
import type { SessionRegistry } from './session-registry';
import type { SubagentManager } from './subagents';
import type { TurnRunner } from './turn-runner';

/** What the chat's request handlers share. */
export interface ChatServices {
  context: VarnContext;
  store: ConversationStore;
  sentFiles: SentFileStore;
  sessions: SessionRegistry;
  shellTasks: ShellTaskManager;
  runner: TurnRunner;
  mcp: McpManager;
  subagents: SubagentManager;
  /** The session this socket is bound to. */
  sessionOf(socket: VarnSocket): ChatSession | null;
  /** The socket's session, or a `NO_SESSION` error and null. */
  requireSession(socket: VarnSocket, frame: SocketFrame): ChatSession | null;
  /** Hands what the user wrote meanwhile to the agent once a turn ended; `onIdle` runs when nothing was left. */
  afterTurn(session: ChatSession, onIdle?: () => void): () => void;
  /** Ends a conversation's session, sub-agents and panel state before it goes away. */
  retireConversation(conversationId: number): Promise<void>;
  /**
   * Hear of held messages leaving a session's queue: handed to the agent (inside the transaction
   * that stores them as the user's message) or taken back by the user.
   */
  readonly bufferedLeft: Set<(items: BufferedUserMessageRecord[]) => void>;
}
