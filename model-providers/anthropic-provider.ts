/*
 * Turns the runtime's own message history into a request to the Anthropic messages API and the
 * streamed answer back into the runtime's events. The request is opened inside a watched stream,
 * and the answer may be a real event stream or one JSON message replayed as events. A loop then
 * passes text and thinking on as they arrive, but gathers tool input per block until that block
 * ends. Usage is put together from the start and the closing events. A stream that ends without
 * any sign of completion becomes an error, unless the request was aborted.
 */
import Anthropic from '@anthropic-ai/sdk';
import type { ContentBlockParam, ImageBlockParam, MessageParam, Tool } from '@anthropic-ai/sdk/resources/messages';
import { defaultImageMediaType, type ImageAttachment } from '../contracts/varn/chat-socket';
import { answerEvents } from './anthropic-answer';
import type { ProviderOptions } from './create-provider';
import { parseToolArguments, toModelCallError } from './model-errors';
import { watchedStream } from './stream-watchdog';
import { ModelCallError, type ModelConnection, type ModelMessage, type ModelProvider, type ModelRequest, type ModelStreamEvent } from './types';

/**
 * Tokens granted for thinking at each level. `off` has no entry, so it must be handled before the
 * lookup.
 */
const thinkingBudget = { low: 2048, medium: 8192, high: 24576 } as const;
type ImageMediaType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';
const imageMediaTypes: readonly string[] = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];

/**
 * Images of a type outside the list are left out without an error. One without a type is treated
 * as the default type.
 */
function imageBlocks(images: ImageAttachment[] | undefined): ImageBlockParam[] {
  return (images ?? [])
    .filter((image) => imageMediaTypes.includes(image.mediaType ?? defaultImageMediaType))
    .map((image) => ({
      type: 'image' as const,
      source: { type: 'base64' as const, media_type: (image.mediaType ?? defaultImageMediaType) as ImageMediaType, data: image.data },
    }));
}

function toAnthropicMessages(messages: ModelMessage[], vision: boolean): MessageParam[] {
  const out: MessageParam[] = [];
  // Joins neighbours of the same role into one message. Two tool results followed by a user text
  // become one user message with three blocks, which keeps the results of parallel calls together,
  // as the API expects.
  const push = (role: 'user' | 'assistant', blocks: ContentBlockParam[]) => {
    const last = out[out.length - 1];
    if (last && last.role === role && Array.isArray(last.content)) last.content.push(...blocks);
    else out.push({ role, content: blocks });
  };
  for (const message of messages) {
    if (message.role === 'user') {
      // The API refuses empty text blocks, so a message without text, such as one with only
      // images, sends a single space.
      push('user', [...imageBlocks(vision ? message.images : undefined), { type: 'text', text: message.text || ' ' }]);
    } else if (message.role === 'assistant') {
      const blocks: ContentBlockParam[] = [];
      for (const block of message.thinking) {
        // Thinking goes back only with its signature, which the API checks; unsigned thinking is
        // dropped from the history.
        if (block.signature) blocks.push({ type: 'thinking', thinking: block.text, signature: block.signature });
      }
      if (message.text) blocks.push({ type: 'text', text: message.text });
      for (const call of message.toolCalls) blocks.push({ type: 'tool_use', id: call.id, name: call.name, input: call.input });
      // An assistant turn with nothing left to send is skipped, and the user messages on either
      // side of it then merge.
      if (blocks.length > 0) push('assistant', blocks);
    } else {
      const images = imageBlocks(vision ? message.images : undefined);
      const content = images.length > 0 ? [{ type: 'text' as const, text: message.content || ' ' }, ...images] : message.content;
      push('user', [{ type: 'tool_result', tool_use_id: message.toolUseId, content, is_error: message.isError }]);
    }
  }
  return out;
}

interface OpenBlock {
  type: string;
  id: string;
  name: string;
  json: string;
}

