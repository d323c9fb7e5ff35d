/*
 * Sorts the errors of model calls into the kinds of ModelCallError, and reads the arguments of
 * tool calls. toModelCallError tries its evidence from the most to the least certain: the HTTP
 * status, then the names in the error body, then the wording of the message. Exhausted quota is
 * the exception, as the body reveals it before the status is looked at. The order of these checks
 * decides the kind, so moving one changes how errors are classified.
 */
import { ModelCallError, type ModelErrorKind } from './types';

interface HttpLikeError {
  status?: number;
  message?: string;
  headers?: Headers | Record<string, string | null | undefined>;
  name?: string;
  /** The error body: OpenAI-compatible servers put `code` and `type` here, Anthropic nests them under `error`. */
  error?: unknown;
}

/**
 * The fields are unknown because servers differ: a code may be the number 429 or a string, and
 * errorNames turns both into text.
 */
interface ErrorBody {
  code?: unknown;
  type?: unknown;
  error?: ErrorBody;
}

/** Kinds an error code or type names, for errors that arrive inside a 200 stream and so carry no status. */
const kindsByErrorName: readonly [RegExp, ModelErrorKind][] = [
  [/insufficient[_ -]?quota/i, 'quota'],
  [/rate[_ -]?limit|too[_ -]?many[_ -]?requests|^429$/i, 'rate_limited'],
  [/overloaded|unavailable|server[_ -]?error|internal|^5\d\d$/i, 'server'],
  [/timeout|timed[_ -]?out|^408$/i, 'timeout'],
  [/authentication|permission|invalid[_ -]?api[_ -]?key|unauthori[sz]ed|forbidden|^40[13]$/i, 'auth'],
  [/invalid[_ -]?request|context[_ -]?length|not[_ -]?found|^4\d\d$/i, 'bad_request'],
];

/** The code and type texts of an error body, the nested Anthropic form included. */
function errorNames(body: unknown): string[] {
  if (!body || typeof body !== 'object') return [];
  const { code, type, error } = body as ErrorBody;
  const own = [code, type].filter((value) => typeof value === 'string' || typeof value === 'number').map(String);
  // Outer names come before nested ones. For { type: 'error', error: { type: 'overloaded_error' }
  // } the result is ['overloaded_error'], which kindOfErrorBody maps to 'server'.
  return [...own.filter((name) => name !== 'error'), ...errorNames(error)];
}

function kindOfErrorBody(body: unknown): ModelErrorKind | null {
  // The first name that matches a pattern wins, and code precedes type: code 'invalid_api_key'
  // with type 'invalid_request_error' gives 'auth', not 'bad_request'.
  for (const name of errorNames(body)) {
    const match = kindsByErrorName.find(([pattern]) => pattern.test(name));
    if (match) return match[1];
  }
  return null;
}

function headerValue(headers: HttpLikeError['headers'], name: string): string | null {
  if (!headers) return null;
  if (typeof (headers as Headers).get === 'function') return (headers as Headers).get(name);
  // A plain record is looked up by exact key, so callers must pass the name in lower case;
  // Headers.get ignores case.
  const value = (headers as Record<string, string | null | undefined>)[name];
  return typeof value === 'string' ? value : null;
}

function retryAfterMs(headers: HttpLikeError['headers']): number | undefined {
  const value = headerValue(headers, 'retry-after');
  if (!value) return undefined;
  // The header holds either seconds or a date: "2" gives 2000 ms, and a date already past gives 0
  // rather than a negative wait.
  const seconds = Number(value);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const date = Date.parse(value);
  return Number.isFinite(date) ? Math.max(0, date - Date.now()) : undefined;
}

/** The system error code (ECONNREFUSED and the like) an SDK's connection error wraps, if any. */
function causeCode(error: unknown): string | null {
  let current: unknown = error;
  // Looks at the error and at most three causes below it, so a chain that loops back on itself
  // still ends.
  for (let depth = 0; depth < 4 && current && typeof current === 'object'; depth += 1) {
    const { code, cause } = current as { code?: unknown; cause?: unknown };
    if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return code;
    current = cause;
  }
  return null;
}

/** Turns whatever an SDK throws into a `ModelCallError` with a kind the retry logic understands. */
export function toModelCallError(error: unknown, signal: AbortSignal): ModelCallError {
  // An error that already has its kind passes through unchanged, even when the signal has been
  // aborted.
  if (error instanceof ModelCallError) return error;
  const e = (error ?? {}) as HttpLikeError;
  const message = typeof e.message === 'string' && e.message.trim() ? e.message.trim() : String(error);
  if (signal.aborted) return new ModelCallError('timeout', 'aborted');
  const status = typeof e.status === 'number' ? e.status : undefined;
  const bodyKind = kindOfErrorBody(e.error);
  // A 429 also answers an account without quota, which no wait mends.
  if (bodyKind === 'quota') return new ModelCallError('quota', `the model account is out of quota: ${message}`);
  if (status === 429) return new ModelCallError('rate_limited', message, retryAfterMs(e.headers));
  if (status === 401 || status === 403) return new ModelCallError('auth', message);
  if (status !== undefined && status >= 500) return new ModelCallError('server', message, retryAfterMs(e.headers));
  if (status === 408) return new ModelCallError('timeout', message);
  if (status !== undefined && status >= 400) return new ModelCallError('bad_request', message);
  // Reached without an HTTP error status, as when an error event arrives inside a stream that had
  // opened normally.
  if (bodyKind) return new ModelCallError(bodyKind, message, retryAfterMs(e.headers));
  if (e.name === 'APIConnectionTimeoutError' || /timed? ?out/i.test(message)) return new ModelCallError('timeout', message);
  if (e.name === 'APIConnectionError' || /Connection error|ECONNREFUSED|ECONNRESET|socket hang up|fetch failed|terminated/i.test(message)) {
    // SDK messages can be as bare as "Connection error.", so the system code is appended unless
    // the message already contains it.
    const code = causeCode(error);
    return new ModelCallError('network', `the connection to it failed: ${message}${code && !message.includes(code) ? ` (${code})` : ''}`);
  }
  if (error instanceof SyntaxError || /JSON/i.test(message)) return new ModelCallError('malformed', `malformed model stream: ${message}`);
  // Errors that nothing above recognises count as server errors.
  return new ModelCallError('server', message);
}

/**
 * Empty text means a call without arguments and gives {}. Null marks text that is no JSON object:
 * broken JSON such as '{"a":', but also valid JSON such as '[1]' or 'null'.
 */
export function parseToolArguments(raw: string): Record<string, unknown> | null {
  if (!raw.trim()) return {};
  try {
    const value: unknown = JSON.parse(raw);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
