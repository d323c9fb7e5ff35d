import { healthPath } from '../contracts/admin/errors';
import { errorMessage } from './error-message';
import { isHttpUrl } from './app-updater';

const ADMIN_HEALTH_TIMEOUT_MS = 10_000;

export type AdminHealthAnswer = { success: true } | { success: false; error: string };

/** Whether an administration server answers its health check at `url`. */
export async function testAdminApi(
  url: unknown,
  fetchImpl: typeof fetch = fetch,
): Promise<AdminHealthAnswer> {
  const base = typeof url === 'string' ? url.trim().replace(/\/+$/, '') : '';
  if (!isHttpUrl(base))
    return { success: false, error: 'The administration address must be an http or https address' };
  try {
    const response = await fetchImpl(`${base}${healthPath}`, {
      signal: AbortSignal.timeout(ADMIN_HEALTH_TIMEOUT_MS),
    });
    await response.body?.cancel();
    return response.ok
      ? { success: true }
      : { success: false, error: `The administration server answered HTTP ${response.status}` };
  } catch (error) {
    // fetch raises a bare TypeError ("fetch failed") when it cannot connect at all.
    if (error instanceof TypeError)
      return { success: false, error: `The administration server at ${base} cannot be reached` };
    return { success: false, error: errorMessage(error, `The administration server at ${base} cannot be reached`) };
  }
}
