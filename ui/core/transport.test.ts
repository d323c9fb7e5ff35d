/*
 * Pins down how requests are built, how answers are decoded and which error a caller sees, without
 * any network. Each test runs against a stubbed global fetch: one that answers at once with a
 * given body and status, or one that hangs until its signal aborts. The hanging kind is paired
 * with fake timers, so long waits are stepped through instantly. The locale is set back to Chinese
 * before each test, which the expected messages and language headers depend on, and the stubs and
 * timers are undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from './i18n';
import { HttpRequestError, buildRequestInit, requestBlob, requestJson, withQuery } from './transport';

// The expected texts below are the Chinese catalog's.
beforeEach(() => setLocale('zh'));

type FetchArgs = [string, RequestInit];

/** A fetch that never answers on its own and rejects like the platform when its signal aborts. */
function hangingFetch() {
  // Without a signal the promise never settles, which is what lets the unlimited wait be observed.
  // With one, the rejection carries the name AbortError, the name the transport recognises.
  return vi.fn((_url: string, init: RequestInit) => {
    return new Promise<Response>((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  });
}

/**
 * Builds a fresh Response on each call, because a body can be read only once. A 204 needs a null
 * body here: the Response constructor throws for a 204 given any text, even an empty one.
 */
function answering(body: string | null, status = 200, headers: Record<string, string> = {}) {
  return vi.fn(async () => new Response(body, { status, headers }));
}

let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // The default answer suits tests that only need a request to succeed; the others replace it
  // through useFetch.
  fetchMock = answering('{}');
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Updates the variable together with the global, so assertions on fetchMock look at the mock the
 * transport really called.
 */
function useFetch(mock: ReturnType<typeof vi.fn>) {
  fetchMock = mock;
  vi.stubGlobal('fetch', mock);
}

describe('requestJson answers', () => {
  it.each([
    ['a 204 answer', null, 204, null],
    ['an empty 200 answer', '', 200, null],
    ['a JSON answer', '{"items":[1,2]}', 200, { items: [1, 2] }],
    ['a text answer that is not JSON', 'pong', 200, { message: 'pong' }],
  ])('decodes %s', async (_name, body, status, expected) => {
    // The 204 and the empty 200 both resolve to null, but by different routes: the first by its
    // status before the body is read, the second because the text read is empty.
    useFetch(answering(body, status));
    await expect(requestJson('http://server/x')).resolves.toEqual(expected);
  });
});

describe('requestJson failures', () => {
  // The rows walk down the order of preference: message, then error, then the caller's fallback,
  // then the status. A message of two spaces counts as missing, so the 403 row reports
  // "forbidden".
  it.each([
    ['the trimmed server message', { message: '  bad input  ', error: 'other' }, 400, 'fallback', 'bad input'],
    ['the error text when no message', { message: '  ', error: 'forbidden' }, 403, 'fallback', 'forbidden'],
    ['the fallback when the body has none', { message: '', error: '' }, 500, 'Could not load', 'Could not load'],
    ['HTTP and the status without fallback', { message: '', error: '' }, 500, undefined, 'HTTP 500'],
  ])('uses %s', async (_name, body, status, fallbackMessage, message) => {
    useFetch(answering(JSON.stringify(body), status));
    // Turning the rejection into a value lets one error be checked for both its class and its
    // fields.
    const error = await requestJson('http://server/x', { fallbackMessage }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpRequestError);
    expect(error).toMatchObject({ message, status, body, url: 'http://server/x' });
  });

  // Only the message is trimmed; the error's body keeps the text exactly as received, with its
  // leading spaces and final newline.
  it('turns an HTML error page into its trimmed text', async () => {
    useFetch(answering('  <h1>Bad Gateway</h1>\n', 502));
    await expect(requestJson('http://server/x')).rejects.toMatchObject({
      message: '<h1>Bad Gateway</h1>',
      status: 502,
      body: { message: '  <h1>Bad Gateway</h1>\n' },
    });
  });

  it('passes a connection failure on unchanged', async () => {
    const refused = new TypeError('Failed to fetch');
    useFetch(vi.fn(async () => Promise.reject(refused)));
    // Compares by identity, so wrapping the platform's error in a new one would fail here.
    await expect(requestJson('http://server/x')).rejects.toBe(refused);
  });
});

describe('time-out and abort', () => {
  it('times out after 15000 ms by default with status 0 and "请求超时"', async () => {
    vi.useFakeTimers();
    useFetch(hangingFetch());
    // The catch is attached before the clock moves. Otherwise the rejection would happen during
    // the advance with no handler on it and be reported as unhandled.
    const pending = requestJson('http://server/slow').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect(error).toBeInstanceOf(HttpRequestError);
    expect(error).toMatchObject({ message: '请求超时', status: 0, body: null, url: 'http://server/slow' });
  });

  it('uses the fallback message for a time-out and takes a number written as text', async () => {
    vi.useFakeTimers();
    useFetch(hangingFetch());
    // The text "50" is converted to the number 50, so the request ends after 50 ms and not after
    // the default 15000.
    const pending = requestJson('http://server/slow', { timeoutMs: '50', fallbackMessage: 'Too slow' }).catch(
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(50);
    await expect(pending).resolves.toMatchObject({ message: 'Too slow', status: 0 });
  });

  // None of these values gives a positive finite number: null converts to 0 and "soon" to NaN.
  // Unlike an omitted timeoutMs, they do not fall back to the default, so even a minute later the
  // request is still open.
  it.each([0, -1, null, 'soon'])('waits without limit for timeoutMs %s', async (timeoutMs) => {
    vi.useFakeTimers();
    useFetch(hangingFetch());
    let settled = false;
    void requestJson('http://server/slow', { timeoutMs }).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(60_000);
    const passed = (fetchMock.mock.calls[0] as FetchArgs)[1].signal;
    // No signal at all reaches fetch, so nothing could end this request.
    expect(passed).toBeUndefined();
    expect(settled).toBe(false);
  });

  // A caller's signal takes the place of the time-out's signal. The 10 ms pass a hundred times
  // over without effect, and the later abort produces the same text and status 0 as a time-out.
  it('lets only the caller signal end the request and reports it like a time-out', async () => {
    vi.useFakeTimers();
    useFetch(hangingFetch());
    const controller = new AbortController();
    let outcome: unknown = 'pending';
    const pending = requestJson('http://server/slow', { timeoutMs: 10, signal: controller.signal }).catch(
      (e: unknown) => (outcome = e),
    );
    await vi.advanceTimersByTimeAsync(1_000);
    expect(outcome).toBe('pending');
    controller.abort();
    await pending;
    expect(outcome).toMatchObject({ message: '请求超时', status: 0 });
  });

  it('cancels its timer when the request settles', async () => {
    vi.useFakeTimers();
    // The default 15000 ms timer would still be pending here if it were not cleared when the
    // answer arrived.
    await requestJson('http://server/x');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('buildRequestInit', () => {
  // The token wins over the caller's Authorization, and the second check shows that the
  // replacement happened on a copy.
  it('adds the bearer token and copies the caller headers without changing them', () => {
    const headers = { Authorization: 'Basic old', 'X-Trace': '1' };
    const init = buildRequestInit({ token: 'abc', headers }, undefined);
    expect(init.headers).toEqual({ 'Accept-Language': 'zh-CN', Authorization: 'Bearer abc', 'X-Trace': '1' });
    expect(headers.Authorization).toBe('Basic old');
  });

  it.each([
    ['zh', 'zh-CN'],
    ['en', 'en'],
  ] as const)('asks the server for texts in the %s interface language', (locale, header) => {
    setLocale(locale);
    expect((buildRequestInit({}, undefined).headers as Record<string, string>)['Accept-Language']).toBe(header);
  });

  // Null is a body of its own and is sent as the JSON text "null"; only undefined means that there
  // is none.
  it.each([
    ['a record as JSON', { a: 1 }, {}, '{"a":1}', 'application/json'],
    ['null as JSON', null, {}, 'null', 'application/json'],
    ['a text with the default text type', 'hello', {}, 'hello', 'text/plain;charset=UTF-8'],
  ])('sends %s', (_name, body, headers, sent, contentType) => {
    const init = buildRequestInit({ method: 'POST', body, headers }, undefined);
    expect(init.body).toBe(sent);
    expect((init.headers as Record<string, string>)['Content-Type']).toBe(contentType);
  });

  // Header names are case-insensitive, so the check must find the lower-case spelling too; a
  // second entry under another spelling would be joined to the first.
  it('keeps a caller content type given in lower case and adds no second one', () => {
    const init = buildRequestInit({ body: 'x=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, undefined);
    expect(init.headers).toEqual({ 'Accept-Language': 'zh-CN', 'content-type': 'application/x-www-form-urlencoded' });
  });

  // The platform has to write the content type of form data itself, because it includes the
  // boundary it chose for the parts.
  it('sends form data and blobs as they are, with no content type', () => {
    const form = new FormData();
    const init = buildRequestInit({ body: form }, undefined);
    expect(init.body).toBe(form);
    expect(init.headers).toEqual({ 'Accept-Language': 'zh-CN' });
  });

  it('sends no body when none was given', () => {
    expect(buildRequestInit({}, undefined).body).toBeUndefined();
  });
});

describe('requestBlob', () => {
  it('answers the body as a blob, and an empty blob for 204', async () => {
    useFetch(answering('bytes'));
    await expect((await requestBlob('http://server/file')).text()).resolves.toBe('bytes');
    useFetch(answering(null, 204));
    expect((await requestBlob('http://server/file')).size).toBe(0);
  });

  it('decodes a failed answer into the error record', async () => {
    useFetch(answering('{"error":"missing"}', 404));
    await expect(requestBlob('http://server/file')).rejects.toMatchObject({ message: 'missing', status: 404 });
  });
});

describe('withQuery', () => {
  // Zero and false are real values and stay, while null and the empty text drop out together with
  // their names. The list becomes one parameter whose comma is encoded as %2C.
  it('keeps 0 and false, skips empty values and joins lists', () => {
    expect(withQuery('/api/agents', { scope: 'mine', page: 0, pageSize: null, q: '', tags: ['a', 'b'], on: false })).toBe(
      '/api/agents?scope=mine&page=0&tags=a%2Cb&on=false',
    );
  });

  // A space becomes a plus sign and the ampersand %26, so the value cannot split into two
  // parameters. With nothing to send, not even a question mark is added.
  it('form-encodes spaces and leaves the path alone when nothing is set', () => {
    expect(withQuery('/search', { q: 'hello world&more' })).toBe('/search?q=hello+world%26more');
    expect(withQuery('/api/agents', { q: '', page: undefined })).toBe('/api/agents');
  });
});
