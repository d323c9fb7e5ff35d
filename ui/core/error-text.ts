/** The message of a caught failure (an error or a text), or the empty text when it has none. */
export function errorText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return typeof failure === 'string' ? failure : '';
}
