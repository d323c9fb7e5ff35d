// How the member status page names an instance's state.
import type { InstanceRuntime } from '../../../contracts/varn/collab-state';

const labelledStates = new Set(['idle', 'working', 'waiting', 'paused']);

/** The catalog's label for a known state; any other state as its own text. */
export function instanceStateText(state: unknown, t: (key: string) => string): string {
  if (typeof state !== 'string') return '';
  return labelledStates.has(state) ? t(`collab.member.state.${state}`) : state;
}

export function waitingCardOf(instance: InstanceRuntime): string {
  return instance.state === 'waiting' && instance.waitingCardId ? instance.waitingCardId : '';
}
