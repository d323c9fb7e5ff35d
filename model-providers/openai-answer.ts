import type { ChatCompletion, ChatCompletionChunk } from 'openai/resources/chat/completions';
import { isJsonAnswer, mediaTypeOf, refuseWebPage } from './answer-media';
import { ModelCallError } from './types';

const endMarker = /^data: ?\[DONE\]/m;
/** Enough of a piece's end to find the marker when it is split across two pieces. */
const carriedChars = 16;
const endMarkers = new WeakMap<Response, { seen: boolean }>();

/**
 * A fetch that notes whether an event-stream body carried the `[DONE]` end marker, which the
 * SDK's stream reader swallows; `sawEndMarker` answers it for the response once it is read.
 */
export function fetchNotingEndMarker(base: typeof fetch = fetch): typeof fetch {
  return async (input, init) => {
    const response = await base(input, init);
    if (!response.body || mediaTypeOf(response) !== 'text/event-stream') return response;
    const decoder = new TextDecoder();
    const marker = { seen: false };
    let carried = '';
    const watch = new TransformStream<Uint8Array, Uint8Array>({
      transform(piece, controller) {
        const text = carried + decoder.decode(piece, { stream: true });
        marker.seen ||= endMarker.test(text);
        carried = text.slice(-carriedChars);
        controller.enqueue(piece);
      },
    });
    const watched = new Response(response.body.pipeThrough(watch), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
    endMarkers.set(watched, marker);
    return watched;
  };
}

export function sawEndMarker(response: Response | null): boolean {
  return response !== null && endMarkers.get(response)?.seen === true;
}

/** The one completion a server sent as JSON, in the form of a streamed chunk. */
function completionAsChunk(completion: ChatCompletion): ChatCompletionChunk {
  return {
    id: completion.id,
    object: 'chat.completion.chunk',
    created: completion.created,
    model: completion.model,
    choices: completion.choices.map((choice) => {
      const { reasoning_content, reasoning } = choice.message as { reasoning_content?: unknown; reasoning?: unknown };
      const toolCalls = (choice.message.tool_calls ?? []).flatMap((call, index) =>
        call.type === 'function' ? [{ index, id: call.id, type: 'function' as const, function: call.function }] : [],
      );
      return {
        index: choice.index,
        delta: {
          role: 'assistant' as const,
          content: choice.message.content ?? null,
          ...(toolCalls.length > 0 ? { tool_calls: toolCalls } : {}),
          ...(typeof reasoning_content === 'string' ? { reasoning_content } : {}),
          ...(typeof reasoning === 'string' ? { reasoning } : {}),
        },
        finish_reason: choice.finish_reason,
        logprobs: null,
      };
    }),
    ...(completion.usage ? { usage: completion.usage } : {}),
  };
}

async function* singleChunk(response: Response): AsyncGenerator<ChatCompletionChunk> {
  const body = (await response.json()) as Partial<ChatCompletion> & { error?: { message?: unknown } };
  if (!Array.isArray(body.choices)) {
    const reason = typeof body.error?.message === 'string' ? `: ${body.error.message}` : '';
    throw new ModelCallError('malformed', `the model server answered with JSON that is not a chat completion${reason}`);
  }
  yield completionAsChunk(body as ChatCompletion);
}

/**
 * The chunks of the answer to a streamed request: its event stream, or the single JSON completion
 * some servers send instead. A web page is refused: the address is not a model API.
 */
export function answerChunks(stream: AsyncIterable<ChatCompletionChunk>, response: Response): AsyncIterable<ChatCompletionChunk> {
  refuseWebPage(response);
  return isJsonAnswer(response) ? singleChunk(response) : stream;
}
