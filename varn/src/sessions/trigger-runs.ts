import { randomUUID } from 'node:crypto';
import type { TriggerOutcome, TriggerRun } from '../../../contracts/admin/automation';
import {
  manualFireTriggerAction,
  manualFirePayloadSchema,
  TRIGGER_RESULT_ITEM_KIND,
  type TriggerFireResult,
  type TriggerResultItem,
} from '../../../contracts/varn/triggers';
import { ControlError } from '../control/control-registry';
import { toModelConnection } from '../providers/model-connection';
import { appendPrompt, backgroundSession, runBackgroundTurn } from './background-runs';
import type { ChatServices } from './chat-services';
import type { ChatSession } from './chat-session';
import { agentFromRecord, toInlineLlmConfig } from './session-setup';
import { installSkills } from './skill-install';

/**
 * Runs automation rules' firings as conversations of the rule owner. A firing that meets a run
 * of the same rule still going follows the rule's strategy: start beside it, wait for it, be
 * ignored, or be handed to it as the next message.
 */
export class TriggerRuns {
  private readonly active = new Map<number, Set<ChatSession>>();
  private readonly waiting = new Map<number, TriggerRun[]>();
  /** Installs run one after another, so two firings never rewrite one skill folder at once. */
  private installing: Promise<void> = Promise.resolve();

  constructor(private readonly services: ChatServices) {}

  async accept(run: TriggerRun): Promise<TriggerOutcome> {
    const install = this.installing.then(() =>
      installSkills(this.services.context.config.dataDir, run.skills),
    );
    this.installing = install.catch(() => undefined);
    await install;
    const running = [...(this.active.get(run.ruleId) ?? [])];
    const latest = running.at(-1);
    if (latest) {
      switch (run.concurrencyStrategy) {
        case 'ignore':
          return { status: 'ignored', conversationId: latest.conversationId };
        case 'queue':
          this.waiting.set(run.ruleId, [...(this.waiting.get(run.ruleId) ?? []), run]);
          return { status: 'queued', conversationId: null };
        case 'merge':
          this.merge(latest, run.prompt);
          return { status: 'merged', conversationId: latest.conversationId };
        case 'new_session':
          break;
      }
    }
    return { status: 'started', conversationId: this.start(run) };
  }

  private start(run: TriggerRun): number {
    const agent = agentFromRecord(run.agent, run.agent.id);
    const session = backgroundSession(
      this.services,
      {
        ownerKey: `user:${run.userId}`,
        agent,
        model: run.llmConfig ? toModelConnection(toInlineLlmConfig(run.llmConfig)) : null,
        title: run.ruleName,
        llmConnectionId: run.llmConnectionId,
        trigger: { type: run.triggerType, ruleId: run.ruleId, source: run.source },
      },
      null,
    );
    appendPrompt(this.services, session, run.prompt);
    const running = this.active.get(run.ruleId) ?? new Set<ChatSession>();
    running.add(session);
    this.active.set(run.ruleId, running);
    runBackgroundTurn(this.services, session, () => this.finished(run.ruleId, session));
    return session.conversationId ?? 0;
  }

  /** Hands a firing's prompt to the running conversation as the message after its turn. */
  private merge(session: ChatSession, prompt: string): void {
    if (session.conversationId === null) return;
    session.buffered.push({
      conversationId: session.conversationId,
      clientMessageId: `trigger-${randomUUID()}`,
      content: prompt,
      attachments: [],
      createdAt: new Date().toISOString(),
    });
    session.send({
      type: 'buffered_user_messages_state',
      content: { conversationId: session.conversationId, items: session.buffered },
    });
  }

  private finished(ruleId: number, session: ChatSession): void {
    const running = this.active.get(ruleId);
    running?.delete(session);
    if (running?.size === 0) this.active.delete(ruleId);
    const [next, ...rest] = this.waiting.get(ruleId) ?? [];
    if (rest.length > 0) this.waiting.set(ruleId, rest);
    else this.waiting.delete(ruleId);
    if (!next) return;
    try {
      this.start(next);
    } catch (error) {
      this.services.context.logger.warn(
        `A queued firing of rule ${ruleId} did not start: ${(error as Error).message}`,
      );
    }
  }
}

/** Firings from the administration server, and the manual fire of the control channel. */
export function registerTriggerRuns(services: ChatServices): TriggerRuns {
  const { context } = services;
  const runs = new TriggerRuns(services);
  context.broker?.handleTriggerRuns((run) => runs.accept(run));
  context.control.register(manualFireTriggerAction, async ({ payload, principal }) => {
    if (principal.kind !== 'user') throw new ControlError('Rules are fired by a signed-in user');
    if (!context.broker) throw new ControlError('This Varn has no link to the administration server');
    const { ruleId, output } = manualFirePayloadSchema.parse(payload);
    const run = await context.broker
      .prepareTrigger(ruleId, Number(principal.userId), output)
      .catch((error: Error) => {
        throw new ControlError(error.message);
      });
    const outcome = await runs.accept(run);
    const item: TriggerResultItem = {
      kind: TRIGGER_RESULT_ITEM_KIND,
      ruleId,
      triggerType: run.triggerType,
      ...outcome,
    };
    const result: TriggerFireResult = { ok: true, message: '' };
    return { item, result };
  });
  return runs;
}
