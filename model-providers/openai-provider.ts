/*
 * Streams chat completions and translates them into the program's own events. Each call to stream
 * converts the request, opens it through watchedStream and passes on usage, thinking and text as
 * they arrive. Tool calls come in fragments, so they are gathered in a map and yielded after the
 * stream is over, just before the closing end event. Whether the answer counts as complete depends
 * on the finish reason, with the end marker as a fallback.
 */
import OpenAI from 'openai';
import type { ChatCompletionChunk, ChatCompletionMessageParam, ChatCompletionTool } from 'openai/resources/chat/completions';
import { defaultImageMediaType, type ImageAttachment } from '../contracts/varn/chat-socket';
import type { ProviderOptions } from './create-provider';
import { parseToolArguments, toModelCallError } from './model-errors';
import { answerChunks, type AnswerEnd } from './openai-answer';
import { watchedStream } from './stream-watchdog';
import { ModelCallError, type ModelConnection, type ModelMessage, type ModelProvider, type ModelRequest, type ModelStreamEvent } from './types';

/**
 * There is no entry for 'off'; at that level the request leaves reasoning_effort out.
 */
const reasoningEffort = { low: 'low', medium: 'medium', high: 'high' } as const;

function userMessage(text: string, images: ImageAttachment[]): ChatCompletionMessageParam {
  // Without images the content stays a plain string. With images it becomes a list of parts, and
  // an empty text adds no part to it.
  if (images.length === 0) return { role: 'user', content: text };
  return {
    role: 'user',
    content: [
      ...(text ? [{ type: 'text' as const, text }] : []),
      ...images.map((image) => ({
        type: 'image_url' as const,
        image_url: { url: `data:${image.mediaType ?? defaultImageMediaType};base64,${image.data}` },
      })),
    ],
  };
}

function toOpenAiMessages(system: string, messages: ModelMessage[], vision: boolean): ChatCompletionMessageParam[] {
  const out: ChatCompletionMessageParam[] = system ? [{ role: 'system', content: system }] : [];
  // Tool messages take text only and must follow their assistant message directly, so the images
  // of a round's tool results follow all of them, as a user message.
  let toolImages: { toolUseId: string; images: ImageAttachment[] }[] = [];
  const flushToolImages = () => {
    for (const { toolUseId, images } of toolImages) out.push(userMessage(`Images returned by the tool call ${toolUseId}:`, images));
    toolImages = [];
  };
  for (const message of messages) {
    // Consecutive tool results hold their images back until a message of another role comes. Two
    // results with images thus give tool, tool, user, user, each user message naming the call its
    // images belong to.
    if (message.role !== 'tool') flushToolImages();
    if (message.role === 'user') {
      out.push(userMessage(message.text, vision ? (message.images ?? []) : []));
    } else if (message.role === 'assistant') {
      out.push({
        role: 'assistant',
        content: message.text || null,
        ...(message.toolCalls.length > 0
          ? {
              tool_calls: message.toolCalls.map((call) => ({
                id: call.id,
                type: 'function' as const,
                function: { name: call.name, arguments: JSON.stringify(call.input) },
              })),
            }
          : {}),
      });
    } else {
      out.push({ role: 'tool', tool_call_id: message.toolUseId, content: message.content });
      // Without vision the images are dropped, and the text of the tool result is still sent.
      if (vision && message.images?.length) toolImages.push({ toolUseId: message.toolUseId, images: message.images });
    }
  }
  // When the conversation ends in tool results, no later message triggers the flush, and their
  // images would be missing from the request.
  flushToolImages();
  return out;
}

interface PendingToolCall {
  id: string;
  name: string;
  args: string;
}

/** Reasoning text arrives under different names depending on the server. */
function reasoningOf(delta: ChatCompletionChunk.Choice.Delta): string {
  // These fields are not in the SDK's types, hence the cast and the checks. If both are strings,
  // reasoning_content wins, so the text is not emitted twice.
  const loose = delta as { reasoning_content?: unknown; reasoning?: unknown };
  if (typeof loose.reasoning_content === 'string') return loose.reasoning_content;
  if (typeof loose.reasoning === 'string') return loose.reasoning;
  return '';
}

