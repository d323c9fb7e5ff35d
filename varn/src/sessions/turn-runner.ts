/*
 * Runs agent turns and manual compactions, and turns their results into stored statuses and stream
 * messages. `start` and `compact` both go through `occupy`, which claims the session by setting
 * `session.turn`, frees it when the work ends and then calls `afterTurn`. `runDetached` skips the
 * session and gives its outcome to the caller, but builds its turn through the same `agentTurn`,
 * so file records and automatic compaction work alike in both. The records of modified files are
 * shared by all turns, keyed by conversation, and live only in memory.
 */
import { chatErrorCodes, llmConfigMissingText, type AskUserQuestionContent, type ModifiedFileRecord } from '../../../contracts/varn/chat-socket';
import { defaultMessagePageSize } from '../../../contracts/varn/conversations';
import type { AgentProfile } from '../agent/agent-profile';
import { AgentTurn, type TurnOutcome } from '../agent/agent-turn';
import { compactConversation, needsCompaction, type CompactionInput, type CompactionOutcome } from '../agent/compaction';
import type { RetryPolicy } from '../agent/retry-policy';
import type { TurnSink, UnstampedMessage } from '../agent/turn-sink';
import type { ConversationStore, MessageRow } from '../conversations/conversation-store';
import { toPersistedMessage, usageOf } from '../conversations/records';
import { createModelProvider, type ProviderOptions } from '../../../model-providers/create-provider';
import type { ModelConnection } from '../../../model-providers/types';
import type { AgentTool, ToolSideEvent } from '../tools/tool-types';
import type { FileReach } from '../tools/workspace-paths';
import type { ChatSession } from './chat-session';
import { memoryIndexSection } from './memory-index';

export interface TurnRunnerDeps {
  store: ConversationStore;
  /**
   * Passed on as a function and not as a list, so a change to the session's tools can reach a turn
   * that is already running.
   */
  tools: (session: ChatSession) => AgentTool[];
  providerOptions: ProviderOptions;
  retry?: RetryPolicy;
  fileReach: FileReach;
  /** A question of the running turn was put to the user. */
  onQuestionAsked?: (session: ChatSession, content: AskUserQuestionContent) => void;
  /** The agent's memory: its index for the system prompt, and the hand-over before a compaction. */
  memory?: {
    /**
     * An empty string leaves the memory section out of the system prompt.
     */
    index(session: ChatSession): Promise<string>;
    /**
     * Becomes the `beforeFold` step of a compaction, both for one the user asked for and for an
     * automatic one.
     */
    beforeCompaction(session: ChatSession, lastFoldedId: number): Promise<void>;
  };
  /** The system prompt's section naming the session's skills; empty when it has none. */
  skillsSection?(session: ChatSession): Promise<string>;
}

/** A turn that runs without a socket of its own (a sub-agent's). */
export interface DetachedTurn {
  conversationId: number;
  agent: AgentProfile;
  model: ModelConnection;
  workingDir: string;
  /** Asked before each model call. */
  tools: () => AgentTool[];
  /**
   * The caller owns the cancellation: no controller is created for a detached turn, and none is
   * put on a session.
   */
  signal: AbortSignal;
  /** Every part the turn streams, for progress displays. */
  onPart(message: UnstampedMessage): void;
  /**
   * Receives every kind of event except `file_modified`, which `agentTurn` takes out and records
   * itself.
   */
  onToolEvent(event: ToolSideEvent): void;
  /** Called before each model call, so messages that came meanwhile join the history it sends. */
  beforeModelCall?(): void;
}

/** How often a background conversation continues on its own after reaching its model-call limit. */
const backgroundContinuations = 3;

interface TurnSpec extends Omit<DetachedTurn, 'onPart'> {
  projectContext: Record<string, unknown> | null;
  memoryIndex: string;
  skillsSection: string;
  /**
   * Absent for detached turns and when the runner has no memory; the compaction then runs without
   * a hand-over.
   */
  beforeCompaction?: (lastFoldedId: number) => Promise<void>;
  sink: TurnSink;
  /**
   * Gets the record merged with earlier changes of the same file, not the one the tool reported.
   */
  onFileModified(file: ModifiedFileRecord): void;
}

/**
 * Joins the sections with blank lines and leaves out those that are empty. A detached turn has
 * neither project context, skills nor memory, so its prompt is just the agent's text and the
 * working directory.
 */
function systemPromptOf(spec: Pick<TurnSpec, 'agent' | 'workingDir' | 'projectContext' | 'memoryIndex' | 'skillsSection'>): string {
  const parts = [spec.agent.systemPrompt || 'You are a helpful agent.', `Working directory: ${spec.workingDir}`];
  if (spec.projectContext) parts.push(`Project context: ${JSON.stringify(spec.projectContext)}`);
  if (spec.skillsSection) parts.push(spec.skillsSection);
  if (spec.memoryIndex) parts.push(memoryIndexSection(spec.memoryIndex));
  return parts.join('\n\n');
}

