import { randomUUID } from 'node:crypto';
import { chatErrorCodes, llmConfigMissingText, type ConversationAgentRecord, type ConversationAgentStatus, type SubagentTaskRecord } from '../../../contracts/varn/chat-socket';
import type { AgentProfile } from '../agent/agent-profile';
import type { TurnOutcome } from '../agent/agent-turn';
import { decodeUserContent } from '../conversations/user-content';
import type { UnstampedMessage } from '../agent/turn-sink';
import type { ConversationStore, MessageRow } from '../conversations/conversation-store';
import { contentObjectOf } from '../conversations/records';
import type { SubagentControl } from '../tools/subagent-tools';
import type { AgentTool } from '../tools/tool-types';
import type { ChatSession } from './chat-session';
import type { DetachedTurn } from './turn-runner';

const latestOutputChars = 2000;
const transcriptPartChars = 4000;
/** Progress of a working sub-agent reaches the parent at most this often. */
const progressIntervalMs = 1000;

const subagentPrompt =
  'You are a sub-agent. Another agent handed you the task below. Work on it on your own with your tools; nobody can answer questions. End with a concise report of what you found or did: it is the only thing the other agent sees.';

export interface SubagentDeps {
  store: ConversationStore;
  runDetached(turn: DetachedTurn): Promise<TurnOutcome>;
  /**
   * Tools a sub-agent gets: the built-in ones, without asking the user and without sub-agents of
   * its own, and of those only what both the session's agent and the sub-agent's profile grant.
   */
  childTools(session: ChatSession, profile: AgentProfile): AgentTool[];
  /** The user's agent of this name, to run as the sub-agent; null when there is none. */
  profileNamed?(session: ChatSession, name: string): Promise<AgentProfile | null>;
  /** Streams a notification to the session that runs the parent conversation, if any. */
  notify(parentConversationId: number, message: UnstampedMessage): void;
}

interface Subagent {
  record: ConversationAgentRecord;
  childId: number;
  /** The session that started it: its agent, model and working directory run every task of it. */
  session: ChatSession;
  subagentType: string | undefined;
  /** The agent it runs as: the named one, or the session's own. */
  profile: AgentProfile;
  controller: AbortController;
  finished: Promise<SubagentAnswer>;
  /** Messages sent to it while it works; each joins its conversation before its next model call. */
  inbox: string[];
  lastProgressAt: number;
  progressTimer: ReturnType<typeof setTimeout> | null;
}

type SubagentAnswer = { record: ConversationAgentRecord; answer: string };

const statusOf = (outcome: TurnOutcome): ConversationAgentStatus =>
  outcome.kind === 'done' ? 'completed' : outcome.kind === 'cancelled' ? 'stopped' : 'error';

function clipEnd(text: string, limit: number): string {
  return text.length > limit ? `…${text.slice(-limit)}` : text;
}

function transcriptLine(row: MessageRow): string {
  const at = row.created_at;
  if (row.type === 'text') {
    const text = row.role === 'user' ? decodeUserContent(row.content).text : row.content;
    return `[${at}] ${row.role === 'user' ? 'Task' : 'Sub-agent'}:\n${text}`;
  }
  const content = contentObjectOf(row);
  if (row.type === 'tool') return `[${at}] Tool call ${String(content.name ?? '')}: ${JSON.stringify(content.input ?? {}).slice(0, transcriptPartChars)}`;
  if (row.type === 'tool_result') return `[${at}] Tool result${content.isError === true ? ' (error)' : ''}:\n${String(content.result ?? '').slice(0, transcriptPartChars)}`;
  if (row.type === 'thinking') return `[${at}] Thinking:\n${String(content.thinking ?? '')}`;
  return `[${at}] ${row.type}`;
}

/** Sub-agents started by the agents of this Varn: each runs its task in a conversation of its own. */
export class SubagentManager {
  private readonly agents = new Map<string, Subagent>();

  constructor(private readonly deps: SubagentDeps) {}

  /** The tool-facing control of one session's conversation. */
  controlFor(session: ChatSession): SubagentControl {
    const own = (agentId: string) => this.agentOf(session.conversationId, agentId);
    return {
      start: (input, parentSignal) => this.start(session, input, parentSignal),
      list: () => (session.conversationId === null ? [] : this.list(session.conversationId)),
      status: (agentId) => own(agentId)?.record ?? null,
      send: (agentId, message, parentSignal) => {
        const agent = own(agentId);
        return agent ? this.send(agent, message, parentSignal) : null;
      },
      stop: (agentId) => this.stop(session.conversationId, agentId),
    };
  }

