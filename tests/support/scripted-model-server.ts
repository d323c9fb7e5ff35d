/**
 * A loopback model server for tests and benchmarks. It speaks the OpenAI-compatible chat
 * completions API (`POST /v1/chat/completions`) and the Anthropic messages API
 * (`POST /v1/messages`), both streamed, and answers each call with the next reply of its script:
 * text chunks with timing, thinking, tool calls, usage, HTTP errors, rate limits, malformed chunks,
 * a stream that stops sending, one cut off before its end, one whose connection breaks after its
 * text or after its finish reason, one that stops on the token limit or a content filter, one that
 * ends with its end marker but no finish reason, an error inside a 200
 * stream, a plain JSON answer or a web page instead of a stream, or no answer at all. Every
 * request body is recorded for assertions.
 * `GET /v1/models` lists its models, in the Anthropic shape when the caller sends
 * `anthropic-version` and in the OpenAI-compatible shape otherwise.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** When a chunk is sent: after `delayMs`, and not before `heldUntil` settles (a test's own gate). */
export interface ChunkTiming {
  delayMs?: number;
  heldUntil?: Promise<unknown>;
}

export type ScriptChunk = ChunkTiming &
  (
    | { text: string }
    | { thinking: string }
    | { toolCall: { id?: string; name: string; arguments: Record<string, unknown> | string } }
  );

/**
 * How a played stream ends: whole (the default); `reset_after_finish` breaks the connection right
 * after the finish reason (OpenAI) or stop reason (Anthropic), before the end marker or event;
 * `done_without_finish` sends usage and the `[DONE]` marker but no finish reason (OpenAI).
 */
export type StreamEnding = 'whole' | 'reset_after_finish' | 'done_without_finish';

/** Why a whole stream stopped, besides its natural end: the output token limit or a content filter. */
export type ScriptedStop = 'length' | 'content_filter';
const stopReasons: Record<ScriptedStop, { openai: string; anthropic: string }> = {
  length: { openai: 'length', anthropic: 'max_tokens' },
  content_filter: { openai: 'content_filter', anthropic: 'refusal' },
};

export type ScriptedReply =
  | { chunks: ScriptChunk[]; usage?: { input?: number; output?: number; cacheRead?: number }; ending?: StreamEnding; stop?: ScriptedStop }
  /** `code` goes into the error body, as `insufficient_quota` does with a 429. */
  | { error: { status: number; message: string; code?: string; retryAfterSeconds?: number } }
  /** Answers the streamed request with one non-streamed JSON completion of this text. */
  | { json: { text: string } }
  /** Answers with a 200 web page, as an address that is not a model server does. */
  | { html: string }
  /** Sends one chunk that is not JSON after `chunks`. */
  | { malformedAfter: ScriptChunk[] }
  /** Sends the chunks, then keeps the response open without sending anything more. */
  | { hangAfter: ScriptChunk[] }
  /** Sends the chunks, then ends the response without a finish reason or end marker. */
  | { cutAfter: ScriptChunk[] }
  /** Sends the chunks, then resets the connection, without a finish reason. */
  | { resetAfter: ScriptChunk[] }
  /** Sends the chunks, then an error event inside the 200 stream, as providers do for late failures. */
  | { streamError: { type: string; code?: string; message: string }; after?: ScriptChunk[] }
  /** Reads the request and never answers, not even with headers. */
  | { silent: true };

export interface RecordedRequest {
  api: 'openai' | 'anthropic';
  body: Record<string, unknown>;
  /** The credential headers it carried (null when absent). */
  authorization: string | null;
  apiKey: string | null;
}

/** A call of the model list, with the credential it carried (null when it had none). */
export interface ModelListRequest {
  api: 'openai' | 'anthropic';
  authorization: string | null;
  apiKey: string | null;
}

export interface ScriptedModelServerOptions {
  /** Model ids `GET /v1/models` answers, in this order. */
  models?: readonly string[];
}

export interface ScriptedModelServer {
  /** Base URL for the OpenAI SDK (ends in /v1). */
  openAiBaseUrl: string;
  /** Base URL for the Anthropic SDK. */
  anthropicBaseUrl: string;
  requests: RecordedRequest[];
  modelListRequests: ModelListRequest[];
  /** Appends replies to the script. */
  enqueue(...replies: ScriptedReply[]): void;
  /** Replies still waiting in the script. */
  pending(): number;
  close(): Promise<void>;
}

