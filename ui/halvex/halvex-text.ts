import { translate, type TranslateValues } from '../core/i18n';

/** A text of the Halvex section of the catalogs, in the current locale. */
export function halvexText(key: string, values?: TranslateValues): string {
  return translate(`halvex.${key}`, values);
}
