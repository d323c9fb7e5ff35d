/**
 * The runtime report of a workgroup, the `status` of a `collab_state` chat-socket message. The
 * reporting Varn is the source: a newer report of the same Varn replaces its older one whole, and
 * none of a runtime process that started before the one already heard from.
 */
export type InstanceState = 'idle' | 'working' | 'waiting' | 'paused';

/** `kind` of an instance hired for a while, as opposed to a resident one. */
export const temporaryInstanceKind = 'temporary';

export interface InstanceRuntime {
  instanceId: string;
  label: string;
  state: InstanceState | string;
  kind: typeof temporaryInstanceKind | 'resident';
  /** While waiting: the card it waits on. */
  waitingCardId?: string;
}

export interface ClassRuntime {
  agentClassId: string;
  queuedCount?: number;
  instances: InstanceRuntime[];
}

export interface WorkgroupRuntimeReport {
  workgroupId: string;
  varnId: string;
  /** When the reporting runtime process started: a report of an earlier process is stale. */
  runtimeStartedAt?: string;
  classes: ClassRuntime[];
}
