import { randomUUID } from 'node:crypto';
import { chatErrorCodes, type ChatErrorCode, type ToolCallContent, type ToolResultContent, type UsageRecord } from '../../../contracts/varn/chat-socket';
import type { ConversationStore } from '../conversations/conversation-store';
import { ModelCallError, addUsage, emptyUsage, type ModelProvider, type ModelRequest, type ModelStreamEvent, type ModelToolSpec } from '../../../model-providers/types';
import { deadlineSignal } from '../../../common/deadline-signal';
import type { AgentTool, ToolContext, ToolOutcome, ToolSideEvent } from '../tools/tool-types';
import type { FileReach } from '../tools/workspace-paths';
import { cutAnswerMark, modelFailureText, stoppedAnswerMark } from './answer-ends';
import { toModelHistory } from './model-history';
import { abortableSleep, defaultRetryPolicy, retryDelayMs, type RetryPolicy } from './retry-policy';
import type { TurnSink } from './turn-sink';

/** Thinking is stored and sent in pieces of about this size while it streams. */
const thinkingPieceChars = 400;

export interface AgentTurnInput {
  conversationId: number;
  store: ConversationStore;
  provider: ModelProvider;
  systemPrompt: string;
  /** The tools of the next model call; asked again before each, since MCP servers come and go. */
  tools: () => AgentTool[];
  maxTurns: number;
  workingDir: string;
  fileReach: FileReach;
  sink: TurnSink;
  signal: AbortSignal;
  retry?: RetryPolicy;
  onToolEvent(event: ToolSideEvent): void;
  /** Called before each model call; may compact the history. */
  beforeModelCall?(lastContextUsage: UsageRecord | null): Promise<void>;
}

export type TurnOutcome =
  | { kind: 'done'; lastMessageId: number | null; usage: UsageRecord; contextUsage: UsageRecord }
  | { kind: 'cancelled' }
  | { kind: 'error'; code: ChatErrorCode; message: string };

class TurnCancelled extends Error {}

function errorCodeOf(error: ModelCallError): ChatErrorCode {
  if (error.errorKind === 'rate_limited') return chatErrorCodes.rateLimited;
  if (error.errorKind === 'timeout' || error.errorKind === 'stalled') return chatErrorCodes.timeout;
  return chatErrorCodes.model;
}

/** One turn of an agent: model calls and tool runs until the model stops asking for tools. */
export class AgentTurn {
  private usage = emptyUsage();
  private contextUsage: UsageRecord | null = null;
  private lastTextId: number | null = null;
  private text = '';
  private thinking = '';
  private thinkingSignature: string | undefined;
  /** Stored ids of this round's pieces, removed again when the round is retried. */
  private roundIds: number[] = [];
  /** The tools offered to the current model call; its tool calls run from this list. */
  private roundTools: AgentTool[] = [];

  constructor(private readonly input: AgentTurnInput) {}

  async run(): Promise<TurnOutcome> {
    const { input } = this;
    try {
      for (let round = 0; round < input.maxTurns; round += 1) {
        await input.beforeModelCall?.(this.contextUsage);
        this.throwIfCancelled();
        const calls = await this.modelRound();
        if (calls.length === 0) {
          return { kind: 'done', lastMessageId: this.lastTextId, usage: this.usage, contextUsage: this.contextUsage ?? this.usage };
        }
        for (const call of calls) {
          this.throwIfCancelled();
          await this.runTool(call);
        }
      }
      return { kind: 'error', code: chatErrorCodes.maxTurns, message: `the agent reached its limit of ${input.maxTurns} model calls in one turn` };
    } catch (error) {
      const cancelled = error instanceof TurnCancelled || input.signal.aborted;
      // A failed model call leaves the answer it had begun unfinished: it keeps what came, marked.
      const cutOff = !cancelled && error instanceof ModelCallError && this.text !== '';
      if (cutOff) this.apply({ kind: 'text', text: cutAnswerMark(error.errorKind) }, []);
      this.flushText(true);
      this.flushThinking();
      if (cancelled) return { kind: 'cancelled' };
      if (error instanceof ModelCallError) return { kind: 'error', code: errorCodeOf(error), message: modelFailureText(error, input.provider.address, cutOff) };
      return { kind: 'error', code: chatErrorCodes.requestFailed, message: error instanceof Error ? error.message : String(error) };
    }
  }

  private throwIfCancelled(): void {
    if (this.input.signal.aborted) throw new TurnCancelled();
  }

  private request(): ModelRequest {
    const { store, conversationId, systemPrompt } = this.input;
    const conversation = store.get(conversationId);
    const rows = store.allMessages(conversationId, conversation?.summary_upto_message_id ?? 0);
    this.roundTools = this.input.tools();
    const specs: ModelToolSpec[] = this.roundTools.map((tool) => ({ name: tool.name, description: tool.description, inputSchema: tool.inputSchema }));
    return { system: systemPrompt, messages: toModelHistory(rows, conversation?.summary ?? null), tools: specs };
  }