  /** Stops a sub-agent of the conversation and answers its settled record; null when the conversation has no such sub-agent. */
  async stop(conversationId: number | null, agentId: string): Promise<ConversationAgentRecord | null> {
    const agent = this.agentOf(conversationId, agentId);
    if (!agent) return null;
    agent.controller.abort();
    return (await agent.finished).record;
  }

  list(conversationId: number): ConversationAgentRecord[] {
    return [...this.agents.values()].filter((agent) => agent.record.conversationId === conversationId).map((agent) => agent.record);
  }

  /** The sub-agent's conversation as text, or null when the conversation has no such sub-agent. */
  transcript(conversationId: number, agentId: string): string | null {
    const record = this.agents.get(agentId)?.record;
    const childId = record?.conversationId === conversationId ? record.childConversationId : this.storedChildOf(conversationId, agentId);
    if (childId === null) return null;
    return this.deps.store.allMessages(childId).map(transcriptLine).join('\n\n');
  }

  /** Stops the sub-agents of a conversation (it is being deleted, or its session closed). */
  async stopConversation(conversationId: number): Promise<void> {
    const running = [...this.agents.values()].filter((agent) => agent.record.conversationId === conversationId);
    for (const agent of running) agent.controller.abort();
    await Promise.all(running.map((agent) => agent.finished));
    for (const agent of running) this.agents.delete(agent.record.agentId);
  }

  async stopAll(): Promise<void> {
    for (const agent of this.agents.values()) agent.controller.abort();
    await Promise.all([...this.agents.values()].map((agent) => agent.finished));
  }

  private agentOf(conversationId: number | null, agentId: string): Subagent | undefined {
    const agent = this.agents.get(agentId);
    return agent && agent.record.conversationId === conversationId ? agent : undefined;
  }

  private storedChildOf(conversationId: number, agentId: string): number | null {
    const child = this.deps.store.childConversations(conversationId).find((row) => row.parent_agent_record_id === agentId);
    return child?.id ?? null;
  }

  private async start(session: ChatSession, input: { description: string; prompt: string; subagentType?: string }, parentSignal: AbortSignal | null) {
    const { store } = this.deps;
    const parentId = session.conversationId;
    if (parentId === null || !session.model) throw new Error('a sub-agent can only start inside a running turn');
    // A type that names none of the user's agents is only a label: the session's own agent runs.
    const named = input.subagentType && this.deps.profileNamed ? await this.deps.profileNamed(session, input.subagentType) : null;
    const agentId = `agent-${randomUUID().slice(0, 8)}`;
    const agentName = input.subagentType ?? 'sub-agent';
    const child = store.create({
      ownerKey: session.ownerKey,
      agentId: session.agent.id,
      agentName,
      workingDir: session.workingDir,
      title: input.description,
      parentConversationId: parentId,
      parentAgentRecordId: agentId,
    });
    store.appendMessage(child.id, 'text', 'user', input.prompt);
    store.setStatus(child.id, 'running');
    const now = new Date().toISOString();
    const record: ConversationAgentRecord = {
      agentId,
      conversationId: parentId,
      childConversationId: child.id,
      agentName,
      notificationId: agentId,
      kind: 'sub_agent',
      title: input.description,
      status: 'running',
      awaitingUserAnswer: false,
      hasInternalRunningTasks: false,
      workingDirectory: session.workingDir,
      latestOutput: '',
      messageCount: 1,
      lastActivityAt: now,
      createdAt: now,
      interactive: false,
      supportsStop: true,
    };
    const agent: Subagent = {
      record,
      childId: child.id,
      session,
      subagentType: input.subagentType,
      profile: named ?? session.agent,
      controller: this.controllerUnder(parentSignal),
      finished: Promise.resolve({ record, answer: '' }),
      inbox: [],
      lastProgressAt: 0,
      progressTimer: null,
    };
    this.agents.set(agentId, agent);
    this.notifyTask(agent);
    agent.finished = this.runTask(agent);
    return { record, finished: agent.finished };
  }

  /**
   * A message for a sub-agent: a working one reads it before its next model call; a settled one
   * takes it up as its next task in the same conversation.
   */
  private send(agent: Subagent, message: string, parentSignal: AbortSignal | null) {
    agent.inbox.push(message);
    if (agent.record.status === 'running') return { record: agent.record, resumed: false, finished: agent.finished };
    agent.controller = this.controllerUnder(parentSignal);
    agent.record = { ...agent.record, status: 'running', lastActivityAt: new Date().toISOString() };
    this.deps.store.setStatus(agent.childId, 'running');
    this.notifyTask(agent);
    agent.finished = this.runTask(agent);
    return { record: agent.record, resumed: true, finished: agent.finished };
  }

