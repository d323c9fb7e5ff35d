/*
 * Runs the OpenAI and Anthropic model providers against local HTTP servers and checks the events
 * and errors that come out of them. In the shared cases a reply is queued on the scripted server
 * first, and one call made through `collect` then meets it, so the enqueue has to come before the
 * call. Those cases run once per API, which holds both providers to the same provider-neutral
 * results. The last block starts its own plain server, because it needs a complete JSON message as
 * the answer to a streaming request.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedModelServer, type ScriptedModelServer } from '../tests/support/scripted-model-server';
import { createModelProvider, type ProviderOptions } from './create-provider';
import { ModelCallError, type ModelApiKind, type ModelStreamEvent } from './types';

let server: ScriptedModelServer;
beforeAll(async () => {
  server = await startScriptedModelServer();
});
afterAll(() => server.close());

/**
 * Points a provider at the scripted server's URL for `api`. `timeouts` is spread last, so a case
 * can override one limit and keep the other: `{ idleTimeoutMs: 300 }` leaves the first-byte limit
 * at 5000 ms.
 */
function provider(api: ModelApiKind, timeouts: Partial<ProviderOptions> = {}) {
  return createModelProvider(
    {
      api,
      baseUrl: api === 'openai' ? server.openAiBaseUrl : server.anthropicBaseUrl,
      modelId: 'scripted',
      apiKey: 'test-key',
      contextWindow: 100_000,
      maxOutputTokens: 1000,
      thinkingLevel: 'medium',
      supportsVision: true,
    },
    { firstByteTimeoutMs: 5000, idleTimeoutMs: 5000, ...timeouts },
  );
}

/**
 * Drains one call. If the stream throws, the promise rejects and the return value is lost, so a
 * case that needs the events from before the failure passes its own `events` array, which is
 * filled in place.
 */
async function collect(api: ModelApiKind, timeouts?: Partial<ProviderOptions>, events: ModelStreamEvent[] = []): Promise<ModelStreamEvent[]> {
  for await (const event of provider(api, timeouts).stream(
    { system: 'sys', messages: [{ role: 'user', text: 'hi' }], tools: [{ name: 'bash', description: 'run', inputSchema: { type: 'object' } }] },
    new AbortController().signal,
  )) {
    events.push(event);
  }
  return events;
}

describe.each<ModelApiKind>(['openai', 'anthropic'])('%s provider', (api) => {
  it('streams thinking, text, a tool call and usage', async () => {
    server.enqueue({
      chunks: [{ thinking: 'let me ' }, { thinking: 'think' }, { text: 'Hel' }, { text: 'lo' }, { toolCall: { id: 'c1', name: 'bash', arguments: { command: 'ls' } } }],
      usage: { input: 20, output: 7, cacheRead: 4 },
    });
    const events = await collect(api);
    // Joined before comparing, so the case does not depend on how the provider splits the text:
    // 'Hel' and 'lo' give 'Hello'.
    const text = events.flatMap((e) => (e.kind === 'text' ? [e.text] : [])).join('');
    const thinking = events.flatMap((e) => (e.kind === 'thinking' ? [e.text] : [])).join('');
    expect(text).toBe('Hello');
    expect(thinking).toBe('let me think');
    expect(events).toContainEqual(expect.objectContaining({ kind: 'tool_call', id: 'c1', name: 'bash', input: { command: 'ls' } }));
    // Only the last usage event is compared; earlier ones would not fail the case.
    const usage = events.filter((e) => e.kind === 'usage').at(-1);
    expect(usage).toMatchObject({ usage: { input_tokens: 20, output_tokens: 7, cache_read_tokens: 4 } });
    expect(events.at(-1)?.kind).toBe('end');
    const request = server.requests.at(-1);
    expect(request?.api).toBe(api);
  });

  it('reports tool arguments that are not a JSON object as null input', async () => {
    // The arguments are a string of cut-off JSON. The call must still come through as an event
    // with its raw text, instead of ending the stream with an error.
    server.enqueue({ chunks: [{ toolCall: { id: 'c2', name: 'bash', arguments: '{"command": ' } }] });
    const events = await collect(api);
    expect(events).toContainEqual(expect.objectContaining({ kind: 'tool_call', input: null, rawInput: '{"command": ' }));
  });

  // Each row holds the reply, the expected `errorKind` and the expected `retryable`. The last
  // follows from the kind through `retryableKinds`, so these rows also pin which kinds are in that
  // set.
  it.each([
    [{ error: { status: 429, message: 'slow down', retryAfterSeconds: 2 } }, 'rate_limited', true],
    [{ error: { status: 503, message: 'overloaded' } }, 'server', true],
    [{ error: { status: 401, message: 'bad key' } }, 'auth', false],
    [{ error: { status: 400, message: 'bad request' } }, 'bad_request', false],
  ] as const)('maps HTTP failures %#', async (reply, kind, retryable) => {
    server.enqueue(reply);
    // `catch` turns the rejection into a value. If the call wrongly succeeded, `failure` would be
    // the event array and the `toBeInstanceOf` check would fail.
    const failure = await collect(api).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ModelCallError);
    expect((failure as ModelCallError).errorKind).toBe(kind);
    expect((failure as ModelCallError).retryable).toBe(retryable);
    // The reply gives the delay in seconds and the error carries milliseconds: 2 becomes 2000.
    if (kind === 'rate_limited') expect((failure as ModelCallError).retryAfterMs).toBe(2000);
  });

  it('fails a malformed stream chunk', async () => {
    server.enqueue({ malformedAfter: [{ text: 'partial' }] });
    const failure = await collect(api).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ModelCallError);
  });

  it('fails a stream that stops sending after its first chunk as stalled', async () => {
    server.enqueue({ hangAfter: [{ text: 'partial' }] });
    const failure = await collect(api, { idleTimeoutMs: 300 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ModelCallError);
    // This is the wording `watchedStream` builds. `durationText` keeps values below 1000 in
    // milliseconds, hence '300 ms'; a limit of 2000 would read '2 s'.
    expect(failure).toMatchObject({ errorKind: 'stalled', message: 'the model stream stopped: it sent nothing more within 300 ms' });
  });

  it('times out a server that never sends its response headers', async () => {
    server.enqueue({ silent: true });
    const started = Date.now();
    // The idle limit of 60 s lies far above the 5 s bound checked below, so the case passes only
    // if the 400 ms first-byte limit already covers the wait for headers.
    const failure = await collect(api, { firstByteTimeoutMs: 400, idleTimeoutMs: 60_000 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ModelCallError);
    expect((failure as ModelCallError).errorKind).toBe('timeout');
    expect((failure as ModelCallError).retryable).toBe(true);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('fails a stream that ends without its finish reason, after the partial text', async () => {
    server.enqueue({ cutAfter: [{ text: 'half an ' }, { text: 'answer' }] });
    // Created here because `collect` rejects; the partial text can then only be read from this
    // array.
    const events: ModelStreamEvent[] = [];
    const failure = await collect(api, {}, events).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ModelCallError);
    expect((failure as ModelCallError).errorKind).toBe('incomplete');
    expect((failure as ModelCallError).retryable).toBe(true);
    expect(events.flatMap((e) => (e.kind === 'text' ? [e.text] : [])).join('')).toBe('half an answer');
    // An `end` event would tell the consumer that the cut-off answer is complete.
    expect(events.some((e) => e.kind === 'end')).toBe(false);
  });

  // The HTTP status is 200, so the kind has to come from the error body. In the second row the
  // `type` is 'requests', which does not name a rate limit; only `code` does.
  it.each([
    [{ type: 'rate_limit_error', message: 'slow down' }, 'rate_limited'],
    [{ type: 'requests', code: 'rate_limit_exceeded', message: 'slow down' }, 'rate_limited'],
    [{ type: 'overloaded_error', message: 'busy' }, 'server'],
    [{ type: 'invalid_request_error', message: 'too long' }, 'bad_request'],
    [{ type: 'authentication_error', message: 'bad key' }, 'auth'],
  ] as const)('classes an error inside a 200 stream by its code or type %#', async (streamError, kind) => {
    server.enqueue({ streamError, after: [{ text: 'start' }] });
    const failure = await collect(api).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ModelCallError);
    expect((failure as ModelCallError).errorKind).toBe(kind);
    expect((failure as ModelCallError).message).toContain(streamError.message);
  });
});

