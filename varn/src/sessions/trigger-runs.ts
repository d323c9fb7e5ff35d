import type { TriggerOutcome, TriggerRun } from '../../../contracts/admin/automation';
import {
  manualFireTriggerAction,
  manualFirePayloadSchema,
  TRIGGER_RESULT_ITEM_KIND,
  type TriggerFireResult,
  type TriggerResultItem,
} from '../../../contracts/varn/triggers';
import { BrokerRefusal } from '../broker/broker-link';
import { ControlError } from '../control/control-registry';
import type { Logger } from '../core/logger';
import { toModelConnection } from '../../../model-providers/model-connection';
import { appendPrompt, backgroundSession, runBackgroundTurn } from './background-runs';
import type { ChatServices } from './chat-services';
import type { ChatSession } from './chat-session';
import { agentFromRecord, toInlineLlmConfig } from './session-setup';
import { QueuedFiringStore, type QueuedFiring } from './queued-firings';
import { installSkills } from './skill-install';

/** The held message of a firing answered "merged" is named after its stored row. */
const MERGED_MESSAGE_PREFIX = 'trigger-merged-';

/**
 * Runs automation rules' firings as conversations of the rule owner. A firing that meets a run
 * of the same rule still going follows the rule's strategy: start beside it, wait for it, be
 * ignored, or be handed to it as the next message. Waiting and merged firings are kept in the
 * database until their prompt is a message of a conversation, so one answered "queued" or
 * "merged" runs once even when the Varn restarts meanwhile; a merged one then runs as the next
 * turn of the conversation it was handed to.
 */
export class TriggerRuns {
  private readonly active = new Map<number, Set<ChatSession>>();
  private readonly waiting = new Map<number, QueuedFiring[]>();
  /** Rules whose next waiting firing is being started (a restored one waits for its model connection). */
  private readonly starting = new Set<number>();
  /** Installs run one after another, so two firings never rewrite one skill folder at once. */
  private installing: Promise<void> = Promise.resolve();
  private readonly logger: Logger;

  constructor(
    private readonly services: ChatServices,
    private readonly queue: QueuedFiringStore,
  ) {
    this.logger = services.context.logger;
    const restored = queue.restore((id) => this.logger.warn(`Dropped queued firing ${id}: it no longer reads as a run`));
    for (const firing of restored) this.waiting.set(firing.run.ruleId, [...(this.waiting.get(firing.run.ruleId) ?? []), firing]);
    services.bufferedLeft.add((items) => {
      for (const item of items) {
        const id = item.clientMessageId.startsWith(MERGED_MESSAGE_PREFIX)
          ? Number(item.clientMessageId.slice(MERGED_MESSAGE_PREFIX.length))
          : NaN;
        if (Number.isInteger(id)) queue.remove(id);
      }
    });
  }

  async accept(run: TriggerRun): Promise<TriggerOutcome> {
    const install = this.installing.then(() =>
      installSkills(this.services.context.config.dataDir, run.skills),
    );
    this.installing = install.catch(() => undefined);
    await install;
    const latest = [...(this.active.get(run.ruleId) ?? [])].at(-1);
    // Firings that came before it, restored after a restart, still run first.
    if (run.concurrencyStrategy === 'queue' && (latest || this.waiting.has(run.ruleId))) {
      this.waiting.set(run.ruleId, [...(this.waiting.get(run.ruleId) ?? []), this.queue.add(run)]);
      // Nothing runs that would start the queue when it ends: a restored firing still waits for the server.
      if (!latest) void this.startNext(run.ruleId);
      return { status: 'queued', conversationId: null };
    }
    if (latest && run.concurrencyStrategy === 'ignore') return { status: 'ignored', conversationId: latest.conversationId };
    if (latest && run.concurrencyStrategy === 'merge' && latest.conversationId !== null) {
      this.merge(latest, run);
      return { status: 'merged', conversationId: latest.conversationId };
    }
    return { status: 'started', conversationId: this.start(run) };
  }

  /** Starts the next waiting firing of every rule that runs nothing now. */
  resumeWaiting(): void {
    for (const ruleId of this.waiting.keys()) if (!this.active.has(ruleId)) void this.startNext(ruleId);
  }

