// The Chinese texts as one chunk, fetched only when the page shows Chinese.
import { catalogOf, type CatalogModules } from './catalog-tree';

export default catalogOf(import.meta.glob<CatalogModules[string]>('./zh/*.ts', { eager: true }));
