// The one catalog instance and switching the language. Messages are plain text whose only syntax is
// the {name} placeholder, so "|", "@" and other characters stay as they are. Only the shown
// language's catalog is fetched at start; the other arrives on the first switch to it.
import { computed, watch, type ComputedRef } from 'vue';
import { createI18n, type MessageContext } from 'vue-i18n';
import { loadCatalog, type Locale } from '../locales';
import { desktopLocale } from './bridge-client';
import { isLocale, LOCALE_STORAGE_KEY, pickInitialLocale } from './locale-choice';
import { loadOnce } from './load-once';
import { writeLocal } from './web-storage';

export type { Locale } from '../locales';

const PLACEHOLDER = /\{(\w+)\}/g;

/** Fills `{name}` placeholders from the named values; unknown names stay as written. */
export function fillPlaceholders(message: string, named: (name: string) => unknown): string {
  return message.replace(PLACEHOLDER, (whole, name: string) => {
    const value = named(name);
    return value === undefined || value === null ? whole : String(value);
  });
}

function placeholderOnlyCompiler(message: unknown) {
  const text = typeof message === 'string' ? message : '';
  return (ctx: MessageContext) => fillPlaceholders(text, (name) => ctx.named(name));
}

export const uiTranslator = createI18n({
  legacy: false,
  locale: pickInitialLocale(),
  fallbackLocale: 'en',
  messages: {},
  messageCompiler: placeholderOnlyCompiler,
  missingWarn: false,
  fallbackWarn: false,
  warnHtmlMessage: false,
});

function applyDocumentLanguage(locale: Locale): void {
  if (typeof document !== 'undefined') document.documentElement.lang = locale === 'zh' ? 'zh-CN' : 'en';
}

applyDocumentLanguage(currentLocale());
desktopLocale.tellHost(currentLocale());

export type TranslateValues = Record<string, unknown>;

/** Translates outside templates; reads the locale so computed texts follow a switch. */
export function translate(key: string, values?: TranslateValues): string {
  return values ? uiTranslator.global.t(key, values) : uiTranslator.global.t(key);
}

type SectionTexts<T> = { readonly [K in keyof T]: T[K] extends string ? string : SectionTexts<T[K]> };

function isSection(node: unknown): node is object {
  return typeof node === 'object' && node !== null && Object.keys(node).length > 0;
}

/**
 * A catalog section as an object of texts: each leaf reads its message when it is read, so a text
 * table kept by a module follows the language the way `translate` does. The shape is a type only
 * (the catalog file's, imported as a type): a module that imported a catalog file for its keys
 * would carry that language's texts into its own chunk.
 */
export function catalogSection<T extends object>(prefix: string): SectionTexts<T> {
  const sections = new Map<string, unknown>();
  return new Proxy({} as SectionTexts<T>, {
    get(_target, name) {
      if (typeof name !== 'string') return undefined;
      const key = `${prefix}.${name}`;
      if (!isSection(uiTranslator.global.tm(key))) return translate(key);
      if (!sections.has(name)) sections.set(name, catalogSection(key));
      return sections.get(name);
    },
  });
}

export function currentLocale(): Locale {
  const locale = uiTranslator.global.locale.value;
  return isLocale(locale) ? locale : 'en';
}

const loadedLocales = new Set<Locale>();
const catalogLoads: Record<Locale, () => Promise<void>> = {
  zh: loadOnce(() => installCatalog('zh')),
  en: loadOnce(() => installCatalog('en')),
};

async function installCatalog(locale: Locale): Promise<void> {
  uiTranslator.global.setLocaleMessage(locale, await loadCatalog(locale));
  loadedLocales.add(locale);
}

/** Fetches a locale's texts once; awaited before the first mount so the first paint has them. */
export function loadLocaleTexts(locale: Locale = currentLocale()): Promise<void> {
  return catalogLoads[locale]();
}

// The locale can also be set on the instance itself (the app's global `$i18n`); its texts follow.
watch(uiTranslator.global.locale, (code) => {
  if (isLocale(code)) void loadLocaleTexts(code);
});

// The last language asked for, so a slow load cannot undo a later switch.
let requestedLocale: Locale | null = null;

function showLocale(code: Locale): void {
  uiTranslator.global.locale.value = code;
  applyDocumentLanguage(code);
  desktopLocale.tellHost(code);
  writeLocal(LOCALE_STORAGE_KEY, code);
}

/** Switches at once when the texts are loaded, otherwise once they are; callers may await it. */
export function setLocale(code: unknown): Promise<void> {
  if (!isLocale(code)) return Promise.resolve();
  requestedLocale = code;
  if (loadedLocales.has(code)) {
    showLocale(code);
    return Promise.resolve();
  }
  return loadLocaleTexts(code).then(() => {
    if (requestedLocale === code) showLocale(code);
  });
}

export function toggleLocale(): Promise<void> {
  return setLocale(currentLocale() === 'zh' ? 'en' : 'zh');
}

export interface LocaleControls {
  locale: ComputedRef<Locale>;
  isZh: ComputedRef<boolean>;
  t: typeof translate;
  setLocale: typeof setLocale;
  toggleLocale: typeof toggleLocale;
}

export function useLocale(): LocaleControls {
  const locale = computed(currentLocale);
  return {
    locale,
    isZh: computed(() => locale.value === 'zh'),
    t: translate,
    setLocale,
    toggleLocale,
  };
}
