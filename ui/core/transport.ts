// The one HTTP transport of the UI: builds requests, bounds them in time and turns every failed
// answer or time-out into an HttpRequestError whose message is ready for the user.
import { acceptLanguageOf } from '../../contracts/admin/content-language';
import { currentLocale, translate } from './i18n';

export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
const DEFAULT_METHOD = 'GET';
const TEXT_CONTENT_TYPE = 'text/plain;charset=UTF-8';
const JSON_CONTENT_TYPE = 'application/json';

export interface RequestOptions {
  method?: string;
  token?: string | null;
  body?: unknown;
  headers?: Record<string, string> | Headers;
  /**
   * Left out, it means the default limit. Null, zero, a negative number or text that is not a
   * number means no limit.
   */
  timeoutMs?: number | string | null;
  signal?: AbortSignal;
  fallbackMessage?: string;
}

export interface HttpRequestErrorDetails {
  status?: number;
  body?: unknown;
  url?: string;
}

/**
 * Status 0 marks an error that carries no HTTP status, as for a time-out or an abort. Connection
 * failures do not become this class; they reach the caller as the platform threw them.
 */
export class HttpRequestError extends Error {
  override readonly name = 'HttpRequestError';
  readonly status: number;
  readonly body: unknown;
  readonly url: string;

  constructor(message: string, details: HttpRequestErrorDetails = {}) {
    super(message);
    this.status = details.status ?? 0;
    this.body = details.body ?? null;
    this.url = details.url ?? '';
  }
}

/**
 * Only undefined takes the default. Null must pass through, because it is how a caller asks for no
 * limit.
 */
function timeoutOf(options: RequestOptions): unknown {
  return options.timeoutMs === undefined ? DEFAULT_REQUEST_TIMEOUT_MS : options.timeoutMs;
}

interface TimeoutSignal {
  signal: AbortSignal | undefined;
  cleanup: () => void;
}

/**
 * Number(null) is 0 and Number("soon") is NaN, so both give no signal, while "50" gives 50 ms. The
 * cleanup is callable in either case, so callers need no check; skipping it would leave the timer
 * running after the request is over.
 */
export function createTimeoutSignal(timeoutMs: unknown): TimeoutSignal {
  const ms = Number(timeoutMs);
  if (!Number.isFinite(ms) || ms <= 0) return { signal: undefined, cleanup: () => {} };
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  return { signal: controller.signal, cleanup: () => clearTimeout(timer) };
}

/**
 * Returns a new object, so headers added later never appear in the caller's record. Entries read
 * from a Headers object have lower-case names.
 */
function copyHeaders(headers: RequestOptions['headers']): Record<string, string> {
  if (!headers) return {};
  if (typeof Headers !== 'undefined' && headers instanceof Headers) return Object.fromEntries(headers.entries());
  return { ...(headers as Record<string, string>) };
}

function hasContentType(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
}

/**
 * These bodies go to fetch untouched. The typeof checks keep a runtime without FormData or Blob
 * from throwing a ReferenceError.
 */
function isRawBody(body: unknown): body is BodyInit {
  return (
    (typeof FormData !== 'undefined' && body instanceof FormData) ||
    (typeof Blob !== 'undefined' && body instanceof Blob) ||
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body)
  );
}

/**
 * Later sources win: the interface language comes first, a caller's header of the same spelling
 * replaces it, and the token is written last. The content type is only filled in when the caller
 * gave none.
 */
export function buildRequestInit(options: RequestOptions, signal: AbortSignal | undefined): RequestInit {
  // The server words its own texts (descriptions, default templates) in the UI's language.
  const headers: Record<string, string> = { 'Accept-Language': acceptLanguageOf[currentLocale()], ...copyHeaders(options.headers) };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const init: RequestInit = { method: options.method || DEFAULT_METHOD, headers, signal };
  // Null passes this check and is sent as JSON; undefined leaves the request without a body.
  if (!('body' in options) || options.body === undefined) return init;
  const { body } = options;
  if (isRawBody(body)) {
    init.body = body;
  } else if (typeof body === 'string') {
    if (!hasContentType(headers)) headers['Content-Type'] = TEXT_CONTENT_TYPE;
    init.body = body;
  } else {
    if (!hasContentType(headers)) headers['Content-Type'] = JSON_CONTENT_TYPE;
    init.body = JSON.stringify(body);
  }
  return init;
}

