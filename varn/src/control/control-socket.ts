/*
 * Answers control requests that arrive on the Varn socket, sending the result back on the same
 * socket. A frame is validated, its action looked up in the registry and the principal checked
 * against that action's access level, and only then does the handler run. A failure at one of
 * these stages becomes an ok: false answer that carries the request's requestId, so the caller can
 * match it.
 */
import { z } from 'zod';
import type { AccessPolicy } from '../access/access-policy';
import { AccessError } from '../access/principal';
import {
  VARN_CONTROL_REQUEST_TYPE,
  VARN_CONTROL_RESULT_TYPE,
  varnControlRequestSchema,
  type VarnControlResult,
} from '../../../contracts/varn/control';
import type { Logger } from '../core/logger';
import type { SocketMessageRouter } from '../sockets/message-router';
import { ControlError, type ControlRegistry } from './control-registry';

const RESERVED_FIELDS = new Set(['type', 'requestId', 'action', 'token']);

/** Answers control requests on the Varn socket from the action registry. */
export function registerControlChannel(messages: SocketMessageRouter, actions: ControlRegistry, policy: AccessPolicy, logger: Logger): void {
  messages.on(
    VARN_CONTROL_REQUEST_TYPE,
    async (socket, frame, principal) => {
      const parsed = varnControlRequestSchema.safeParse(frame);
      // Read from the raw frame, so a request that fails the schema is still answered under its
      // own id.
      const requestId = typeof frame.requestId === 'string' ? frame.requestId : '';
      const answer = (result: Omit<VarnControlResult, 'type' | 'requestId'>) =>
        socket.send({ ...result, type: VARN_CONTROL_RESULT_TYPE, requestId });
      if (!parsed.success || !principal) {
        answer({ ok: false, error: 'Invalid control request' });
        return;
      }
      const registration = actions.get(parsed.data.action);
      if (!registration) {
        answer({ ok: false, error: `Unknown control action: ${parsed.data.action}` });
        return;
      }
      try {
        // Inside the try, so that a refusal is answered as forbidden (status 403) or unauthorized
        // (other statuses).
        policy.require(principal, registration.access);
        const payload = Object.fromEntries(Object.entries(frame).filter(([key]) => !RESERVED_FIELDS.has(key)));
        const result = await registration.handler({ payload, principal, socket });
        // ok is set after the spread, so a field of that name in the handler's result cannot
        // override it.
        answer({ ...result, ok: true });
      } catch (error) {
        if (error instanceof AccessError) {
          answer({ ok: false, error: error.message, errorCode: error.status === 403 ? 'forbidden' : 'unauthorized' });
        } else if (error instanceof ControlError) {
          answer({ ok: false, error: error.message });
        } else if (error instanceof z.ZodError) {
          answer({ ok: false, error: `Invalid payload: ${error.issues[0]?.message ?? 'rejected'}` });
        } else {
          logger.error(`Control action ${parsed.data.action} failed: ${(error as Error)?.stack ?? String(error)}`);
          answer({ ok: false, error: (error as Error)?.message || 'Control request failed' });
        }
      }
    },
    { access: 'use' },
  );
}
