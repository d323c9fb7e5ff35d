// Times in the settings and administration lists: "-" when missing, the stored text when it does
// not read as a date, else a date and time in the user's locale.
import { parseServerTime } from '../core/time';

export function formatListTime(value: unknown, locale?: string): string {
  if (value === null || value === undefined || value === '') return '-';
  const date = parseServerTime(value);
  return date ? date.toLocaleString(locale) : String(value);
}
