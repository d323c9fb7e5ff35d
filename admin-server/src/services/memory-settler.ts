/**
 * Turns a user's raw material into memories through the user's model connection, when the memory
 * agent configuration says so: after `idleFlushMinutes` without new material, at once when a
 * conversation was compacted and `flushOnCompaction` is on, and at the Dream's schedule
 * (`memory-dream.ts`), where each owner's memories are then consolidated
 * (`memory-consolidation.ts`). Projects the model names are registered as drafts to confirm.
 */
import { z } from 'zod';
import type { Logger } from '../log';
import type { MemoryScopeNode } from '../../../contracts/admin/memory';
import {
  consolidatePrompt,
  consolidationNotes,
  consolidationPlanSchema,
  type ConsolidationOutcome,
} from './memory-consolidation';
import { askForJson, memoryModelOf, newMemorySchema } from './memory-model';
import type { MemoryStore } from './memory-store';
import type { ModelStore } from './model-store';

const settlePrompt = `You keep a user's long-term memory. From the conversation notes, extract the facts,
preferences and decisions worth remembering, and the projects the user works on. Answer with JSON only:
{"memories":[{"clue":"short theme","title":"short title","type":"fact|preference|decision","importance":0.0-1.0,"content":"the memory","why":"why it matters","tags":["tag"]}],
"projects":[{"name":"project name","description":"what it is, in one sentence"}]}`;

/** A project's key: its name in lower case, runs of anything but letters and digits as one dash. */
export function projectSlugOf(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 100);
}

const settledSchema = z.object({
  memories: z.array(newMemorySchema),
  projects: z
    .array(
      z.object({ name: z.string().trim().min(1).max(200), description: z.string().max(2000).default('') }),
    )
    .max(20)
    .default([]),
});

/** The most memories of one owner that one consolidation call reviews, the most important first. */
const consolidationBatch = 200;

export class MemorySettler {
  private readonly idleTimers = new Map<number, NodeJS.Timeout>();
  private readonly running = new Map<number, Promise<number>>();

  constructor(
    private readonly memory: MemoryStore,
    private readonly models: ModelStore,
    private readonly log: Logger,
  ) {}

  /** Called when one of the user's conversations was compacted; answers whether settling started. */
  compacted(userId: number): boolean {
    const config = this.memory.agentConfig(userId);
    if (!config.enabled || !config.flushOnCompaction) return false;
    clearTimeout(this.idleTimers.get(userId));
    void this.settle(userId);
    return true;
  }

  /** Called when raw material arrived for the user. */
  rawAdded(userId: number): void {
    this.scheduleIdleFlush(userId, Date.now());
  }

  /**
   * Sets the idle flushes again after a start: each user's is due the idle time after the newest
   * pending material, at once when that passed while the server was down.
   */
  resumeIdleFlushes(): void {
    for (const { userId, newestAt } of this.memory.newestPendingRaw())
      this.scheduleIdleFlush(userId, Date.parse(newestAt));
  }

  private scheduleIdleFlush(userId: number, lastMaterialAt: number): void {
    const config = this.memory.agentConfig(userId);
    if (!config.enabled) return;
    clearTimeout(this.idleTimers.get(userId));
    const dueIn = lastMaterialAt + config.idleFlushMinutes * 60_000 - Date.now();
    const timer = setTimeout(() => void this.settle(userId), Math.max(0, dueIn));
    timer.unref();
    this.idleTimers.set(userId, timer);
  }

  /** Settles the user's pending raw material; answers how many memories it made. */
  settle(userId: number): Promise<number> {
    return this.exclusive(userId, () => this.settleNow(userId));
  }

  /** Dream: settles the pending raw material, then consolidates each owner's memories. */
  dream(userId: number): Promise<number> {
    return this.exclusive(userId, async () => {
      const made = await this.settleNow(userId);
      await this.consolidateNow(userId);
      return made;
    });
  }

  /**
   * One run per user at a time: work asked for during a run starts right after it, so material
   * that arrived meanwhile is settled too.
   */
  private exclusive(userId: number, work: () => Promise<number>): Promise<number> {
    const current = this.running.get(userId);
    if (current) return current.then(() => this.exclusive(userId, work));
    const run = work()
      .catch((error: unknown) => {
        // What failed stays as it was (raw material pending), so the next run tries it again.
        this.log('warn', `memory agent run failed for user ${userId}: ${String(error)}`);
        return 0;
      })
      .finally(() => this.running.delete(userId));
    this.running.set(userId, run);
    return run;
  }

  private model(userId: number) {
    const provider = memoryModelOf(this.models, userId);
    if (!provider) throw new Error('no model connection');
    return provider;
  }

  private async settleNow(userId: number): Promise<number> {
    this.memory.dropExpiredRaw(userId, this.memory.agentConfig(userId).rawRetentionDays);
    const pending = this.memory.pendingRaw(userId);
    if (pending.length === 0) return 0;
    const provider = this.model(userId);
    // One call per owner clue, so each owner's memories stay under its own clue.
    const byClue = new Map<string, typeof pending>();
    for (const raw of pending) byClue.set(raw.clueId, [...(byClue.get(raw.clueId) ?? []), raw]);
    let made = 0;
    for (const [clueId, pieces] of byClue) {
      const notes = pieces.map((raw) => `## ${raw.title}\n${raw.summary}`).join('\n\n');
      const parsed = settledSchema.safeParse(await askForJson(provider, settlePrompt, notes));
      if (!parsed.success) throw new Error('the model answered no memories in the expected form');
      made += this.memory.settleRaw(userId, clueId, pieces, parsed.data.memories);
      this.memory.registerDraftProjects(
        userId,
        parsed.data.projects.flatMap(({ name, description }) => {
          const slug = projectSlugOf(name);
          return slug ? [{ slug, displayName: name, description }] : [];
        }),
      );
    }
    return made;
  }

  /**
   * One call per owner that has memories; each owner's plan is applied in one transaction, and an
   * owner whose call failed keeps its memories as they were without holding up the others.
   */
  private async consolidateNow(userId: number): Promise<void> {
    for (const owner of this.memory.clueTree(userId)) {
      try {
        this.reportConsolidation(userId, owner.subtitle, await this.consolidateOwner(userId, owner));
      } catch (error) {
        this.log('warn', `memory Dream of user ${userId} left ${owner.subtitle} as it was: ${String(error)}`);
      }
    }
  }

  private async consolidateOwner(
    userId: number,
    owner: MemoryScopeNode,
  ): Promise<ConsolidationOutcome | null> {
    const memories = this.memory.ownerMemories(userId, owner, consolidationBatch);
    if (memories.length === 0) return null;
    const seeds = this.memory.pendingSeedsFor(userId, owner.ownerKind, owner.ownerKey);
    const answer = await askForJson(
      this.model(userId),
      consolidatePrompt,
      consolidationNotes(memories, seeds),
    );
    const plan = consolidationPlanSchema.safeParse(answer);
    if (!plan.success) throw new Error('the model answered no consolidation in the expected form');
    return this.memory.consolidate(userId, owner, memories, seeds, plan.data);
  }

  private reportConsolidation(userId: number, owner: string, outcome: ConsolidationOutcome | null): void {
    if (outcome)
      this.log(
        'info',
        `memory Dream of user ${userId} for ${owner}: merged ${outcome.merged}, updated ${outcome.updated}, ` +
          `retired ${outcome.retired}, wove ${outcome.woven} clue seeds`,
      );
  }

  dispose(): void {
    for (const timer of this.idleTimers.values()) clearTimeout(timer);
  }
}
