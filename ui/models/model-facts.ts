// Short facts about a model connection for lists and pickers: its label, context window,
// vision support and thinking level.
import type { LlmConnection } from './llm-connection-records';
import { thinkingLevelOff } from './llm-connection-records';

const labelSeparator = ' · ';

/** "name · model id", or whichever of the two there is, else "#id". */
export function connectionLabel(connection: Pick<LlmConnection, 'id' | 'name' | 'modelId'>): string {
  if (connection.name && connection.modelId) return `${connection.name}${labelSeparator}${connection.modelId}`;
  return connection.name || connection.modelId || `#${connection.id}`;
}

/** 128000 (or "128000") → "128K", 1000000 → "1M"; other texts stay as written; nothing → "". */
export function formatContextWindow(value: number | string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (typeof value === 'string' && !/^\d+$/.test(text)) return text;
  const tokens = Number(value);
  if (!Number.isFinite(tokens) || tokens <= 0) return '';
  if (tokens >= 1_000_000) return `${trimZero(tokens / 1_000_000)}M`;
  if (tokens >= 1_000) return `${trimZero(tokens / 1_000)}K`;
  return String(tokens);
}

function trimZero(value: number): string {
  return (Math.round(value * 10) / 10).toString();
}

export function hasThinking(connection: Pick<LlmConnection, 'thinkingLevel'>): boolean {
  return Boolean(connection.thinkingLevel) && connection.thinkingLevel !== thinkingLevelOff;
}
