/*
 * Chooses the provider implementation from the connection's `api` and passes the stream timeouts
 * on to it.
 */
import { createAnthropicProvider } from './anthropic-provider';
import { createOpenAiProvider } from './openai-provider';
import type { StreamTimeouts } from './stream-watchdog';
import type { ModelConnection, ModelProvider } from './types';

export type ProviderOptions = StreamTimeouts;

/**
 * Options given by a caller replace this object whole; they are not merged with it.
 */
export const defaultProviderOptions: ProviderOptions = { firstByteTimeoutMs: 90_000, idleTimeoutMs: 90_000 };

export function createModelProvider(
  connection: ModelConnection,
  options: ProviderOptions = defaultProviderOptions,
): ModelProvider {
  // Any `api` other than `anthropic` ends up here as OpenAI.
  return connection.api === 'anthropic'
    ? createAnthropicProvider(connection, options)
    : createOpenAiProvider(connection, options);
}
