// The locales and how to fetch each one's catalog. A catalog is a chunk of its own, so the start
// page carries only the language it shows.
import type { CatalogTree } from './catalog-tree';

export { catalogKeys, mergeCatalogs, type CatalogTree } from './catalog-tree';

export type Locale = 'zh' | 'en';
export const locales: readonly Locale[] = ['zh', 'en'];

const catalogChunks: Record<Locale, () => Promise<{ default: CatalogTree }>> = {
  zh: () => import('./zh-catalog'),
  en: () => import('./en-catalog'),
};

export async function loadCatalog(locale: Locale): Promise<CatalogTree> {
  return (await catalogChunks[locale]()).default;
}
