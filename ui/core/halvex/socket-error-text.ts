// One readable text for whatever a socket reports as its failure.

function cleanText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function socketErrorText(failure: unknown, fallback: string): string {
  if (typeof failure === 'string') return cleanText(failure) || fallback;
  // Zero and false come out as '0' and 'false', not as the fallback, because only blank text gives
  // way to it.
  if (typeof failure === 'number' || typeof failure === 'boolean' || typeof failure === 'bigint') return String(failure);
  if (failure instanceof Error) return cleanText(failure.message) || fallback;
  if (typeof failure === 'object' && failure !== null) {
    const record = failure as Record<string, unknown>;
    // A blank or non-text `message` gives way to `error`: { message: ' ', error: ' refused ' }
    // gives 'refused'.
    return cleanText(record.message) || cleanText(record.error) || fallback;
  }
  return fallback;
}