/** OpenAI-compatible chat completions, streamed. */
export function createOpenAiProvider(connection: ModelConnection, options: ProviderOptions): ModelProvider {
  // With maxRetries at 0 the SDK makes one request per call and reports a failure at once, instead
  // of repeating it out of sight of the time-outs here.
  const client = new OpenAI({ apiKey: connection.apiKey || 'none', baseURL: connection.baseUrl, maxRetries: 0 });
  const note = (message: string) => options.logger?.warn(`${connection.modelId} at ${connection.baseUrl}: ${message}`);
  return {
    address: connection.baseUrl,
    async *stream(request: ModelRequest, signal: AbortSignal): AsyncGenerator<ModelStreamEvent> {
      const tools: ChatCompletionTool[] = request.tools.map((tool) => ({
        type: 'function',
        function: { name: tool.name, description: tool.description, parameters: tool.inputSchema },
      }));
      const level = connection.thinkingLevel;
      // Keyed by the index the server gives each call, since the fragments of several calls may
      // interleave.
      const pending = new Map<number, PendingToolCall>();
      let stopReason: string | null = null;
      let answered = false;
      // Shared with answerChunks, which sets the flag while the stream is read; it is meaningful
      // once the loop below has ended. A single JSON answer leaves it false.
      const end: AnswerEnd = { sawEndMarker: false };
      try {
        const open = async (requestSignal: AbortSignal) => {
          // The answer is read here, not by the SDK's stream: its reader cost more per chunk than all the rest.
          const response = await client.chat.completions
            .create(
              {
                model: connection.modelId,
                messages: toOpenAiMessages(request.system, request.messages, connection.supportsVision),
                stream: true,
                stream_options: { include_usage: true },
                max_tokens: connection.maxOutputTokens,
                ...(tools.length > 0 ? { tools } : {}),
                ...(level !== 'off' ? { reasoning_effort: reasoningEffort[level] } : {}),
              },
              { signal: requestSignal },
            )
            .asResponse();
          return answerChunks(response, end);
        };
        // The time-outs watch the network pieces; each may bring many chunks.
        for await (const chunks of watchedStream(open, options, signal)) {
          for (const chunk of chunks) {
            // Usage is handled before the choice is checked because the chunk that carries it may
            // have an empty choices list.
            if (chunk.usage) {
              // The prompt count includes cached tokens, so they are subtracted: 1000 prompt
              // tokens with 800 cached become 200 input and 800 cache-read tokens. The lower bound
              // of 0 covers servers whose counts disagree.
              const cached = chunk.usage.prompt_tokens_details?.cached_tokens ?? 0;
              yield {
                kind: 'usage',
                usage: {
                  input_tokens: Math.max(0, chunk.usage.prompt_tokens - cached),
                  output_tokens: chunk.usage.completion_tokens,
                  cache_read_tokens: cached,
                  cache_write_tokens: 0,
                },
              };
            }
            const choice = chunk.choices?.[0];
            if (!choice) continue;
            const reasoning = reasoningOf(choice.delta);
            if (reasoning) yield { kind: 'thinking', text: reasoning };
            if (choice.delta.content) yield { kind: 'text', text: choice.delta.content };
            // Reasoning alone does not count as an answer; text or a tool call is needed.
            answered ||= Boolean(choice.delta.content) || (choice.delta.tool_calls?.length ?? 0) > 0;
            for (const call of choice.delta.tool_calls ?? []) {
              const entry = pending.get(call.index) ?? { id: '', name: '', args: '' };
              // The id is replaced while name and arguments are appended, so '{"a"' followed by
              // ':1}' becomes '{"a":1}'. Arguments are not parsed until the stream is over, as a
              // fragment is seldom valid JSON.
              if (call.id) entry.id = call.id;
              if (call.function?.name) entry.name += call.function.name;
              if (call.function?.arguments) entry.args += call.function.arguments;
              pending.set(call.index, entry);
            }
            if (choice.finish_reason) stopReason = choice.finish_reason;
          }
        }
      } catch (error) {
        const failure = toModelCallError(error, signal);
        // The finish reason is the model's last word: a connection lost after it lost nothing of the answer.
        if (stopReason === null || signal.aborted || failure.errorKind !== 'network') throw failure;
        note(`the stream broke after its finish reason (${failure.message}); the answer is complete`);
      }
      // An aborted request ends its stream quietly; only a stream the server cut lacks its finish reason.
      if (stopReason === null && !signal.aborted) {
        // Without a finish reason, both an answer and the end marker are required. Text that
        // simply breaks off is reported as incomplete, and so is a marker with nothing but
        // reasoning before it.
        if (!answered || !end.sawEndMarker) throw ModelCallError.incomplete();
        note('the stream ended with its end marker but no finish reason; the answer is taken as complete');
        stopReason = 'stop';
      }
      // Calls go out in index order, whatever order their first fragments came in. One without an
      // id gets a name from its index, such as call_0. If the arguments are no JSON object, input
      // is null and rawInput still holds the text.
      for (const [index, call] of [...pending.entries()].sort((a, b) => a[0] - b[0])) {
        yield {
          kind: 'tool_call',
          id: call.id || `call_${index}`,
          name: call.name,
          input: parseToolArguments(call.args),
          rawInput: call.args,
        };
      }
      // The reason is still null here only after an abort, since the check above throws or sets
      // 'stop' in the other cases.
      yield { kind: 'end', stopReason: stopReason ?? 'cancelled' };
    },
  };
}
