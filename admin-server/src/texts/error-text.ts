// A refusal names its text by a stable key and the values it needs, and is worded only when it is
// answered, in the language the caller asks for; logs and in-process callers read the English.
import type { ContentLanguage } from '../../../contracts/admin/content-language';
import { errorTextsEn } from './error-texts-en';
import { errorTextsZh } from './error-texts-zh';

export type ErrorTexts = typeof errorTextsEn;
export type ErrorKey = keyof ErrorTexts;
/** The arguments after the key: the text's values when it takes any. */
export type ErrorValues<K extends ErrorKey> = ErrorTexts[K] extends (values: infer V) => string ? [values: V] : [];

/** The keys of texts that take no values. */
export type PlainErrorKey = { [K in ErrorKey]: ErrorValues<K> extends [] ? K : never }[ErrorKey];

export interface ErrorText {
  readonly key: ErrorKey;
  readonly values: readonly unknown[];
}

export function errorText<K extends ErrorKey>(key: K, ...values: ErrorValues<K>): ErrorText {
  return { key, values };
}

const catalogs: Readonly<Record<ContentLanguage, ErrorTexts>> = { en: errorTextsEn, zh: errorTextsZh };

export function wordError(text: ErrorText, language: ContentLanguage): string {
  const entry: string | ((values: never) => string) = catalogs[language][text.key];
  return typeof entry === 'string' ? entry : entry(text.values[0] as never);
}

/** A failure below the HTTP layer that a route answers with its text. */
export class WordedError extends Error {
  constructor(readonly text: ErrorText) {
    super(wordError(text, 'en'));
  }
}
