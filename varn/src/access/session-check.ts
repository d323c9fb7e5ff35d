import { z } from 'zod';
import { authPaths } from '../../../contracts/admin/auth';
import type { BrokerUser } from '../../../contracts/admin/broker';

/** The administration server's view of a token: its user, or why it was refused. */
export type SessionCheckResult = { ok: true; user: BrokerUserLike } | { ok: false; reason: 'invalid' | 'forbidden' };

/** A verified user; `access` is null when the server was not asked about this Varn. */
export type BrokerUserLike = Omit<BrokerUser, 'access'> & { access: BrokerUser['access'] | null };

/** Asks the administration server who a token belongs to. Rejects when it cannot be asked. */
export type SessionCheck = (token: string) => Promise<SessionCheckResult>;

const meAnswerSchema = z.looseObject({
  id: z.number().int(),
  username: z.string(),
  isAdmin: z.boolean().optional(),
  mustChangePassword: z.boolean().optional(),
});

const SESSION_CHECK_TIMEOUT_MS = 5000;

/**
 * Checks a session token with the signed-in user's own account call. It says nothing about
 * sharing, so the caller decides access from the Varn's own owner.
 */
export function createHttpSessionCheck(adminApiUrl: string, fetchImpl: typeof fetch = fetch): SessionCheck {
  return async (token) => {
    const response = await fetchImpl(`${adminApiUrl}${authPaths.me}`, {
      headers: { Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(SESSION_CHECK_TIMEOUT_MS),
    });
    if (response.status === 401) return { ok: false, reason: 'invalid' };
    if (response.status === 403) return { ok: false, reason: 'forbidden' };
    if (!response.ok) throw new Error(`Administration server answered ${response.status}`);
    const body: unknown = await response.json();
    const record = body && typeof body === 'object' && 'user' in body ? (body as { user: unknown }).user : body;
    const user = meAnswerSchema.parse(record);
    // The server lets such a session do nothing but change its password; neither does the Varn.
    if (user.mustChangePassword) return { ok: false, reason: 'forbidden' };
    return { ok: true, user: { id: user.id, username: user.username, isAdmin: user.isAdmin ?? false, access: null } };
  };
}