/** Reply given when the script has run out: a short text, so a stray extra call never hangs a test. */
const fallbackReply: ScriptedReply = { chunks: [{ text: 'ok' }] };

/** The model the replies say they come from. */
const scriptedModelId = 'scripted';
/** A fixed creation time, so model lists are the same on every run. */
const modelsCreatedAt = new Date('2025-01-01T00:00:00Z');

function modelList(api: ModelListRequest['api'], ids: readonly string[]): unknown {
  if (api === 'anthropic') {
    return {
      data: ids.map((id) => ({ type: 'model', id, display_name: id, created_at: modelsCreatedAt.toISOString() })),
      has_more: false,
      first_id: ids[0] ?? null,
      last_id: ids.at(-1) ?? null,
    };
  }
  const created = Math.floor(modelsCreatedAt.getTime() / 1000);
  return { object: 'list', data: ids.map((id) => ({ id, object: 'model', created, owned_by: 'scripted' })) };
}

function headerText(value: string | string[] | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Tool calls without a scripted id get one that no other reply repeats, as real providers do.
let unnamedToolCalls = 0;
const nextToolCallId = (prefix: string) => `${prefix}_${(unnamedToolCalls += 1)}`;

function sse(res: http.ServerResponse, data: unknown, event?: string): void {
  res.write(`${event ? `event: ${event}\n` : ''}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`);
}

function argumentsText(args: Record<string, unknown> | string): string {
  return typeof args === 'string' ? args : JSON.stringify(args);
}

type Usage = { input?: number; output?: number; cacheRead?: number };

async function playOpenAi(res: http.ServerResponse, chunks: ScriptChunk[], usage: Usage, isOpen: () => boolean, ending: StreamEnding, stop?: ScriptedStop): Promise<void> {
  const base = { id: 'chatcmpl-scripted', object: 'chat.completion.chunk', created: Math.floor(Date.now() / 1000), model: scriptedModelId };
  let toolIndex = 0;
  let sawTool = false;
  // The opening chunk with the role goes at once, as OpenAI's servers send it: a test that holds
  // the first scripted chunk holds the stream's second one.
  sse(res, { ...base, choices: [{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }] });
  for (const chunk of chunks) {
    await waitForTurn(chunk);
    if (!isOpen()) return;
    let delta: Record<string, unknown>;
    if ('text' in chunk) delta = { content: chunk.text };
    else if ('thinking' in chunk) delta = { reasoning_content: chunk.thinking };
    else {
      sawTool = true;
      delta = {
        tool_calls: [
          {
            index: toolIndex,
            id: chunk.toolCall.id ?? nextToolCallId('call'),
            type: 'function',
            function: { name: chunk.toolCall.name, arguments: argumentsText(chunk.toolCall.arguments) },
          },
        ],
      };
      toolIndex += 1;
    }
    sse(res, { ...base, choices: [{ index: 0, delta, finish_reason: null }] });
  }
  if (ending !== 'done_without_finish') sse(res, { ...base, choices: [{ index: 0, delta: {}, finish_reason: stop ? stopReasons[stop].openai : sawTool ? 'tool_calls' : 'stop' }] });
  if (ending === 'reset_after_finish') return breakConnection(res);
  sse(res, {
    ...base,
    choices: [],
    usage: {
      prompt_tokens: (usage.input ?? 10) + (usage.cacheRead ?? 0),
      completion_tokens: usage.output ?? 5,
      total_tokens: (usage.input ?? 10) + (usage.cacheRead ?? 0) + (usage.output ?? 5),
      prompt_tokens_details: { cached_tokens: usage.cacheRead ?? 0 },
    },
  });
  sse(res, '[DONE]');
}

async function playAnthropic(res: http.ServerResponse, chunks: ScriptChunk[], usage: Usage, isOpen: () => boolean, ending: StreamEnding, stop?: ScriptedStop): Promise<void> {
  sse(res, {
    type: 'message_start',
    message: {
      id: 'msg_scripted', type: 'message', role: 'assistant', model: scriptedModelId, content: [], stop_reason: null, stop_sequence: null,
      usage: { input_tokens: usage.input ?? 10, output_tokens: 0, cache_read_input_tokens: usage.cacheRead ?? 0, cache_creation_input_tokens: 0 },
    },
  }, 'message_start');
  let index = -1;
  let open: 'text' | 'thinking' | null = null;
  let sawTool = false;
  const close = () => {
    if (open === 'thinking') sse(res, { type: 'content_block_delta', index, delta: { type: 'signature_delta', signature: 'scripted-signature' } }, 'content_block_delta');
    if (open) sse(res, { type: 'content_block_stop', index }, 'content_block_stop');
    open = null;
  };
  for (const chunk of chunks) {
    await waitForTurn(chunk);
    if (!isOpen()) return;
    if ('toolCall' in chunk) {
      close();
      sawTool = true;
      index += 1;
      sse(res, { type: 'content_block_start', index, content_block: { type: 'tool_use', id: chunk.toolCall.id ?? nextToolCallId('toolu'), name: chunk.toolCall.name, input: {} } }, 'content_block_start');
      sse(res, { type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: argumentsText(chunk.toolCall.arguments) } }, 'content_block_delta');
      sse(res, { type: 'content_block_stop', index }, 'content_block_stop');
      continue;
    }
    const kind = 'text' in chunk ? 'text' : 'thinking';
    if (open !== kind) {
      close();
      index += 1;
      open = kind;
      sse(res, { type: 'content_block_start', index, content_block: kind === 'text' ? { type: 'text', text: '' } : { type: 'thinking', thinking: '', signature: '' } }, 'content_block_start');
    }
    const delta = 'text' in chunk ? { type: 'text_delta', text: chunk.text } : { type: 'thinking_delta', thinking: chunk.thinking };
    sse(res, { type: 'content_block_delta', index, delta }, 'content_block_delta');
  }
  close();
  sse(res, { type: 'message_delta', delta: { stop_reason: stop ? stopReasons[stop].anthropic : sawTool ? 'tool_use' : 'end_turn', stop_sequence: null }, usage: { output_tokens: usage.output ?? 5 } }, 'message_delta');
  if (ending === 'reset_after_finish') return breakConnection(res);
  sse(res, { type: 'message_stop' }, 'message_stop');
}

