// The language of texts the server words for a person (descriptions, default templates). The
// client asks for one with `Accept-Language`; without a usable one the server answers in Chinese.

export const contentLanguages = ['zh', 'en'] as const;
export type ContentLanguage = (typeof contentLanguages)[number];
export const defaultContentLanguage: ContentLanguage = 'zh';

/** The `Accept-Language` value a client in this language sends. */
export const acceptLanguageOf: Readonly<Record<ContentLanguage, string>> = { zh: 'zh-CN', en: 'en' };

/** The best of the supported languages an `Accept-Language` header asks for, by its weights. */
export function contentLanguageOf(header: string | null | undefined): ContentLanguage {
  const ranked = (header ?? '')
    .split(',')
    .map((part, index) => {
      const [tag = '', ...params] = part.trim().split(';');
      const weight = params.map((param) => /^\s*q=([0-9.]+)\s*$/.exec(param)?.[1]).find(Boolean);
      return { language: tag.trim().toLowerCase().split('-')[0] ?? '', weight: weight === undefined ? 1 : Number(weight), index };
    })
    .filter((entry) => entry.weight > 0 && (contentLanguages as readonly string[]).includes(entry.language))
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  return (ranked[0]?.language as ContentLanguage | undefined) ?? defaultContentLanguage;
}
