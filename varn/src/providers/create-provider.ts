import { createAnthropicProvider } from './anthropic-provider';
import { createOpenAiProvider } from './openai-provider';
import type { ModelConnection, ModelProvider } from './types';

export interface ProviderOptions {
  /** Longest silence of a model stream before the call counts as timed out. */
  idleTimeoutMs: number;
}

export const defaultProviderOptions: ProviderOptions = { idleTimeoutMs: 90_000 };

export function createModelProvider(connection: ModelConnection, options: ProviderOptions = defaultProviderOptions): ModelProvider {
  return connection.api === 'anthropic' ? createAnthropicProvider(connection, options) : createOpenAiProvider(connection, options);
}
