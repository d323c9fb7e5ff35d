import { z } from 'zod';
import type { LocalEngineOptions } from './runtime/engine-status';

// Arguments that arrive from the page are checked here before any host module sees them.

// The page's records write an empty field as null (as servers.json does); null counts as absent.
const optionalText = z.string().nullish();

const localEngineOptionsSchema = z.object({
  adminApiUrl: optionalText,
  varnId: optionalText,
  varnToken: optionalText,
  userId: z.coerce.number().int().positive().optional().catch(undefined),
  port: z.number().int().min(1).max(65_535).nullish(),
});

export class BridgeArgumentError extends Error {
  override readonly name = 'BridgeArgumentError';
}

function firstIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  return issue ? `${issue.path.join('.') || 'value'}: ${issue.message}` : 'invalid value';
}

/** `LocalEngineOptions` from the page; absent gives an empty record. */
export function parseLocalEngineOptions(value: unknown): LocalEngineOptions {
  if (value === undefined || value === null) return {};
  const parsed = localEngineOptionsSchema.safeParse(value);
  if (!parsed.success) throw new BridgeArgumentError(`Invalid runtime options (${firstIssue(parsed.error)})`);
  const options: LocalEngineOptions = {};
  for (const [key, field] of Object.entries(parsed.data) as [
    keyof LocalEngineOptions,
    string | number | null | undefined,
  ][]) {
    if (field !== undefined && field !== null && field !== '')
      (options as Record<string, unknown>)[key] = field;
  }
  return options;
}

/** A port from the page: absent or 0 means the default port. */
export function parseEnginePort(value: unknown, defaultPort: number): number {
  if (value === undefined || value === null || value === 0) return defaultPort;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65_535) return value;
  throw new BridgeArgumentError('The port must be a whole number from 1 to 65535');
}

export function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function trimmedTextOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function recordOrEmpty(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}