/** Runs turns of a session one at a time and reports each end on the stream. */
export class TurnRunner {
  /**
   * Conversation id, then absolute path. The inner map keeps its insertion order, so a file
   * changed again stays at the place of its first change.
   */
  private readonly modifiedFiles = new Map<number, Map<string, ModifiedFileRecord>>();

  constructor(private readonly deps: TurnRunnerDeps) {}

  /**
   * Returns a new array, so a caller may sort or cut it, but the records in it are the stored
   * ones.
   */
  filesOf(conversationId: number): ModifiedFileRecord[] {
    return [...(this.modifiedFiles.get(conversationId)?.values() ?? [])];
  }

  /** The modified file of a conversation with this path, if the agent wrote it. */
  modifiedFile(conversationId: number, path: string): ModifiedFileRecord | null {
    const files = this.modifiedFiles.get(conversationId);
    // The absolute path is the key and is tried first. Only then are the display paths searched,
    // where the file recorded first wins if two share one.
    return files?.get(path) ?? [...(files?.values() ?? [])].find((file) => file.displayPath === path) ?? null;
  }

  forgetFiles(conversationId: number): void {
    this.modifiedFiles.delete(conversationId);
  }

  /**
   * Does nothing when the session has no conversation or already has a turn; `afterTurn` is not
   * called in that case either.
   */
  start(session: ChatSession, afterTurn: () => void): void {
    this.occupy(session, afterTurn, (conversationId, controller) => this.run(session, conversationId, controller));
  }

  /** Compacts the session's conversation on request, as the session's turn. False when busy or without a conversation. */
  compact(session: ChatSession, instruction: string | undefined, afterTurn: () => void): boolean {
    // `occupy` makes the same check but stays silent, so it is repeated here to give the caller an
    // answer.
    if (session.turn || session.conversationId === null) return false;
    this.occupy(session, afterTurn, async (conversationId, controller) => {
      // Returning early still ends the turn in the normal way: `occupy` frees the session and
      // calls `afterTurn`.
      if (!session.model) {
        session.stream({ type: 'error', code: chatErrorCodes.init, message: llmConfigMissingText });
        return;
      }
      await this.compactNow(session.model, conversationId, 'manual', controller.signal, (message) => session.stream(message), {
        instruction,
        beforeFold: this.memoryHandOver(session),
      });
    }, false);
    // True means that the compaction has begun, not that it succeeded.
    return true;
  }

  /** Runs a turn with no session, reporting its parts to the caller. */
  runDetached(turn: DetachedTurn): Promise<TurnOutcome> {
    // With no client behind the turn, stored segments and removed messages need no notice. A
    // question is rejected at once, because nobody could answer it and the turn would wait
    // forever.
    const sink: TurnSink = {
      send: (message) => turn.onPart(message),
      textSegmentStored: () => undefined,
      removeMessages: () => undefined,
      waitForAnswer: () => Promise.reject(new Error('no user to ask')),
    };
    // Sets no conversation status and doesn't continue after the model-call limit; both are left
    // to the caller, who gets the outcome. Changed files are still recorded under the conversation
    // id, though the caller isn't told of them.
    return this.agentTurn({ ...turn, projectContext: null, memoryIndex: '', skillsSection: '', sink, onFileModified: () => undefined }).run();
  }

  private occupy(session: ChatSession, afterTurn: () => void, body: (conversationId: number, controller: AbortController) => Promise<void>, reportsStatus = true): void {
    const conversationId = session.conversationId;
    // Keeps a session to one turn at a time. Everything that runs as a session's turn has to pass
    // here.
    if (conversationId === null || session.turn) return;
    const controller = new AbortController();
    // A compaction passes false, since its body never writes a closing status and the conversation
    // would otherwise stay on `running`.
    if (reportsStatus) {
      this.deps.store.setStatus(conversationId, 'running');
      session.stream({ type: 'conversation_status', sessionId: session.id, status: 'running' });
    }
    // The body runs up to its first await before `session.turn` is set below. The `finally`
    // callback still comes later, even for a body that returns at once for lack of a model, so the
    // assignment can't overwrite the null.
    const done = body(conversationId, controller).finally(() => {
      // Must be cleared before `afterTurn`, which may start the next turn; `occupy` would ignore
      // that start while the old one is still set.
      session.turn = null;
      afterTurn();
    });
    session.turn = { controller, done };
  }

