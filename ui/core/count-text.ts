// The text of a count. English says "1 model", not "1 models", so a count of one reads from a key
// of its own: the other key's name with "One" appended, which words the one itself.
import type { TranslateValues } from './i18n';

type Translate = (key: string, values?: TranslateValues) => string;

export function countText(t: Translate, key: string, count: number, values: TranslateValues = {}): string {
  return t(count === 1 ? `${key}One` : key, { ...values, count });
}
