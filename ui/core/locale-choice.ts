// Which language the page starts in: the user's stored choice, else the host's default, else the
// system's. Read by the catalog instance and, before the app has loaded, by the start script.
import type { Locale } from '../locales';
import { desktopLocale } from './bridge-client';
import { hasLocalStorage, readLocal } from './web-storage';

export const LOCALE_STORAGE_KEY = 'locale';

export function isLocale(value: unknown): value is Locale {
  return value === 'zh' || value === 'en';
}

export function systemLocale(): Locale {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return 'en';
  const legacy = (navigator as Navigator & { userLanguage?: string }).userLanguage;
  const tag = navigator.language || legacy || '';
  return tag.startsWith('zh') ? 'zh' : 'en';
}

export function pickInitialLocale(): Locale {
  if (!hasLocalStorage()) return systemLocale();
  const stored = readLocal(LOCALE_STORAGE_KEY);
  if (isLocale(stored)) return stored;
  const hostDefault = desktopLocale.defaultLocale();
  if (isLocale(hostDefault)) return hostDefault;
  return systemLocale();
}
