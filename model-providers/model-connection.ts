/*
 * Normalises a resolved configuration into a connection with its gaps filled, so that providers
 * need no defaults of their own for these fields.
 */
import type { InlineLlmConfig, ThinkingLevel } from '../contracts/varn/chat-socket';
import { thinkingLevels } from '../contracts/varn/chat-socket';
import type { ModelApiKind, ModelConnection } from './types';

const defaultContextWindow = 128_000;
const defaultMaxOutputTokens = 8192;

/**
 * An explicit 'chat' beats the provider name, while an empty or unknown API type leaves the choice
 * to it. Whatever is not recognised as Anthropic becomes 'openai'.
 */
function apiKindOf(config: InlineLlmConfig): ModelApiKind {
  const api = config.apiType.trim().toLowerCase();
  const provider = (config.providerId ?? '').trim().toLowerCase();
  return api === 'anthropic' || api === 'messages' || (provider === 'anthropic' && api !== 'chat') ? 'anthropic' : 'openai';
}

/**
 * Unknown or empty levels give null rather than an error, so the caller's ?? chain moves on to
 * 'off'.
 */
function levelOf(value: string | undefined): ThinkingLevel | null {
  const level = (value ?? '').trim().toLowerCase();
  return (thinkingLevels as readonly string[]).includes(level) ? (level as ThinkingLevel) : null;
}

/** Turns a resolved model configuration into what a provider needs; the session's level wins over the connection's. */
export function toModelConnection(config: InlineLlmConfig, sessionLevel?: ThinkingLevel): ModelConnection {
  // The ?? defaults replace null and undefined alone: a context window of 0, an explicit false for
  // vision or a session level of 'off' is kept.
  return {
    api: apiKindOf(config),
    baseUrl: config.baseUrl.replace(/\/+$/, ''),
    modelId: config.modelId,
    apiKey: config.apiKey ?? '',
    contextWindow: config.contextWindow ?? defaultContextWindow,
    maxOutputTokens: config.maxOutputTokens ?? defaultMaxOutputTokens,
    thinkingLevel: sessionLevel ?? levelOf(config.thinkingLevel) ?? 'off',
    supportsVision: config.supportsVision ?? true,
  };
}
