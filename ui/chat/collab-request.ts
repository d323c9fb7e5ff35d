// Administration requests of the collaboration API, and the code a refused one carries.
import { adminRequestContext } from '../core/stores/auth';
import { isRecord } from '../core/plain-record';
import { requestJson, type RequestOptions } from '../core/transport';

export function collabUrl(path: string): string {
  return `${adminRequestContext().base}${path}`;
}

/** One request with the signed-in user's token unless the options bring another. */
export function collabRequest<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  const token = options.token === undefined ? adminRequestContext().token : options.token;
  return requestJson<T>(collabUrl(path), { ...options, token });
}

/** The server's error code of a refused call (`body.error.code`), or the empty text. */
export function readErrorCode(error: unknown): string {
  const body = isRecord(error) ? error.body : null;
  const detail = isRecord(body) ? body.error : null;
  return isRecord(detail) && typeof detail.code === 'string' ? detail.code : '';
}
