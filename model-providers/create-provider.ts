import { createAnthropicProvider } from './anthropic-provider';
import { createOpenAiProvider } from './openai-provider';
import type { StreamTimeouts } from './stream-watchdog';
import type { ModelConnection, ModelProvider } from './types';

export interface ProviderOptions extends StreamTimeouts {
  /** Where a provider notes answers it took as complete although their stream ended oddly. */
  logger?: { warn(message: string, ...args: unknown[]): void };
}

/** A stream silent this long after its first chunk has stalled; together with the retries it bounds a turn's wait. */
export const defaultProviderOptions: ProviderOptions = { firstByteTimeoutMs: 90_000, idleTimeoutMs: 60_000 };

export function createModelProvider(
  connection: ModelConnection,
  options: ProviderOptions = defaultProviderOptions,
): ModelProvider {
  return connection.api === 'anthropic'
    ? createAnthropicProvider(connection, options)
    : createOpenAiProvider(connection, options);
}
