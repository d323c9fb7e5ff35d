import type { Principal } from '../access/principal';
import type { AccessLevel } from '../access/principal';
import type { VarnSocket } from '../sockets/varn-socket';

/** What a control action answers: `item` or `items`, plus any fields its callers read at the top level. */
export type ControlAnswer = { item?: unknown; items?: unknown[] } & Record<string, unknown>;

export interface ControlContext {
  /** The request's payload: every field of the frame except type, requestId, action and token. */
  payload: Record<string, unknown>;
  principal: Principal;
  socket: VarnSocket;
}

export type ControlHandler = (context: ControlContext) => Promise<ControlAnswer> | ControlAnswer;

/** A failure the caller may see as it stands (bad payload, unknown target). */
export class ControlError extends Error {
  override name = 'ControlError';
}

interface Registration {
  handler: ControlHandler;
  access: AccessLevel;
}

/** The control actions this runtime answers; modules add theirs with `register`. */
export class ControlRegistry {
  private readonly actions = new Map<string, Registration>();

  register(action: string, handler: ControlHandler, options: { access?: AccessLevel } = {}): void {
    if (this.actions.has(action)) throw new Error(`Control action ${action} is registered twice`);
    this.actions.set(action, { handler, access: options.access ?? 'use' });
  }

  get(action: string): Registration | undefined {
    return this.actions.get(action);
  }
}
