// The English texts as one chunk, fetched only when the page shows English.
import { catalogOf, type CatalogModules } from './catalog-tree';

export default catalogOf(import.meta.glob<CatalogModules[string]>('./en/*.ts', { eager: true }));
