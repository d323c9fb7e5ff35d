// Requests of the collaboration API on the administration server, with the signed-in user's
// token unless the caller brings another.
import { useAuthStore } from '../core/stores/auth';
import { useConfigStore } from '../core/stores/config';
import { HttpRequestError, requestJson, type RequestOptions } from '../core/transport';
import { joinUrl } from './conversation-api';
import { isPlainObject } from './chat-values';

export function collabUrl(path: string): string {
  return joinUrl(useConfigStore().adminApiBase, path);
}

export function collabRequest<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  const token = 'token' in options ? options.token : useAuthStore().token;
  return requestJson<T>(collabUrl(path), { ...options, token });
}

/** The `code` of the `error` record in a request error's body, or empty text. */
export function readErrorCode(error: unknown): string {
  if (!(error instanceof HttpRequestError) || !isPlainObject(error.body)) return '';
  const inner = error.body.error;
  return isPlainObject(inner) && typeof inner.code === 'string' ? inner.code : '';
}
