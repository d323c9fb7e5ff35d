import { randomUUID } from 'node:crypto';
import type {
  BufferedUserMessageRecord,
  ChatServerMessage,
  ResumeState,
  ThinkingLevel,
} from '../../../contracts/varn/chat-socket';
import type { AgentProfile } from '../agent/agent-profile';
import type { UnstampedMessage } from '../agent/turn-sink';
import type { ModelConnection } from '../../../model-providers/types';
import type { VarnSocket } from '../sockets/varn-socket';
import { ReplayLog } from './replay-log';

/** Streamed parts kept per session for replay after a reconnect. */
export const replayLimit = 20_000;

/** Types after which the client starts a new live text message. */
const segmentBreakers = new Set(['thinking', 'tool', 'tool_result', 'ask_user_question', 'notify_user', 'done', 'cancelled', 'error', 'user_message_confirmed', 'history_page']);

export type StampedMessage = UnstampedMessage & { seq: number; conversationId: number };

export interface RunningTurn {
  controller: AbortController;
  done: Promise<void>;
}

export interface ChatSessionInit {
  ownerKey: string;
  /** The caller's token, used to resolve agents and model connections on the administration server. */
  userToken: string;
  agent: AgentProfile;
  model: ModelConnection | null;
  conversationId: number | null;
  workingDir: string;
  mcpNames: string[];
  thinkingLevel: ThinkingLevel | null;
  projectContext: Record<string, unknown> | null;
}

/**
 * One agent session: the conversation it runs, its turn, and the numbered stream of parts that
 * goes to whichever socket is attached. A turn keeps running when its socket drops.
 */
export class ChatSession {
  readonly id = randomUUID();
  readonly ownerKey: string;
  userToken: string;
  agent: AgentProfile;
  model: ModelConnection | null;
  conversationId: number | null;
  workingDir: string;
  mcpNames: string[];
  thinkingLevel: ThinkingLevel | null;
  projectContext: Record<string, unknown> | null;
  turn: RunningTurn | null = null;
  /** A sub-agent's conversation: it can be read but takes no messages. */
  readonly = false;
  buffered: BufferedUserMessageRecord[] = [];
  readonly pendingQuestions = new Map<string, { resolve: (answers: Record<string, unknown>) => void; reject: (error: Error) => void }>();
  lastDetachedAt = Date.now();
  private seq = 0;
  private readonly log = new ReplayLog<StampedMessage>(replayLimit);
  private readonly sockets = new Set<VarnSocket>();

  constructor(init: ChatSessionInit) {
    this.ownerKey = init.ownerKey;
    this.userToken = init.userToken;
    this.agent = init.agent;
    this.model = init.model;
    this.conversationId = init.conversationId;
    this.workingDir = init.workingDir;
    this.mcpNames = init.mcpNames;
    this.thinkingLevel = init.thinkingLevel;
    this.projectContext = init.projectContext;
  }

  get currentSeq(): number {
    return this.seq;
  }

  get attached(): boolean {
    return this.sockets.size > 0;
  }

  attach(socket: VarnSocket): void {
    this.sockets.add(socket);
  }

  otherSockets(socket: VarnSocket): VarnSocket[] {
    return [...this.sockets].filter((other) => other !== socket);
  }

  detach(socket: VarnSocket): void {
    this.sockets.delete(socket);
    if (this.sockets.size === 0) this.lastDetachedAt = Date.now();
  }

  /** Sends a message that is not part of the stream (answers, states) to the attached sockets. */
  send(message: ChatServerMessage): void {
    for (const socket of this.sockets) socket.send(message);
  }

  /** Numbers a streamed part, keeps it for replay and sends it. */
  stream(message: UnstampedMessage): StampedMessage {
    this.seq += 1;
    // Not a spread: with fields after it, a spread took ten times as long on this Node, for every part.
    const stamped = Object.assign({}, message, { seq: this.seq, conversationId: this.conversationId ?? 0 }) as StampedMessage;
    this.log.push(stamped);
    // An answer's text streams in many small parts, often many at once: those may share a write.
    for (const socket of this.sockets) {
      if (stamped.type === 'text_delta') socket.sendInBurst(stamped);
      else socket.send(stamped);
    }
    return stamped;
  }

  /** Whether the parts after `lastSeq` are still all kept. */
  canReplayFrom(lastSeq: number): boolean {
    if (lastSeq > this.seq) return false;
    const first = this.log.at(0);
    return !first || first.seq <= lastSeq + 1;
  }

  partsAfter(lastSeq: number): StampedMessage[] {
    const parts: StampedMessage[] = [];
    for (let i = 0; i < this.log.size; i += 1) {
      const message = this.log.at(i)!;
      if (message.seq > lastSeq) parts.push(message);
    }
    return parts;
  }

  /** The live text as a client that applied everything up to `uptoSeq` shows it. */
  resumeState(uptoSeq = this.seq): ResumeState {
    let content = '';
    let phase: ResumeState['phase'] = this.turn ? 'waiting' : 'idle';
    let lastType: string | null = null;
    for (let i = this.log.size - 1; i >= 0; i -= 1) {
      const message = this.log.at(i)!;
      if (message.seq > uptoSeq) continue;
      lastType ??= message.type;
      if (segmentBreakers.has(message.type)) break;
      if (message.type === 'text_delta') content = message.content + content;
    }
    if (this.turn && lastType === 'text_delta') phase = 'streaming';
    if (this.pendingQuestions.size > 0) phase = 'idle';
    if (!this.turn) content = '';
    return { phase, content, createdAt: null, seq: uptoSeq };
  }

  /** Ends the session: cancels its turn and any open question. */
  close(): void {
    this.turn?.controller.abort();
    for (const pending of this.pendingQuestions.values()) pending.reject(new Error('session closed'));
    this.pendingQuestions.clear();
  }
}
