// A short label with its longer hover title, as the header and the composer triggers show them.
export interface DisplayLabel {
  label: string;
  title: string;
}

/** The hover title of a display value, whether it comes as a record or as a bare text. */
export function displayTitle(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && typeof (value as DisplayLabel).title === 'string') {
    return (value as DisplayLabel).title;
  }
  return '';
}