  /**
   * Binds the session, as the compaction itself knows only the conversation. Undefined without a
   * memory, which leaves the step out.
   */
  private memoryHandOver(session: ChatSession): ((lastFoldedId: number) => Promise<void>) | undefined {
    const memory = this.deps.memory;
    return memory && ((lastFoldedId) => memory.beforeCompaction(session, lastFoldedId));
  }

  private compactNow(
    model: ModelConnection,
    conversationId: number,
    reason: 'manual' | 'auto',
    signal: AbortSignal,
    send: (message: UnstampedMessage) => void,
    options: Pick<CompactionInput, 'instruction' | 'beforeFold'> = {},
  ): Promise<CompactionOutcome> {
    // Uses the conversation's own model, with thinking switched off for this work.
    return compactConversation({
      store: this.deps.store,
      conversationId,
      provider: createModelProvider({ ...model, thinkingLevel: 'off' }, this.deps.providerOptions),
      reason,
      ...options,
      signal,
      send,
    });
  }

  private agentTurn(spec: TurnSpec): AgentTurn {
    const { store } = this.deps;
    const { conversationId, model, agent, workingDir, sink, signal } = spec;
    return new AgentTurn({
      conversationId,
      store,
      provider: createModelProvider(model, this.deps.providerOptions),
      systemPrompt: systemPromptOf(spec),
      tools: spec.tools,
      maxTurns: agent.maxTurns,
      workingDir,
      fileReach: this.deps.fileReach,
      sink,
      signal,
      ...(this.deps.retry ? { retry: this.deps.retry } : {}),
      onToolEvent: (event) => {
        // The event is replaced by the merged record, so listeners see the total number of changes
        // and the time of the first.
        if (event.kind === 'file_modified') spec.onFileModified(this.recordFile(conversationId, event.file));
        else spec.onToolEvent(event);
      },
      beforeModelCall: async (lastContextUsage) => {
        // Runs before the compaction check, so newly arrived messages are in the store before the
        // history may be folded.
        spec.beforeModelCall?.();
        // While the turn has no usage of its own, the one stored with the conversation counts. A
        // conversation that was left nearly full can thus be compacted before the first model call
        // of a new turn.
        const usage = lastContextUsage ?? usageOf(store.get(conversationId)?.last_context_usage ?? null);
        if (needsCompaction(usage, model.contextWindow))
          await this.compactNow(model, conversationId, 'auto', signal, (message) => sink.send(message), { beforeFold: spec.beforeCompaction });
      },
    });
  }

  private async run(session: ChatSession, conversationId: number, controller: AbortController): Promise<void> {
    const { store } = this.deps;
    if (!session.model) {
      session.stream({ type: 'error', code: chatErrorCodes.init, message: llmConfigMissingText });
      // The status was set to `running` by `occupy`, so this early exit has to replace it.
      store.setStatus(conversationId, 'error');
      session.stream({ type: 'conversation_status', sessionId: session.id, status: 'error', error: llmConfigMissingText });
      return;
    }
    // Kept in a constant so that the turn and all its continuations use one model, even if the
    // session's model changes meanwhile.
    const model = session.model;
    // Read once per turn, so that what was remembered meanwhile is in it.
    const memoryIndex = (await this.deps.memory?.index(session)) ?? '';
    const skillsSection = (await this.deps.skillsSection?.(session)) ?? '';
    // A function, because each continuation needs a fresh `AgentTurn` with its own count of model
    // calls. They share one controller, so a single cancel also stops the continuations.
    const nextTurn = () => this.agentTurn({
      conversationId,
      model,
      agent: session.agent,
      workingDir: session.workingDir,
      projectContext: session.projectContext,
      memoryIndex,
      skillsSection,
      beforeCompaction: this.memoryHandOver(session),
      tools: () => this.deps.tools(session),
      sink: this.sinkFor(session),
      signal: controller.signal,
      onToolEvent: (event) => this.reportToolEvent(session, conversationId, event),
      onFileModified: (file) => session.stream({ type: 'modified_file_notification', content: { phase: 'file', conversationId, file } }),
    });
    let outcome = await nextTurn().run();
    // A background conversation that ran out of model calls goes on by itself, a few times.
    for (let continued = 0; this.continuesInBackground(conversationId, outcome) && continued < backgroundContinuations; continued += 1) {
      // Up to three continuations follow the first run: an agent with a limit of 10 model calls
      // can make 40 before the limit is reported as an error.
      session.send({ type: 'background_auto_continued', conversationId });
      outcome = await nextTurn().run();
    }
    if (outcome.kind === 'done') {
      // The store is written before the stream hears of the end, so a client that reloads on
      // `done` finds the finished state.
      store.completeTurn(conversationId, outcome.lastMessageId, outcome.usage, outcome.contextUsage);
      store.setStatus(conversationId, 'idle');
      session.stream({ type: 'done', usage: outcome.usage, contextUsage: outcome.contextUsage, ...(outcome.lastMessageId ? { messageId: outcome.lastMessageId } : {}) });
      session.stream({ type: 'conversation_status', sessionId: session.id, status: 'idle' });
    } else if (outcome.kind === 'cancelled') {
      // A cancelled turn leaves the conversation idle, not failed, and ready for the next message.
      store.setStatus(conversationId, 'idle');
      session.stream({ type: 'cancelled' });
      session.stream({ type: 'conversation_status', sessionId: session.id, status: 'idle' });
    } else {
      // Reaching the model-call limit ends here as well, for conversations not in the background
      // or once the continuations are used up.
      store.setStatus(conversationId, 'error');
      session.stream({ type: 'error', code: outcome.code, message: outcome.message });
      session.stream({ type: 'conversation_status', sessionId: session.id, status: 'error', error: outcome.message });
    }
  }

