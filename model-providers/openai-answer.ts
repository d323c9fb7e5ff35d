import { APIError } from 'openai';
import type { ChatCompletion, ChatCompletionChunk } from 'openai/resources/chat/completions';
import { isJsonAnswer, refuseWebPage } from './answer-media';
import { eventStreamMessages } from './event-stream';
import { ModelCallError } from './types';

/** What the reading of an answer saw besides its chunks. */
export interface AnswerEnd {
  /** The event stream carried its `[DONE]` end marker. */
  sawEndMarker: boolean;
}

const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';

/** An event of the stream as a chunk; an error event throws as the SDK's error. */
function chunkOf(data: string, response: Response): ChatCompletionChunk {
  const chunk = JSON.parse(data) as ChatCompletionChunk & { error?: unknown };
  if (chunk?.error) throw new APIError(undefined, chunk.error as object, undefined, response.headers);
  return chunk;
}

/**
 * The chunks of an event-stream answer, as many at a time as each piece of the body brought, read
 * as the SDK's stream reads them: nothing after the `[DONE]` marker, the chunks before an event
 * that fails, then its error, and an aborted request ending quietly.
 */
async function* streamedChunks(response: Response, end: AnswerEnd): AsyncGenerator<ChatCompletionChunk[]> {
  if (!response.body) throw new ModelCallError('server', 'the model server answered with no body');
  try {
    for await (const messages of eventStreamMessages(response.body)) {
      const chunks: ChatCompletionChunk[] = [];
      for (const message of messages) {
        if (end.sawEndMarker) break;
        if (message.data.startsWith('[DONE]')) {
          end.sawEndMarker = true;
          break;
        }
        try {
          chunks.push(chunkOf(message.data, response));
        } catch (error) {
          if (chunks.length > 0) yield chunks;
          throw error;
        }
      }
      if (chunks.length > 0) yield chunks;
    }
  } catch (error) {
    if (isAbort(error)) return;
    throw error;
  }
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

async function* singleChunk(response: Response): AsyncGenerator<ChatCompletionChunk[]> {
  const body = (await response.json()) as Partial<ChatCompletion> & { error?: { message?: unknown } };
  if (!Array.isArray(body.choices)) {
    const reason = typeof body.error?.message === 'string' ? `: ${body.error.message}` : '';
    throw new ModelCallError('malformed', `the model server answered with JSON that is not a chat completion${reason}`);
  }
  yield [completionAsChunk(body as ChatCompletion)];
}

/**
 * The chunks of the answer to a streamed request, a network piece's worth at a time: its event
 * stream, or the single JSON completion some servers send instead. A web page is refused: the
 * address is not a model API.
 */
export function answerChunks(response: Response, end: AnswerEnd): AsyncIterable<ChatCompletionChunk[]> {
  refuseWebPage(response);
  return isJsonAnswer(response) ? singleChunk(response) : streamedChunks(response, end);
}