  private controllerUnder(parentSignal: AbortSignal | null): AbortController {
    const controller = new AbortController();
    parentSignal?.addEventListener('abort', () => controller.abort(), { once: true });
    return controller;
  }

  /** Hands the messages sent meanwhile to the sub-agent's conversation. */
  private deliverInbox(agent: Subagent): void {
    for (const message of agent.inbox.splice(0)) this.deps.store.appendMessage(agent.childId, 'text', 'user', message);
  }

  /** Runs turns until one ends with no message left unread: a message that came during the last answer gets its own. */
  private async runTask(agent: Subagent): Promise<SubagentAnswer> {
    const { session, childId } = agent;
    const model = session.model;
    if (!model) return this.finish(agent, childId, { kind: 'error', code: chatErrorCodes.init, message: llmConfigMissingText });
    let segment = '';
    const onPart = (message: UnstampedMessage) => {
      if (message.type === 'text_delta') segment += message.content;
      else if (message.type === 'tool' || message.type === 'tool_result' || message.type === 'thinking') {
        segment = '';
        agent.record = { ...agent.record, messageCount: agent.record.messageCount + 1 };
      } else return;
      agent.record = { ...agent.record, latestOutput: clipEnd(segment || agent.record.latestOutput, latestOutputChars), lastActivityAt: new Date().toISOString() };
      this.reportProgress(agent);
    };
    for (;;) {
      const outcome = await this.deps.runDetached({
        conversationId: childId,
        agent: { ...agent.profile, systemPrompt: [subagentPrompt, agent.profile.systemPrompt].filter(Boolean).join('\n\n') },
        model,
        workingDir: session.workingDir,
        tools: () => this.deps.childTools(session, agent.profile),
        signal: agent.controller.signal,
        onPart,
        onToolEvent: () => undefined,
        beforeModelCall: () => this.deliverInbox(agent),
      });
      if (outcome.kind !== 'done' || agent.inbox.length === 0) return this.finish(agent, childId, outcome);
      this.deps.store.completeTurn(childId, outcome.lastMessageId, outcome.usage, outcome.contextUsage);
    }
  }

  private notifyTask(agent: Subagent, messageId?: number): void {
    const content: SubagentTaskRecord = {
      ...agent.record,
      taskId: agent.record.agentId,
      ...(agent.subagentType ? { subagentType: agent.subagentType } : {}),
    };
    this.deps.notify(agent.record.conversationId, { type: 'subagent_task_notification', content, ...(messageId ? { messageId } : {}) });
  }

  // The first progress goes out at once; later ones are gathered into one per interval.
  private reportProgress(agent: Subagent): void {
    if (agent.progressTimer) return;
    const send = () => {
      agent.progressTimer = null;
      agent.lastProgressAt = Date.now();
      this.notifyTask(agent);
    };
    const wait = agent.lastProgressAt + progressIntervalMs - Date.now();
    if (wait <= 0) send();
    else agent.progressTimer = setTimeout(send, wait);
  }

  private finish(agent: Subagent, childId: number, outcome: TurnOutcome): SubagentAnswer {
    const { store } = this.deps;
    if (agent.progressTimer) clearTimeout(agent.progressTimer);
    agent.progressTimer = null;
    const status = statusOf(outcome);
    const answerRow = outcome.kind === 'done' && outcome.lastMessageId ? store.getMessage(childId, outcome.lastMessageId) : undefined;
    const answer = answerRow?.content ?? (outcome.kind === 'error' ? outcome.message : '');
    if (outcome.kind === 'done') store.completeTurn(childId, outcome.lastMessageId, outcome.usage, outcome.contextUsage);
    store.setStatus(childId, status === 'error' ? 'error' : 'idle');
    agent.record = {
      ...agent.record,
      status,
      latestOutput: clipEnd(answer || agent.record.latestOutput, latestOutputChars),
      messageCount: store.messageCount(childId),
      lastActivityAt: new Date().toISOString(),
    };
    const parentId = agent.record.conversationId;
    // The settled state is stored in the parent conversation, so history pages show it again.
    const row = store.get(parentId) ? store.appendMessage(parentId, 'conversation_agent_notification', 'system', JSON.stringify(agent.record)) : null;
    this.notifyTask(agent, row?.id);
    return { record: agent.record, answer };
  }
}
