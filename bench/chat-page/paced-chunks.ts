// Delivers an answer's chunks at a steady rate from the benchmark's own clock, so the benchmark
// knows when each chunk went out and can take figures at set points of the answer.
import type { ScriptChunk } from '../../tests/support/scripted-model-server';
import { gate } from '../../tests/support/gate';

export interface Pacing {
  count: number;
  perSecond: number;
  /** Chunk indexes before whose delivery `onMilestone` runs. */
  milestones: readonly number[];
  onMilestone(index: number): Promise<void>;
  deliver(index: number): Promise<void> | void;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function paceChunks(pacing: Pacing): Promise<void> {
  const interval = 1000 / pacing.perSecond;
  const start = performance.now();
  for (let index = 0; index < pacing.count; index += 1) {
    await sleep(Math.max(0, start + index * interval - performance.now()));
    if (pacing.milestones.includes(index)) await pacing.onMilestone(index);
    await pacing.deliver(index);
  }
}

/** Model server chunks that each wait until `open(index)` lets them go. */
export function heldChunks(texts: readonly string[]): { chunks: ScriptChunk[]; open(index: number): void } {
  const gates = texts.map(() => gate());
  return {
    chunks: texts.map((text, index) => ({ text, heldUntil: gates[index]!.held })),
    open: (index) => gates[index]!.open(),
  };
}
