// Some servers behind an Anthropic-style address answer a streamed request with one JSON message.
// Its blocks are replayed as the events a stream of the same message carries, so the provider
// reads both the same way instead of taking the JSON body for an empty stream.
import type { Message, RawContentBlockDelta, RawMessageStreamEvent } from '@anthropic-ai/sdk/resources/messages';
import { isJsonAnswer, refuseWebPage } from './answer-media';
import { ModelCallError } from './types';

/** What each block of a whole message adds, as stream deltas: its thinking, its signature, its tool input. */
function blockDeltas(block: Message['content'][number]): RawContentBlockDelta[] {
  if (block.type === 'thinking') {
    return [
      { type: 'thinking_delta', thinking: block.thinking },
      ...(block.signature ? [{ type: 'signature_delta' as const, signature: block.signature }] : []),
    ];
  }
  if (block.type === 'tool_use') return [{ type: 'input_json_delta', partial_json: JSON.stringify(block.input ?? {}) }];
  return [];
}

/** The events a stream of `message` would have carried; blocks this runtime has no use for are left out. */
export function* messageAsEvents(message: Message): Generator<RawMessageStreamEvent> {
  yield { type: 'message_start', message: { ...message, content: [] } };
  let index = 0;
  for (const block of message.content) {
    // A start event carries a text block's text; thinking and tool input come as deltas.
    if (block.type === 'text') yield { type: 'content_block_start', index, content_block: block };
    else if (block.type === 'thinking') yield { type: 'content_block_start', index, content_block: { ...block, thinking: '', signature: '' } };
    else if (block.type === 'tool_use') yield { type: 'content_block_start', index, content_block: { ...block, input: {} } };
    else continue;
    for (const delta of blockDeltas(block)) yield { type: 'content_block_delta', index, delta };
    yield { type: 'content_block_stop', index };
    index += 1;
  }
  yield {
    type: 'message_delta',
    delta: { container: null, stop_details: null, stop_reason: message.stop_reason, stop_sequence: message.stop_sequence },
    usage: {
      cache_creation_input_tokens: message.usage?.cache_creation_input_tokens ?? null,
      cache_read_input_tokens: message.usage?.cache_read_input_tokens ?? null,
      input_tokens: message.usage?.input_tokens ?? null,
      output_tokens: message.usage?.output_tokens ?? 0,
      output_tokens_details: null,
      server_tool_use: null,
    },
  };
  yield { type: 'message_stop' };
}

async function* singleMessage(response: Response): AsyncGenerator<RawMessageStreamEvent> {
  const body = (await response.json()) as Partial<Message> & { error?: { message?: unknown } };
  if (body.type !== 'message' || !Array.isArray(body.content)) {
    const reason = typeof body.error?.message === 'string' ? `: ${body.error.message}` : '';
    throw new ModelCallError('malformed', `the model server answered with JSON that is not a message${reason}`);
  }
  yield* messageAsEvents(body as Message);
}

/**
 * The events of the answer to a streamed request: its event stream, or the single JSON message
 * some servers send instead. A web page is refused: the address is not a model API.
 */
export function answerEvents(stream: AsyncIterable<RawMessageStreamEvent>, response: Response): AsyncIterable<RawMessageStreamEvent> {
  refuseWebPage(response);
  return isJsonAnswer(response) ? singleMessage(response) : stream;
}
