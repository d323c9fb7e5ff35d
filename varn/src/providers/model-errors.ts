/*
 * Normalises what goes wrong around a model call. Thrown values become a `ModelCallError`, judged
 * first by abort, then by HTTP status, then by error name and message text, with a wait time taken
 * from the headers where the server gave one. Tool arguments are parsed separately, and bad ones
 * yield null instead of an error.
 */
import { ModelCallError } from './types';

interface HttpLikeError {
  status?: number;
  message?: string;
  headers?: Headers | Record<string, string | null | undefined>;
  name?: string;
}

function headerValue(headers: HttpLikeError['headers'], name: string): string | null {
  if (!headers) return null;
  if (typeof (headers as Headers).get === 'function') return (headers as Headers).get(name);
  // A plain record is looked up by exact case, so the name has to be passed in the case its keys
  // use.
  const value = (headers as Record<string, string | null | undefined>)[name];
  return typeof value === 'string' ? value : null;
}

function retryAfterMs(headers: HttpLikeError['headers']): number | undefined {
  const value = headerValue(headers, 'retry-after');
  if (!value) return undefined;
  // The header holds either seconds or a date: `2` gives 2000 ms, and a date already past gives 0.
  const seconds = Number(value);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const date = Date.parse(value);
  return Number.isFinite(date) ? Math.max(0, date - Date.now()) : undefined;
}

/** Turns whatever an SDK throws into a `ModelCallError` with a kind the retry logic understands. */
export function toModelCallError(error: unknown, signal: AbortSignal): ModelCallError {
  if (error instanceof ModelCallError) return error;
  const e = (error ?? {}) as HttpLikeError;
  const message = typeof e.message === 'string' && e.message.trim() ? e.message.trim() : String(error);
  // Comes before the status checks, so a cancelled call counts as a timeout even if the error
  // carries a 429.
  if (signal.aborted) return new ModelCallError('timeout', 'aborted');
  const status = typeof e.status === 'number' ? e.status : undefined;
  if (status === 429) return new ModelCallError('rate_limited', message, retryAfterMs(e.headers));
  if (status === 401 || status === 403) return new ModelCallError('auth', message);
  if (status !== undefined && status >= 500) return new ModelCallError('server', message, retryAfterMs(e.headers));
  if (status === 408) return new ModelCallError('timeout', message);
  if (status !== undefined && status >= 400) return new ModelCallError('bad_request', message);
  if (e.name === 'APIConnectionTimeoutError' || /timed? ?out/i.test(message)) return new ModelCallError('timeout', message);
  if (e.name === 'APIConnectionError' || /ECONNREFUSED|ECONNRESET|socket hang up|fetch failed|terminated/i.test(message)) {
    return new ModelCallError('network', message);
  }
  // Tested after the network patterns, because it matches any message that mentions JSON.
  if (error instanceof SyntaxError || /JSON/i.test(message)) return new ModelCallError('malformed', `malformed model stream: ${message}`);
  return new ModelCallError('server', message);
}

export function parseToolArguments(raw: string): Record<string, unknown> | null {
  // Blank text counts as a call without arguments; valid JSON that is not an object, such as
  // `[1]`, gives null.
  if (!raw.trim()) return {};
  try {
    const value: unknown = JSON.parse(raw);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