  private continuesInBackground(conversationId: number, outcome: TurnOutcome): boolean {
    // The mode is read from the store each time, so a conversation deleted or moved out of the
    // background during the run isn't continued.
    return outcome.kind === 'error' && outcome.code === chatErrorCodes.maxTurns && this.deps.store.get(conversationId)?.execution_mode === 'background';
  }

  private sinkFor(session: ChatSession): TurnSink {
    const { store } = this.deps;
    return {
      send: (message) => {
        session.stream(message);
        if (message.type === 'ask_user_question') this.deps.onQuestionAsked?.(session, message.content);
      },
      // A page with the stored segment replaces the client's live copy of it (the empty live text
      // of the resume state drops that copy), so a reload shows the segment once.
      textSegmentStored: (row: MessageRow) => {
        // The page holds just this row, so its id is the cursor for older ones: row 42 with
        // messages before it gives 42, the first row of a conversation gives null.
        const hasMore = store.hasMessagesBefore(row.conversation_id, row.id);
        session.stream({
          type: 'history_page',
          messages: [toPersistedMessage(row)],
          contentMode: 'full',
          pageSize: defaultMessagePageSize,
          hasMore,
          nextBeforeMessageId: hasMore ? row.id : null,
          resumeState: { phase: 'waiting', content: '', createdAt: null, seq: session.currentSeq + 1 },
        });
      },
      removeMessages: (messageIds) => session.send({ type: 'messages_removed', conversationId: session.conversationId ?? 0, messageIds }),
      waitForAnswer: (questionId, signal) =>
        new Promise((resolve, reject) => {
          // Dropping the question makes a late answer find nothing to resolve, and the rejection
          // releases the waiting turn.
          const onAbort = () => {
            session.pendingQuestions.delete(questionId);
            reject(new Error('cancelled'));
          };
          signal.addEventListener('abort', onAbort, { once: true });
          session.pendingQuestions.set(questionId, {
            resolve: (answers) => {
              // The signal outlives the question, so without this each answered one would leave a
              // listener behind until the turn ends.
              signal.removeEventListener('abort', onAbort);
              // Done before the promise resolves, because the answer handler reads the number of
              // open questions right afterwards.
              session.pendingQuestions.delete(questionId);
              resolve(answers);
            },
            reject,
          });
        }),
    };
  }

  private recordFile(conversationId: number, file: ModifiedFileRecord): ModifiedFileRecord {
    const files = this.modifiedFiles.get(conversationId) ?? new Map<string, ModifiedFileRecord>();
    const previous = files.get(file.absPath);
    // Later events update everything but the first time, and the count goes on from the stored
    // one: a record with count 1 becomes 2, then 3, whatever count the events carry.
    const merged = previous ? { ...file, firstAt: previous.firstAt, modifyCount: previous.modifyCount + 1 } : file;
    files.set(merged.absPath, merged);
    this.modifiedFiles.set(conversationId, files);
    return merged;
  }

  private reportToolEvent(session: ChatSession, conversationId: number, event: ToolSideEvent): void {
    switch (event.kind) {
      case 'shell_started':
        session.stream({ type: 'shell_task_notification', content: { phase: 'running', conversationId, task: event.task } });
        break;
      case 'shell_ended':
        session.stream({ type: 'shell_task_notification', content: { phase: 'ended', conversationId, taskId: event.taskId, exitCode: event.exitCode, stopped: event.stopped } });
        break;
      case 'todos':
        session.stream({ type: 'todos', todos: event.todos });
        break;
      // Already handled in `agentTurn`, which sends these events to `onFileModified` instead.
      case 'file_modified':
        break;
    }
  }
}
