/**
 * Turns a user's raw material into memories through the user's model connection, when the memory
 * agent configuration says so: after `idleFlushMinutes` without new material, at once when a
 * conversation was compacted and `flushOnCompaction` is on, and at the Dream's schedule
 * (`memory-dream.ts`). Projects the model names are registered as drafts for the user to confirm.
 */
import { z } from 'zod';
import { inlineLlmConfigSchema } from '../../../contracts/varn/chat-socket';
import { createModelProvider } from '../../../varn/src/providers/create-provider';
import { toModelConnection } from '../../../varn/src/providers/model-connection';
import type { Logger } from '../log';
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
  memories: z.array(
    z.object({
      clue: z.string().trim().min(1).max(200),
      title: z.string().max(500).default(''),
      type: z.string().trim().min(1).max(50).default('fact'),
      importance: z.coerce.number().min(0).max(1).default(0.5),
      content: z.string().trim().min(1).max(10_000),
      why: z.string().max(2000).default(''),
      tags: z.array(z.string().max(100)).max(20).default([]),
    }),
  ),
  projects: z
    .array(
      z.object({ name: z.string().trim().min(1).max(200), description: z.string().max(2000).default('') }),
    )
    .max(20)
    .default([]),
});

/** The JSON object in a model answer, fenced or bare. */
function jsonIn(text: string): unknown {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end < start) return null;
  try {
    return JSON.parse(text.slice(start, end + 1));
  } catch {
    return null;
  }
}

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

  /**
   * Settles the user's pending raw material; answers how many memories it made. One run per user
   * at a time: material that arrives during a run is settled by a run right after it.
   */
  settle(userId: number): Promise<number> {
    const current = this.running.get(userId);
    if (current) return current.then(() => this.settle(userId));
    const run = this.settleNow(userId)
      .catch((error: unknown) => {
        // The raw material stays pending, so the next run tries it again.
        this.log('warn', `memory settling failed for user ${userId}: ${String(error)}`);
        return 0;
      })
      .finally(() => this.running.delete(userId));
    this.running.set(userId, run);
    return run;
  }

  private async settleNow(userId: number): Promise<number> {
    this.memory.dropExpiredRaw(userId, this.memory.agentConfig(userId).rawRetentionDays);
    const pending = this.memory.pendingRaw(userId);
    if (pending.length === 0) return 0;
    const provider = this.providerFor(userId);
    if (!provider) throw new Error('no model connection');
    // One call per owner clue, so each owner's memories stay under its own clue.
    const byClue = new Map<string, typeof pending>();
    for (const raw of pending) byClue.set(raw.clueId, [...(byClue.get(raw.clueId) ?? []), raw]);
    let made = 0;
    for (const [clueId, pieces] of byClue) {
      let answer = '';
      const notes = pieces.map((raw) => `## ${raw.title}\n${raw.summary}`).join('\n\n');
      for await (const event of provider.stream(
        { system: settlePrompt, messages: [{ role: 'user', text: notes }], tools: [] },
        AbortSignal.timeout(120_000),
      ))
        if (event.kind === 'text') answer += event.text;
      const parsed = settledSchema.safeParse(jsonIn(answer));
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

  private providerFor(userId: number) {
    const connections = this.models.connections(userId);
    const chosen =
      connections.find((entry) => entry.isMemoryModel) ??
      connections.find((entry) => entry.isDefault) ??
      connections[0];
    const config = chosen ? this.models.resolve(userId, chosen.id) : null;
    if (!config) return null;
    const inline = inlineLlmConfigSchema.safeParse({
      ...config,
      modelId: config.memoryModelId || config.modelId,
      contextWindow: Number(config.contextWindow) > 0 ? config.contextWindow : undefined,
    });
    return inline.success
      ? createModelProvider({ ...toModelConnection(inline.data), thinkingLevel: 'off' })
      : null;
  }

  dispose(): void {
    for (const timer of this.idleTimers.values()) clearTimeout(timer);
  }
}