/** Lets what was written reach the client, then resets the connection instead of ending the response. */
async function breakConnection(res: http.ServerResponse): Promise<void> {
  await new Promise<void>((resolve) => res.write('', () => resolve()));
  res.socket?.resetAndDestroy();
}

function jsonCompletion(api: 'openai' | 'anthropic', text: string): unknown {
  if (api === 'anthropic') {
    return {
      id: 'msg_scripted', type: 'message', role: 'assistant', model: scriptedModelId, content: [{ type: 'text', text }],
      stop_reason: 'end_turn', stop_sequence: null, usage: { input_tokens: 10, output_tokens: 5 },
    };
  }
  return {
    id: 'chatcmpl-scripted', object: 'chat.completion', created: Math.floor(Date.now() / 1000), model: scriptedModelId,
    choices: [{ index: 0, message: { role: 'assistant', content: text, refusal: null }, finish_reason: 'stop', logprobs: null }],
    usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
  };
}

async function waitForTurn(chunk: ChunkTiming): Promise<void> {
  if (chunk.delayMs) await sleep(chunk.delayMs);
  if (chunk.heldUntil) await chunk.heldUntil;
}

function readBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(parts).toString('utf8') || '{}') as Record<string, unknown>);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    req.on('error', reject);
  });
}

export async function startScriptedModelServer(
  script: ScriptedReply[] = [],
  options: ScriptedModelServerOptions = {},
): Promise<ScriptedModelServer> {
  const queue = [...script];
  const models = options.models ?? [scriptedModelId];
  const requests: RecordedRequest[] = [];
  const modelListRequests: ModelListRequest[] = [];
  const openResponses = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    if (req.method === 'GET' && req.url?.split('?')[0] === '/v1/models') {
      const api = req.headers['anthropic-version'] ? 'anthropic' : 'openai';
      modelListRequests.push({ api, authorization: headerText(req.headers.authorization), apiKey: headerText(req.headers['x-api-key']) });
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(modelList(api, models)));
      return;
    }
    const api = req.url?.startsWith('/v1/chat/completions') ? 'openai' : req.url?.startsWith('/v1/messages') ? 'anthropic' : null;
    if (req.method !== 'POST' || !api) {
      res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'not found' } }));
      return;
    }
    void (async () => {
      const body = await readBody(req);
      requests.push({ api, body, authorization: headerText(req.headers.authorization), apiKey: headerText(req.headers['x-api-key']) });
      const reply = queue.shift() ?? fallbackReply;
      if ('error' in reply) {
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        if (reply.error.retryAfterSeconds !== undefined) headers['retry-after'] = String(reply.error.retryAfterSeconds);
        const code = reply.error.code ? { code: reply.error.code } : {};
        const payload = api === 'openai'
          ? { error: { message: reply.error.message, type: 'scripted_error', ...code } }
          : { type: 'error', error: { type: 'scripted_error', message: reply.error.message, ...code } };
        res.writeHead(reply.error.status, headers).end(JSON.stringify(payload));
        return;
      }
      if ('json' in reply) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(jsonCompletion(api, reply.json.text)));
        return;
      }
      if ('html' in reply) {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(reply.html);
        return;
      }
      openResponses.add(res);
      let open = true;
      res.on('close', () => {
        open = false;
        openResponses.delete(res);
      });
      if ('silent' in reply) return;
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
      // The headers go at once, also for a stream that then sends nothing.
      res.flushHeaders();
      const isOpen = () => open;
      const play = api === 'openai' ? playOpenAi : playAnthropic;
      if ('chunks' in reply) {
        await play(res, reply.chunks, reply.usage ?? {}, isOpen, reply.ending ?? 'whole', reply.stop);
        if (!res.destroyed) res.end();
      } else if ('malformedAfter' in reply) {
        await playPartial(res, api, reply.malformedAfter);
        res.write(api === 'openai' ? 'data: {"choices": [BROKEN\n\n' : 'event: content_block_delta\ndata: {BROKEN\n\n');
        res.end();
      } else if ('cutAfter' in reply) {
        await playPartial(res, api, reply.cutAfter);
        res.end();
      } else if ('resetAfter' in reply) {
        await playPartial(res, api, reply.resetAfter);
        await breakConnection(res);
      } else if ('streamError' in reply) {
        await playPartial(res, api, reply.after ?? []);
        const { type, code, message } = reply.streamError;
        if (api === 'openai') sse(res, { error: { type, message, ...(code ? { code } : {}) } });
        else sse(res, { type: 'error', error: { type, message, ...(code ? { code } : {}) } }, 'error');
        res.end();
      } else {
        await playPartial(res, api, reply.hangAfter);
      }
    })().catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    openAiBaseUrl: `http://127.0.0.1:${port}/v1`,
    anthropicBaseUrl: `http://127.0.0.1:${port}`,
    requests,
    modelListRequests,
    enqueue: (...replies) => queue.push(...replies),
    pending: () => queue.length,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of openResponses) res.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Writes text chunks as the start of a stream that is then broken or left hanging. */
async function playPartial(res: http.ServerResponse, api: 'openai' | 'anthropic', chunks: ScriptChunk[]): Promise<void> {
  if (api === 'anthropic') {
    sse(res, { type: 'message_start', message: { id: 'msg_scripted', type: 'message', role: 'assistant', model: scriptedModelId, content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 1, output_tokens: 0 } } }, 'message_start');
    sse(res, { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }, 'content_block_start');
  }
  for (const chunk of chunks) {
    await waitForTurn(chunk);
    const text = 'text' in chunk ? chunk.text : 'thinking' in chunk ? chunk.thinking : '';
    if (api === 'openai') {
      sse(res, { id: 'chatcmpl-scripted', object: 'chat.completion.chunk', created: 0, model: scriptedModelId, choices: [{ index: 0, delta: { content: text }, finish_reason: null }] });
    } else {
      sse(res, { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } }, 'content_block_delta');
    }
  }
}
