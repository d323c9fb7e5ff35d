import { normalizeAdminAddress } from '../contracts/admin/address';
import { healthAnswerSchema, healthPath } from '../contracts/admin/errors';
import { errorMessage } from './error-message';

const ADMIN_HEALTH_TIMEOUT_MS = 10_000;

/** Why an address is not a working administration server; the page words each in its language. */
export type AdminHealthFailureCode = 'invalid-address' | 'unreachable' | 'not-admin-server' | 'http-status';

export type AdminHealthAnswer =
  { success: true } | { success: false; code: AdminHealthFailureCode; address: string; error: string };

async function healthBody(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return null;
  }
}

/** Whether an administration server (not just any web server) answers its health check at `url`. */
export async function testAdminApi(
  url: unknown,
  fetchImpl: typeof fetch = fetch,
): Promise<AdminHealthAnswer> {
  const given = typeof url === 'string' ? url : '';
  const base = normalizeAdminAddress(given);
  if (base === null)
    return {
      success: false,
      code: 'invalid-address',
      address: given,
      error: 'The administration address must be an http or https address with a host',
    };
  const unreachable = `The administration server at ${base} cannot be reached`;
  try {
    const response = await fetchImpl(`${base}${healthPath}`, {
      signal: AbortSignal.timeout(ADMIN_HEALTH_TIMEOUT_MS),
    });
    if (!response.ok) {
      await response.body?.cancel();
      return {
        success: false,
        code: 'http-status',
        address: base,
        error: `The administration server answered HTTP ${response.status}`,
      };
    }
    if (!healthAnswerSchema.safeParse(await healthBody(response)).success)
      return {
        success: false,
        code: 'not-admin-server',
        address: base,
        error: `The server at ${base} answered, but it is not an administration server`,
      };
    return { success: true };
  } catch (error) {
    // fetch raises a bare TypeError ("fetch failed") when it cannot connect at all.
    const message = error instanceof TypeError ? unreachable : errorMessage(error, unreachable);
    return { success: false, code: 'unreachable', address: base, error: message };
  }
}