  /** One model call with retries; returns the tool calls the model asked for. */
  private async modelRound(): Promise<Extract<ModelStreamEvent, { kind: 'tool_call' }>[]> {
    const policy = this.input.retry ?? defaultRetryPolicy;
    const { address } = this.input.provider;
    const deadline = Date.now() + policy.maxTotalMs;
    let retried = false;
    for (let attempt = 1; ; attempt += 1) {
      const calls: Extract<ModelStreamEvent, { kind: 'tool_call' }>[] = [];
      let roundUsage: UsageRecord | null = null;
      this.roundIds = [];
      // The waits of all tries for an answer to begin share one bound; once it flows, the stream's idle bound applies.
      const waiting = deadlineSignal(this.input.signal, Math.max(0, deadline - Date.now()));
      const overBound = () =>
        new ModelCallError('timeout', `no answer began within ${Math.round(policy.maxTotalMs / 1000)} s over ${attempt} ${attempt === 1 ? 'try' : 'tries'}`);
      try {
        for await (const event of this.input.provider.stream(this.request(), waiting.signal)) {
          waiting.disarm();
          if (retried) {
            retried = false;
            this.input.sink.send({ type: 'retry_status', retrying: false, attempt, maxAttempts: policy.maxAttempts, nextRetryInMs: 0, errorMessage: '', resolved: true });
          }
          this.apply(event, calls);
          if (event.kind === 'usage') roundUsage = event.usage;
        }
        // An aborted request may end its stream quietly instead of throwing.
        this.throwIfCancelled();
        if (waiting.signal.aborted) throw overBound();
        this.flushThinking();
        // The turn's last text gets its id with `done`; text before tool calls gets it now.
        this.flushText(calls.length > 0);
        if (roundUsage) {
          this.usage = addUsage(this.usage, roundUsage);
          this.contextUsage = roundUsage;
        }
        return calls;
      } catch (error) {
        this.throwIfCancelled();
        if (waiting.signal.aborted) throw overBound();
        const failure = error instanceof ModelCallError ? error : new ModelCallError('server', String(error));
        // A stall after the answer began to show is not waited out again: the user has what came and may retry.
        const stalledAfterText = failure.errorKind === 'stalled' && (this.text !== '' || this.roundIds.length > 0);
        const delay = retryDelayMs(policy, attempt, failure);
        if (!failure.retryable || stalledAfterText || attempt >= policy.maxAttempts || Date.now() + delay >= deadline) throw failure;
        this.discardRound();
        this.input.sink.send({
          type: 'retry_status', retrying: true, attempt, maxAttempts: policy.maxAttempts, nextRetryInMs: delay,
          errorMessage: modelFailureText(failure, address, false), resolved: false,
        });
        await abortableSleep(delay, this.input.signal);
        this.throwIfCancelled();
        retried = true;
      } finally {
        waiting.clear();
      }
    }
  }

  private apply(event: ModelStreamEvent, calls: Extract<ModelStreamEvent, { kind: 'tool_call' }>[]): void {
    switch (event.kind) {
      case 'text':
        this.flushThinking();
        this.text += event.text;
        this.input.sink.send({ type: 'text_delta', content: event.text });
        break;
      case 'thinking':
        this.flushText(true);
        this.thinking += event.text;
        if (this.thinking.length >= thinkingPieceChars) this.flushThinking();
        break;
      case 'thinking_signature':
        this.thinkingSignature = event.signature;
        this.flushThinking();
        break;
      case 'tool_call':
        this.flushThinking();
        this.flushText(true);
        calls.push(event);
        break;
      case 'end': {
        // An answer cut short by the token limit or a content filter says so where it ends.
        const mark = stoppedAnswerMark(event.stopReason);
        if (mark) this.apply({ kind: 'text', text: mark }, calls);
        break;
      }
      default:
        break;
    }
  }

  /** Stores the text segment; `announce` hands its stored id to the client at once. */
  private flushText(announce: boolean): void {
    if (!this.text) return;
    const row = this.input.store.appendMessage(this.input.conversationId, 'text', 'assistant', this.text);
    this.text = '';
    this.lastTextId = row.id;
    this.roundIds.push(row.id);
    if (announce) this.input.sink.textSegmentStored(row);
  }

  private flushThinking(): void {
    if (!this.thinking && !this.thinkingSignature) return;
    const content = { thinking: this.thinking, ...(this.thinkingSignature ? { signature: this.thinkingSignature } : {}) };
    const row = this.input.store.appendMessage(this.input.conversationId, 'thinking', 'assistant', JSON.stringify(content));
    this.roundIds.push(row.id);
    this.thinking = '';
    this.thinkingSignature = undefined;
    this.input.sink.send({ type: 'thinking', content: { thinking: content.thinking }, messageId: row.id });
  }

