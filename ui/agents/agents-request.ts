// One signed-in request to the administration server for the agent stores: refused before sending
// without a session, and a 401 reported as an ended session rather than the server's text.
import { translate } from '../core/i18n';
import { buildAdminUrl, currentAdminToken } from '../core/stores/auth';
import { HttpRequestError, requestJson, type RequestOptions } from '../core/transport';

export async function requestAgentsApi<T>(
  path: string,
  options: Omit<RequestOptions, 'token'> = {},
): Promise<T> {
  const token = currentAdminToken();
  if (!token) throw new Error(translate('agent.errors.notSignedIn'));
  try {
    return await requestJson<T>(buildAdminUrl(path), { ...options, token });
  } catch (error) {
    if (error instanceof HttpRequestError && error.status === 401)
      throw new Error(translate('agent.errors.sessionExpired'));
    throw error;
  }
}
