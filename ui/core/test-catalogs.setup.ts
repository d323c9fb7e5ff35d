// Unit tests read texts and switch languages synchronously, so both catalogs are loaded before
// any test runs; the app itself fetches them one at a time.
import { loadLocaleTexts } from './i18n';

await Promise.all([loadLocaleTexts('zh'), loadLocaleTexts('en')]);