  /** Drops what a failed attempt streamed, so the retried answer is not shown or stored twice. */
  private discardRound(): void {
    this.text = '';
    this.thinking = '';
    this.thinkingSignature = undefined;
    if (this.roundIds.length === 0) return;
    const ids = this.roundIds;
    this.roundIds = [];
    const first = Math.min(...ids);
    this.input.store.deleteMessagesAfter(this.input.conversationId, first - 1);
    if (this.lastTextId !== null && ids.includes(this.lastTextId)) this.lastTextId = null;
    this.input.sink.removeMessages(ids);
  }

  private async runTool(call: Extract<ModelStreamEvent, { kind: 'tool_call' }>): Promise<void> {
    const { store, conversationId, sink } = this.input;
    const toolUseId = this.conversationToolUseId(call.id);
    const tool = this.roundTools.find((candidate) => candidate.name === call.name);
    const content: ToolCallContent = {
      name: call.name,
      toolUseId,
      ...(call.id && call.id !== toolUseId ? { modelToolUseId: call.id } : {}),
      input: call.input ?? { raw: call.rawInput },
      ...(tool?.displayName ? { displayName: tool.displayName } : {}),
    };
    const callRow = store.appendMessage(conversationId, 'tool', 'assistant', JSON.stringify(content));
    sink.send({ type: 'tool', content, messageId: callRow.id });
    const outcome = await this.execute(tool, call, toolUseId);
    const result: ToolResultContent = {
      toolUseId,
      result: outcome.result,
      isError: outcome.isError === true,
      ...(outcome.images?.length ? { images: outcome.images } : {}),
      ...(outcome.metadata ? { metadata: outcome.metadata } : {}),
    };
    const resultRow = store.appendMessage(conversationId, 'tool_result', 'assistant', JSON.stringify(result));
    sink.send({ type: 'tool_result', content: result, messageId: resultRow.id });
  }

  /**
   * Some servers number tool calls afresh in every answer; the client and the history tell calls
   * apart by id, so a repeated id gets a suffix here and the model's own id is kept beside it.
   */
  private conversationToolUseId(modelId: string): string {
    if (!modelId) return `call_${randomUUID()}`;
    const taken = (id: string) => this.input.store.hasToolCall(this.input.conversationId, id);
    let id = modelId;
    while (taken(id)) id = `${modelId}_${randomUUID().slice(0, 8)}`;
    return id;
  }

  private async execute(tool: AgentTool | undefined, call: Extract<ModelStreamEvent, { kind: 'tool_call' }>, toolUseId: string): Promise<ToolOutcome> {
    if (!tool) return { result: `unknown tool: ${call.name}`, isError: true };
    if (call.input === null) return { result: `the arguments of ${call.name} are not a JSON object: ${call.rawInput.slice(0, 500)}`, isError: true };
    const parsed = tool.input.safeParse(call.input);
    if (!parsed.success) {
      return { result: `invalid arguments for ${call.name}: ${parsed.error.issues.map((issue) => `${issue.path.join('.') || 'input'}: ${issue.message}`).join('; ')}`, isError: true };
    }
    const context: ToolContext = {
      conversationId: this.input.conversationId,
      toolUseId,
      workingDir: this.input.workingDir,
      fileReach: this.input.fileReach,
      signal: this.input.signal,
      report: (event) => this.input.onToolEvent(event),
      askUser: (questions, purpose) => this.askUser(toolUseId, questions, purpose),
    };
    try {
      return await tool.run(parsed.data, context);
    } catch (error) {
      this.throwIfCancelled();
      return { result: error instanceof Error ? error.message : String(error), isError: true };
    }
  }

  private async askUser(
    toolUseId: string,
    questions: Parameters<ToolContext['askUser']>[0],
    purpose?: Parameters<ToolContext['askUser']>[1],
  ): Promise<Record<string, unknown>> {
    const { store, conversationId, sink, signal } = this.input;
    const questionId = toolUseId;
    const content = { questionId, toolUseId, questions, ...(purpose ? { purpose } : {}) };
    const row = store.appendMessage(conversationId, 'ask_user_question', 'assistant', JSON.stringify(content));
    store.setPendingUserInput(conversationId, true);
    sink.send({ type: 'ask_user_question', questionId, content, messageId: row.id });
    try {
      const answers = await sink.waitForAnswer(questionId, signal);
      const skipped = Object.keys(answers).length === 0;
      store.updateMessageContent(row.id, JSON.stringify({ ...content, submitted: true, skipped, ...(skipped ? {} : { submittedAnswers: answers }) }));
      return answers;
    } finally {
      store.setPendingUserInput(conversationId, false);
    }
  }
}