/** Anthropic messages API, streamed, with thinking blocks and tool use. */
export function createAnthropicProvider(connection: ModelConnection, options: ProviderOptions): ModelProvider {
  // The client's own retries are off, so a failed attempt surfaces at once instead of being
  // repeated out of sight.
  const client = new Anthropic({ apiKey: connection.apiKey || 'none', baseURL: connection.baseUrl, maxRetries: 0 });
  return {
    address: connection.baseUrl,
    async *stream(request: ModelRequest, signal: AbortSignal): AsyncGenerator<ModelStreamEvent> {
      const tools: Tool[] = request.tools.map((tool) => ({
        name: tool.name,
        description: tool.description,
        input_schema: tool.inputSchema as Tool['input_schema'],
      }));
      const level = connection.thinkingLevel;
      // Thinking counts against `max_tokens`, which must exceed the budget, so the request raises
      // the limit to at least budget + 1024. With `high` and `maxOutputTokens` of 8192 it sends
      // 24576 + 1024 = 25600.
      const budget = level === 'off' ? 0 : thinkingBudget[level];
      // Blocks under way, keyed by the index that ties their start, delta and stop events
      // together.
      const blocks = new Map<number, OpenBlock>();
      let inputTokens = 0;
      let cacheRead = 0;
      let cacheWrite = 0;
      let stopReason = 'end_turn';
      /** Whether the stream carried its stop reason or its end event. */
      let stopped = false;
      try {
        const open = async (requestSignal: AbortSignal) => {
          const opened = await client.messages
            .create(
              {
                model: connection.modelId,
                system: request.system || undefined,
                messages: toAnthropicMessages(request.messages, connection.supportsVision),
                max_tokens: Math.max(connection.maxOutputTokens, budget + 1024),
                stream: true,
                ...(tools.length > 0 ? { tools } : {}),
                ...(budget > 0 ? { thinking: { type: 'enabled' as const, budget_tokens: budget } } : {}),
              },
              { signal: requestSignal },
            )
            .withResponse();
          // Both are needed: the response headers decide whether the stream is read or the body is
          // taken as one JSON message.
          return answerEvents(opened.data, opened.response);
        };
        for await (const event of watchedStream(open, options, signal)) {
          switch (event.type) {
            case 'message_start': {
              const usage = event.message.usage;
              // Input and cache counts are taken from this first event and kept until
              // `message_delta` brings the output count.
              inputTokens = usage.input_tokens ?? 0;
              cacheRead = usage.cache_read_input_tokens ?? 0;
              cacheWrite = usage.cache_creation_input_tokens ?? 0;
              break;
            }
            case 'content_block_start': {
              const block = event.content_block;
              blocks.set(event.index, {
                type: block.type,
                id: block.type === 'tool_use' ? block.id : '',
                name: block.type === 'tool_use' ? block.name : '',
                json: '',
              });
              // A replayed JSON message carries its whole text here and sends no text deltas, so
              // skipping this would lose the answer.
              if (block.type === 'text' && block.text) yield { kind: 'text', text: block.text };
              break;
            }
            case 'content_block_delta': {
              const delta = event.delta;
              if (delta.type === 'text_delta') yield { kind: 'text', text: delta.text };
              else if (delta.type === 'thinking_delta') yield { kind: 'thinking', text: delta.thinking };
              else if (delta.type === 'signature_delta') yield { kind: 'thinking_signature', signature: delta.signature };
              else if (delta.type === 'input_json_delta') {
                const open = blocks.get(event.index);
                // Fragments are not valid JSON on their own: `{"a"` and `:1}` can only be parsed
                // once joined, which is why parsing waits for the stop event.
                if (open) open.json += delta.partial_json;
              }
              break;
            }
            case 'content_block_stop': {
              const open = blocks.get(event.index);
              if (open?.type === 'tool_use') {
                yield { kind: 'tool_call', id: open.id, name: open.name, input: parseToolArguments(open.json), rawInput: open.json };
              }
              // Removed once finished, so a late delta for this index finds no block and is
              // ignored.
              blocks.delete(event.index);
              break;
            }
            case 'message_delta':
              if (event.delta.stop_reason) {
                // Kept for the final `end` event. A `message_stop` without a reason also counts as
                // complete and leaves the default `end_turn`.
                stopReason = event.delta.stop_reason;
                stopped = true;
              }
              yield {
                kind: 'usage',
                usage: {
                  input_tokens: inputTokens,
                  output_tokens: event.usage.output_tokens ?? 0,
                  cache_read_tokens: cacheRead,
                  cache_write_tokens: cacheWrite,
                },
              };
              break;
            case 'message_stop':
              stopped = true;
              break;
            default:
              break;
          }
        }
      } catch (error) {
        // Classified first, because the decision below depends on the kind: only a network failure
        // after the stop, without an abort, is let through as a warning.
        const failure = toModelCallError(error, signal);
        // The stop reason is the model's last word: a connection lost after it lost nothing of the answer.
        if (!stopped || signal.aborted || failure.errorKind !== 'network') throw failure;
        options.logger?.warn(`${connection.modelId} at ${connection.baseUrl}: the stream broke after its stop reason (${failure.message}); the answer is complete`);
      }
      // An aborted request ends its stream quietly; only a stream the server cut lacks both its stop reason and its stop event.
      if (!stopped && !signal.aborted) throw ModelCallError.incomplete();
      // Comes last and once. When the stream throws it is not sent, so a consumer can take it as
      // the close of the answer.
      yield { kind: 'end', stopReason };
    },
  };
}