describe('anthropic provider given one JSON message for a streamed request', () => {
  // One block of each kind the provider must turn into events. The tool input is an already parsed
  // object here, not a string of argument fragments.
  const message = {
    id: 'msg_whole', type: 'message', role: 'assistant', model: 'scripted', stop_sequence: null, stop_reason: 'tool_use',
    content: [
      { type: 'thinking', thinking: 'The table needs the 2024 rows.', signature: 'sig-1' },
      { type: 'text', text: '## 结果\n\n| year | rows |\n|---|---|\n| 2024 | 12 |' },
      { type: 'tool_use', id: 'toolu_1', name: 'bash', input: { command: 'wc -l data.csv' } },
    ],
    usage: { input_tokens: 31, output_tokens: 17, cache_read_input_tokens: 4 },
  };
  let jsonServer: http.Server;
  let baseUrl = '';
  beforeAll(async () => {
    jsonServer = http.createServer((req, res) => {
      // The body must be drained even though it is ignored: without a reader `end` never fires and
      // no reply is sent.
      req.resume();
      req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(message)));
    });
    // Port 0 lets the system pick a free port, so `baseUrl` can only be built once the server is
    // listening.
    await new Promise<void>((resolve) => jsonServer.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(jsonServer.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => jsonServer.close(() => resolve())));

  it('reads its thinking, text, tool call, usage and stop reason', async () => {
    const events: ModelStreamEvent[] = [];
    const anthropic = createModelProvider(
      { api: 'anthropic', baseUrl, modelId: 'scripted', apiKey: 'k', contextWindow: 100_000, maxOutputTokens: 1000, thinkingLevel: 'medium', supportsVision: false },
      { firstByteTimeoutMs: 5000, idleTimeoutMs: 5000 },
    );
    for await (const event of anthropic.stream({ system: '', messages: [{ role: 'user', text: 'count' }], tools: [] }, new AbortController().signal)) events.push(event);
    // `toEqual` on the whole array also pins the order and rules out extra events. `rawInput` is
    // the compact JSON text of the parsed input, and `cache_write_tokens` is 0 because the message
    // carries no such count.
    expect(events).toEqual([
      { kind: 'thinking', text: 'The table needs the 2024 rows.' },
      { kind: 'thinking_signature', signature: 'sig-1' },
      { kind: 'text', text: message.content[1]!.text },
      { kind: 'tool_call', id: 'toolu_1', name: 'bash', input: { command: 'wc -l data.csv' }, rawInput: '{"command":"wc -l data.csv"}' },
      { kind: 'usage', usage: { input_tokens: 31, output_tokens: 17, cache_read_tokens: 4, cache_write_tokens: 0 } },
      { kind: 'end', stopReason: 'tool_use' },
    ]);
  });
});
