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

/** 128000 → "128K", 1000000 → "1M"; a text stays as written; nothing → "". */
export function formatContextWindow(value: number | string): string {
  if (typeof value === 'string') return value.trim();
  if (!Number.isFinite(value) || value <= 0) return '';
  if (value >= 1_000_000) return `${trimZero(value / 1_000_000)}M`;
  if (value >= 1_000) return `${trimZero(value / 1_000)}K`;
  return String(value);
}

function trimZero(value: number): string {
  return (Math.round(value * 10) / 10).toString();
}

export function hasThinking(connection: Pick<LlmConnection, 'thinkingLevel'>): boolean {
  return Boolean(connection.thinkingLevel) && connection.thinkingLevel !== thinkingLevelOff;
}
