// The UI's reading of model providers and model connections: every field is taken from its
// camel-case key, else its snake-case key, so older servers and newer ones read alike.
import { anthropicProviderId } from '../../contracts/admin/models';
import { thinkingLevels } from '../core/chat-session-storage';

export const claudeCodeProviderMode = 'claude-code';
export const anthropicApiProviderMode = 'anthropic-api';
export const thinkingLevelOff = 'off';

export interface LlmConnection {
  id: number;
  name: string;
  providerRef: number;
  providerId: string;
  providerName: string;
  apiType: string;
  providerMode: string;
  modelId: string;
  memoryModelId: string;
  /** As the server sent it: a number of tokens or a text such as "128k". */
  contextWindow: number | string;
  modelName: string;
  baseUrl: string;
  thinkingLevel: string;
  supportsVision: boolean;
  isDefault: boolean;
  isFastModel: boolean;
  isMemoryModel: boolean;
  isCodexModel: boolean;
  isClaudeCodeModel: boolean;
}

export interface LlmProvider {
  id: number;
  name: string;
  providerId: string;
  baseUrl: string;
  /** As the server reports it (masked in lists). */
  apiKey: string;
  modelCount: number;
}

type SourceRecord = Record<string, unknown>;

function asRecord(value: unknown): SourceRecord {
  return value !== null && typeof value === 'object' ? (value as SourceRecord) : {};
}

/** The first of the keys whose value is a non-empty text. */
function textOf(source: SourceRecord, ...keys: string[]): string {
  for (const key of keys) {
    const value = source[key];
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return '';
}

function numberOf(value: unknown): number {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

function firstPresent(source: SourceRecord, ...keys: string[]): unknown {
  for (const key of keys) {
    if (source[key] !== undefined && source[key] !== null) return source[key];
  }
  return undefined;
}

/** The number of an id when it is finite and above 0, else null ("3" gives 3). */
export function toPositiveId(value: unknown): number | null {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return null;
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : null;
}

/** Anthropic connections run either on the vendor's API or on a Claude Code login; others have no mode. */
export function normalizeProviderMode(providerId: unknown, mode: unknown): string {
  if (providerId !== anthropicProviderId) return '';
  const text = typeof mode === 'string' ? mode.trim().toLowerCase() : '';
  return text === claudeCodeProviderMode ? claudeCodeProviderMode : anthropicApiProviderMode;
}

export function normalizeConnectionThinkingLevel(level: unknown): string {
  const text = typeof level === 'string' ? level.trim().toLowerCase() : '';
  return (thinkingLevels as readonly string[]).includes(text) ? text : thinkingLevelOff;
}

export function normalizeLlmConnection(value?: unknown): LlmConnection {
  const source = asRecord(value);
  const providerId = textOf(source, 'providerId', 'provider_id');
  const vision = source.supportsVision ?? source.supports_vision;
  return {
    id: numberOf(source.id),
    name: textOf(source, 'name'),
    providerRef: numberOf(firstPresent(source, 'providerRef', 'provider_ref')),
    providerId,
    providerName: textOf(source, 'providerName', 'provider_name'),
    apiType: textOf(source, 'apiType', 'api_type'),
    providerMode: normalizeProviderMode(providerId, textOf(source, 'providerMode', 'provider_mode')),
    modelId: textOf(source, 'modelId', 'model_id'),
    memoryModelId: textOf(source, 'memoryModelId', 'memory_model_id'),
    contextWindow: contextWindowOf(firstPresent(source, 'contextWindow', 'context_window')),
    modelName: textOf(source, 'modelName', 'model_name'),
    baseUrl: textOf(source, 'baseUrl', 'base_url'),
    thinkingLevel: normalizeConnectionThinkingLevel(textOf(source, 'thinkingLevel', 'thinking_level')),
    supportsVision: Boolean(vision),
    isDefault: Boolean(source.isDefault || source.is_default),
    isFastModel: Boolean(source.isFastModel || source.is_fast_model),
    isMemoryModel: Boolean(source.isMemoryModel || source.is_memory_model),
    isCodexModel: Boolean(source.isCodexModel || source.is_codex_model),
    isClaudeCodeModel: Boolean(source.isClaudeCodeModel || source.is_claude_code_model),
  };
}

function contextWindowOf(value: unknown): number | string {
  return typeof value === 'number' || typeof value === 'string' ? value : '';
}

export function normalizeLlmProvider(value?: unknown): LlmProvider {
  const source = asRecord(value);
  return {
    id: numberOf(source.id),
    name: textOf(source, 'name'),
    providerId: textOf(source, 'providerId', 'provider_id'),
    baseUrl: textOf(source, 'baseUrl', 'base_url'),
    apiKey: textOf(source, 'apiKey', 'api_key'),
    modelCount: numberOf(firstPresent(source, 'modelCount', 'model_count')),
  };
}
