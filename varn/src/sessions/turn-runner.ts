import { chatErrorCodes, type ModifiedFileRecord } from '../../../contracts/varn/chat-socket';
import { AgentTurn } from '../agent/agent-turn';
import type { TurnSink } from '../agent/turn-sink';
import type { ConversationStore } from '../conversations/conversation-store';
import { createModelProvider, type ProviderOptions } from '../providers/create-provider';
import type { RetryPolicy } from '../agent/retry-policy';
import type { AgentTool, ToolSideEvent } from '../tools/tool-types';
import type { ChatSession } from './chat-session';

export interface TurnRunnerDeps {
  store: ConversationStore;
  tools: (session: ChatSession) => AgentTool[];
  providerOptions: ProviderOptions;
  retry?: RetryPolicy;
  allowOutsideWorkingDir: boolean;
}

function sinkFor(session: ChatSession): TurnSink {
  return {
    send: (message) => session.stream(message),
    removeMessages: (messageIds) => session.send({ type: 'messages_removed', conversationId: session.conversationId ?? 0, messageIds }),
    waitForAnswer: (questionId, signal) =>
      new Promise((resolve, reject) => {
        const onAbort = () => {
          session.pendingQuestions.delete(questionId);
          reject(new Error('cancelled'));
        };
        signal.addEventListener('abort', onAbort, { once: true });
        session.pendingQuestions.set(questionId, {
          resolve: (answers) => {
            signal.removeEventListener('abort', onAbort);
            session.pendingQuestions.delete(questionId);
            resolve(answers);
          },
          reject,
        });
      }),
  };
}

/** Runs turns of a session one at a time and reports each end on the stream. */
export class TurnRunner {
  private readonly modifiedFiles = new Map<number, Map<string, ModifiedFileRecord>>();

  constructor(private readonly deps: TurnRunnerDeps) {}

  filesOf(conversationId: number): ModifiedFileRecord[] {
    return [...(this.modifiedFiles.get(conversationId)?.values() ?? [])];
  }

  start(session: ChatSession, afterTurn: () => void): void {
    const conversationId = session.conversationId;
    if (conversationId === null || session.turn) return;
    const { store } = this.deps;
    const controller = new AbortController();
    store.setStatus(conversationId, 'running');
    session.stream({ type: 'conversation_status', sessionId: session.id, status: 'running' });
    const done = this.run(session, conversationId, controller).finally(() => {
      session.turn = null;
      afterTurn();
    });
    session.turn = { controller, done };
  }

  private async run(session: ChatSession, conversationId: number, controller: AbortController): Promise<void> {
    const { store } = this.deps;
    if (!session.model) {
      session.stream({ type: 'error', code: chatErrorCodes.init, message: 'llm config missing: choose a model connection' });
      store.setStatus(conversationId, 'error');
      return;
    }
    const turn = new AgentTurn({
      conversationId,
      store,
      provider: createModelProvider(session.model, this.deps.providerOptions),
      systemPrompt: this.systemPrompt(session),
      tools: this.deps.tools(session),
      maxTurns: session.agent.maxTurns,
      workingDir: session.workingDir,
      allowOutsideWorkingDir: this.deps.allowOutsideWorkingDir,
      sink: sinkFor(session),
      signal: controller.signal,
      ...(this.deps.retry ? { retry: this.deps.retry } : {}),
      onToolEvent: (event) => this.onToolEvent(session, conversationId, event),
    });
    const outcome = await turn.run();
    if (outcome.kind === 'done') {
      store.completeTurn(conversationId, outcome.lastMessageId, outcome.usage, outcome.contextUsage);
      store.setStatus(conversationId, 'idle');
      session.stream({ type: 'done', usage: outcome.usage, contextUsage: outcome.contextUsage, ...(outcome.lastMessageId ? { messageId: outcome.lastMessageId } : {}) });
      session.stream({ type: 'conversation_status', sessionId: session.id, status: 'idle' });
    } else if (outcome.kind === 'cancelled') {
      store.setStatus(conversationId, 'idle');
      session.stream({ type: 'cancelled' });
      session.stream({ type: 'conversation_status', sessionId: session.id, status: 'idle' });
    } else {
      store.setStatus(conversationId, 'error');
      session.stream({ type: 'error', code: outcome.code, message: outcome.message });
      session.stream({ type: 'conversation_status', sessionId: session.id, status: 'error', error: outcome.message });
    }
  }

  private systemPrompt(session: ChatSession): string {
    const parts = [session.agent.systemPrompt || 'You are a helpful agent.', `Working directory: ${session.workingDir}`];
    if (session.projectContext) parts.push(`Project context: ${JSON.stringify(session.projectContext)}`);
    return parts.join('\n\n');
  }

  private onToolEvent(session: ChatSession, conversationId: number, event: ToolSideEvent): void {
    switch (event.kind) {
      case 'shell_started':
        session.stream({ type: 'shell_task_notification', content: { phase: 'running', conversationId, task: event.task } });
        break;
      case 'shell_ended':
        session.stream({ type: 'shell_task_notification', content: { phase: 'ended', conversationId, taskId: event.taskId, exitCode: event.exitCode, stopped: event.stopped } });
        break;
      case 'file_modified': {
        const files = this.modifiedFiles.get(conversationId) ?? new Map<string, ModifiedFileRecord>();
        const previous = files.get(event.file.absPath);
        const file = previous
          ? { ...event.file, firstAt: previous.firstAt, modifyCount: previous.modifyCount + 1 }
          : event.file;
        files.set(file.absPath, file);
        this.modifiedFiles.set(conversationId, files);
        session.stream({ type: 'modified_file_notification', content: { phase: 'file', conversationId, file } });
        break;
      }
      case 'todos':
        session.stream({ type: 'todos', todos: event.todos });
        break;
    }
  }
}