/**
 * Does not reject: a body that cannot be read counts as empty and gives null, and text that is not
 * JSON is wrapped as a message. The wrapping lets an HTML error page be treated like a server's
 * own error record.
 */
export async function readResponseBody(response: Response): Promise<unknown> {
  if (response.status === 204) return null;
  let text = '';
  try {
    text = await response.text();
  } catch {
    text = '';
  }
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { message: text };
  }
}

function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

/**
 * Takes the first usable text: message, error, the caller's fallback, then the status. With {
 * message: "  ", error: "forbidden" } and 403 it gives "forbidden"; with neither text nor
 * fallback, "HTTP 403".
 */
export function requestErrorMessage(body: unknown, status: number, fallbackMessage?: string): string {
  if (body && typeof body === 'object') {
    const record = body as Record<string, unknown>;
    const fromBody = nonBlankText(record.message) ?? nonBlankText(record.error);
    if (fromBody) return fromBody;
  }
  if (fallbackMessage) return fallbackMessage;
  return `HTTP ${status}`;
}

/**
 * Checks the name and not the class. A caller's signal made by AbortSignal.timeout rejects with
 * TimeoutError, which is handled like an abort.
 */
function isAbortError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    ((error as { name?: unknown }).name === 'AbortError' || (error as { name?: unknown }).name === 'TimeoutError')
  );
}

function abortedError(url: string, fallbackMessage?: string): HttpRequestError {
  return new HttpRequestError(fallbackMessage || translate('ui.requestFallbacks.timeout'), { status: 0, body: null, url });
}

async function failedAnswerError(response: Response, url: string, fallbackMessage?: string): Promise<HttpRequestError> {
  const body = await readResponseBody(response);
  return new HttpRequestError(requestErrorMessage(body, response.status, fallbackMessage), {
    status: response.status,
    body,
    url,
  });
}

/** Sends a request and answers its decoded JSON body (null when empty, `{ message }` when not JSON). */
export async function requestJson<T = unknown>(url: string, options: RequestOptions = {}): Promise<T> {
  const timeout = createTimeoutSignal(timeoutOf(options));
  // The caller's signal replaces the timer's and is not combined with it, so with one given,
  // timeoutMs no longer ends the request.
  const signal = options.signal ?? timeout.signal;
  try {
    const response = await fetch(url, buildRequestInit(options, signal));
    // Thrown inside the try, this error also passes the catch below, which lets it through
    // unchanged because its name is HttpRequestError.
    if (!response.ok) throw await failedAnswerError(response, url, options.fallbackMessage);
    const body = await readResponseBody(response);
    // A read cut short by the abort yields an empty text; report it as the time-out it was.
    if (signal?.aborted) throw abortedError(url, options.fallbackMessage);
    return body as T;
  } catch (error) {
    if (isAbortError(error)) throw abortedError(url, options.fallbackMessage);
    throw error;
  } finally {
    // Runs only after the body has been read, so the time limit covers the whole answer here.
    timeout.cleanup();
  }
}

/** Sends a request and answers its body as a blob; only the head of the answer is bounded in time. */
export async function requestBlob(url: string, options: RequestOptions = {}): Promise<Blob> {
  const timeout = createTimeoutSignal(timeoutOf(options));
  let response: Response;
  try {
    response = await fetch(url, buildRequestInit(options, options.signal ?? timeout.signal));
    if (!response.ok) throw await failedAnswerError(response, url, options.fallbackMessage);
  } catch (error) {
    if (isAbortError(error)) throw abortedError(url, options.fallbackMessage);
    throw error;
  } finally {
    // The timer is cleared before the blob is read, so a long download is not cut off by the
    // limit. A failure during that read lies outside the try and reaches the caller as it is.
    timeout.cleanup();
  }
  if (response.status === 204) return new Blob([]);
  return response.blob();
}

export type QueryValue = string | number | boolean | null | undefined | ReadonlyArray<string | number | boolean>;

/** Appends the params that carry a value (0 and false included) as a form-encoded query. */
export function withQuery(path: string, params: Record<string, QueryValue> = {}): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    // Tests for the three empty values one by one, since a plain truth test would also drop 0 and
    // false.
    if (value === undefined || value === null || value === '') continue;
    query.append(name, Array.isArray(value) ? value.join(',') : String(value));
  }
  const text = query.toString();
  return text ? `${path}?${text}` : path;
}
