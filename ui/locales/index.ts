// Merges every area's catalog file into one tree per locale. Each area owns its own files under
// zh/ and en/, so adding an area never touches another's file.

export type Locale = 'zh' | 'en';
export const locales: readonly Locale[] = ['zh', 'en'];

export interface CatalogTree {
  [name: string]: string | CatalogTree;
}

type CatalogModule = { default: CatalogTree };

const zhModules = import.meta.glob<CatalogModule>('./zh/*.ts', { eager: true });
const enModules = import.meta.glob<CatalogModule>('./en/*.ts', { eager: true });

function isTree(value: unknown): value is CatalogTree {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Deep-merges area trees; two areas may share a namespace but a leaf belongs to one of them.
 * A key given twice would silently hide one area's text, so it stops the merge.
 */
export function mergeCatalogs(trees: CatalogTree[]): CatalogTree {
  const merged: CatalogTree = {};
  for (const tree of trees) mergeInto(merged, tree, '');
  return merged;
}

function mergeInto(target: CatalogTree, source: CatalogTree, prefix: string): void {
  for (const [name, value] of Object.entries(source)) {
    const existing = target[name];
    if (isTree(value) && isTree(existing)) {
      mergeInto(existing, value, `${prefix}${name}.`);
    } else if (existing !== undefined) {
      throw new Error(`catalog key defined twice: ${prefix}${name}`);
    } else {
      target[name] = isTree(value) ? mergeCatalogs([value]) : value;
    }
  }
}

function catalogOf(modules: Record<string, CatalogModule>): CatalogTree {
  const files = Object.keys(modules).sort();
  return mergeCatalogs(files.map((file) => modules[file]?.default ?? {}));
}

export const catalogs: Record<Locale, CatalogTree> = {
  zh: catalogOf(zhModules),
  en: catalogOf(enModules),
};

/** Every leaf key of a catalog tree as a dotted path. */
export function catalogKeys(tree: CatalogTree, prefix = ''): string[] {
  return Object.entries(tree).flatMap(([name, value]) =>
    typeof value === 'string' ? [`${prefix}${name}`] : catalogKeys(value, `${prefix}${name}.`),
  );
}