  /**
   * Starts the run's conversation, or its next turn in the conversation a merged firing was handed
   * to; a stored firing leaves the database in the same transaction.
   */
  private start(run: TriggerRun, stored?: QueuedFiring): number {
    const conversationId = stored?.mergedInto ?? null;
    const agent = agentFromRecord(run.agent, run.agent.id);
    const model = run.llmConfig ? toModelConnection(toInlineLlmConfig(run.llmConfig)) : null;
    const session = this.services.store.inTransaction(() => {
      const created = backgroundSession(
        this.services,
        {
          ownerKey: `user:${run.userId}`,
          agent,
          model,
          title: run.ruleName,
          llmConnectionId: run.llmConnectionId,
          trigger: { type: run.triggerType, ruleId: run.ruleId, source: run.source },
        },
        conversationId,
      );
      appendPrompt(this.services, created, run.prompt);
      if (stored) this.queue.remove(stored.id);
      return created;
    });
    const running = this.active.get(run.ruleId) ?? new Set<ChatSession>();
    running.add(session);
    this.active.set(run.ruleId, running);
    runBackgroundTurn(this.services, session, () => this.finished(run.ruleId, session));
    return session.conversationId ?? 0;
  }

  /** Hands a firing's prompt to the running conversation as the message after its turn. */
  private merge(session: ChatSession, run: TriggerRun): void {
    if (session.conversationId === null) return;
    const stored = this.queue.add(run, session.conversationId);
    session.buffered.push({
      conversationId: session.conversationId,
      clientMessageId: `${MERGED_MESSAGE_PREFIX}${stored.id}`,
      content: run.prompt,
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
    void this.startNext(ruleId);
  }

  /**
   * Starts the rule's oldest waiting firing. One that cannot run (its rule is gone, its model
   * connection unusable) is dropped and the next one tried; while the administration server
   * cannot be asked, a restored firing waits for the link to come back.
   */
  private async startNext(ruleId: number): Promise<void> {
    if (this.starting.has(ruleId)) return;
    this.starting.add(ruleId);
    try {
      for (let next = this.waiting.get(ruleId)?.[0]; next && !this.active.has(ruleId); next = this.waiting.get(ruleId)?.[0]) {
        // Deleting a conversation drops what was held for it, before a restart as after one.
        if (next.mergedInto !== null && !this.services.store.get(next.mergedInto)) {
          this.drop(ruleId, next, new Error('the conversation it was merged into is gone'));
          continue;
        }
        let run: TriggerRun;
        try {
          run = next.restored ? await this.withModelConnection(next.run) : next.run;
        } catch (error) {
          if (!(error instanceof BrokerRefusal)) {
            this.logger.info(`Queued firing ${next.id} of rule ${ruleId} waits for the administration server: ${(error as Error).message}`);
            return;
          }
          this.drop(ruleId, next, error);
          continue;
        }
        try {
          this.start(run, next);
          this.shift(ruleId);
        } catch (error) {
          this.drop(ruleId, next, error as Error);
        }
      }
    } finally {
      this.starting.delete(ruleId);
    }
  }

  /** The stored run with its model connection, which the administration server resolves again. */
  private async withModelConnection(run: TriggerRun): Promise<TriggerRun> {
    const { broker } = this.services.context;
    if (!broker) throw new Error('This Varn has no link to the administration server');
    const prepared = await broker.prepareTrigger(run.ruleId, run.userId, {});
    return { ...run, llmConfig: prepared.llmConfig };
  }

  private drop(ruleId: number, firing: QueuedFiring, error: Error): void {
    this.shift(ruleId);
    this.queue.remove(firing.id);
    this.logger.warn(`A queued firing of rule ${ruleId} did not start: ${error.message}`);
  }

  private shift(ruleId: number): void {
    const rest = (this.waiting.get(ruleId) ?? []).slice(1);
    if (rest.length > 0) this.waiting.set(ruleId, rest);
    else this.waiting.delete(ruleId);
  }
}

/** Firings from the administration server, and the manual fire of the control channel. */
export function registerTriggerRuns(services: ChatServices): TriggerRuns {
  const { context } = services;
  const runs = new TriggerRuns(services, new QueuedFiringStore(context.db));
  context.broker?.handleTriggerRuns((run) => runs.accept(run));
  context.broker?.onReady(() => runs.resumeWaiting());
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
