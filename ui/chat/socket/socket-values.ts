// Lenient readers for the ids and texts the chat socket takes from frames and callers.

export function positiveOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

export function flooredPositive(value: unknown): number | null {
  const number = positiveOrNull(value);
  return number === null ? null : Math.floor(number);
}

export function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}
