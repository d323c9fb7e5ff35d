import { createAnthropicProvider } from './anthropic-provider';
import { createOpenAiProvider } from './openai-provider';
import type { StreamTimeouts } from './stream-watchdog';
import type { ModelConnection, ModelProvider } from './types';

export interface ProviderOptions extends StreamTimeouts {
  /** Where a provider notes answers it took as complete although their stream ended oddly. */
  logger?: { warn(message: string, ...args: unknown[]): void };
}

/**
 * A server that sends no first chunk within half a minute is tried again (the retries have a total
 * bound of their own); a stream silent for a minute after its first chunk has stalled.
 */
export const defaultProviderOptions: ProviderOptions = { firstByteTimeoutMs: 30_000, idleTimeoutMs: 60_000 };

export function createModelProvider(
  connection: ModelConnection,
  options: ProviderOptions = defaultProviderOptions,
): ModelProvider {
  return connection.api === 'anthropic'
    ? createAnthropicProvider(connection, options)
    : createOpenAiProvider(connection, options);
}
