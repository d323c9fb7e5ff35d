// An unregistered Varn that its user claims from a browser tab registers itself with its
// administration server, as the desktop client registers the Varn of its machine: under the
// claiming user, with a machine id of its own so that registering again answers the same Varn.
import { registerVarnAnswerSchema, varnPaths } from '../../../contracts/admin/varns';
import type { Principal } from '../access/principal';
import { readStoredRegistration, registrationMachineId, writeStoredRegistration } from '../broker/stored-registration';
import type { VarnContext } from '../core/context';
import { HttpError } from '../http/router';

const REGISTER_TIMEOUT_MS = 10_000;

export interface SelfRegistrationRequest {
  caller: Principal;
  /** The caller's administration session token, which the registration is made with. */
  sessionToken: string | null;
  name: string;
}

/**
 * Registers this Varn, stores the registration and answers its Varn id; null when there is nothing
 * to do: it is registered already (and the server still takes its credentials), runs with an
 * identity it was handed (which a stored one would not replace), knows no administration server, or
 * the caller is no signed-in user.
 */
export async function registerSelf(context: VarnContext, request: SelfRegistrationRequest): Promise<string | null> {
  const { adminApiUrl, dataDir, varnId: runningAs } = context.config;
  const registered = context.broker !== null && !context.broker.isRefused;
  const handed = runningAs !== null && readStoredRegistration(dataDir)?.varnId !== runningAs;
  if (registered || handed || !adminApiUrl || request.caller.kind !== 'user' || !request.sessionToken) return null;
  const machineId = registrationMachineId(dataDir);
  let response: Response;
  try {
    response = await fetch(`${adminApiUrl}${varnPaths.register}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${request.sessionToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: request.name, machineId }),
      signal: AbortSignal.timeout(REGISTER_TIMEOUT_MS),
    });
  } catch (error) {
    throw new HttpError(503, `Cannot reach the administration server to register: ${(error as Error).message}`);
  }
  if (!response.ok) throw new HttpError(502, `The administration server refused the registration (HTTP ${response.status})`);
  const answer = registerVarnAnswerSchema.safeParse(await response.json().catch(() => null));
  if (!answer.success) throw new HttpError(502, 'The administration server answered the registration unreadably');
  const { varnId, varnToken } = answer.data;
  writeStoredRegistration(dataDir, { adminApiUrl, varnId, varnToken, machineId });
  context.logger.info(`Registered with the administration server as Varn ${varnId} for user ${request.caller.userId}`);
  return varnId;
}

/**
 * The desktop client registers this machine under the machine id of the runtime's own registration
 * and gets new credentials for the same Varn, which end the old ones: the stored registration takes
 * the credential the runtime now runs with, so a later start without it still links.
 */
export function keepStoredRegistrationCurrent(context: VarnContext): void {
  const { adminApiUrl, dataDir, varnId, varnToken } = context.config;
  const stored = readStoredRegistration(dataDir);
  if (!stored || !varnToken || stored.adminApiUrl !== adminApiUrl || stored.varnId !== varnId || stored.varnToken === varnToken) return;
  writeStoredRegistration(dataDir, { ...stored, varnToken });
}
