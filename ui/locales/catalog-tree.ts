// Catalog trees and their merge. Each area owns its own files under zh/ and en/, so adding an
// area never touches another's file; the merge joins them into one tree per locale.

export interface CatalogTree {
  [name: string]: string | CatalogTree;
}

export type CatalogModules = Record<string, { default: CatalogTree }>;

function isTree(value: unknown): value is CatalogTree {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Deep-merges area trees; two areas may share a namespace but a leaf belongs to one of them.
 * A key given twice would silently hide one area's text, so it stops the merge. Subtrees only one
 * area gives are taken as they are and copied only when another area adds to them, so the start
 * page does not copy its whole catalog.
 */
export function mergeCatalogs(trees: CatalogTree[]): CatalogTree {
  const merged: CatalogTree = {};
  const owned = new WeakSet<CatalogTree>([merged]);
  for (const tree of trees) mergeInto(merged, tree, '', owned);
  return merged;
}

function mergeInto(target: CatalogTree, source: CatalogTree, prefix: string, owned: WeakSet<CatalogTree>): void {
  for (const [name, value] of Object.entries(source)) {
    const existing = target[name];
    if (existing === undefined) {
      target[name] = value;
    } else if (isTree(value) && isTree(existing)) {
      const own = owned.has(existing) ? existing : { ...existing };
      owned.add(own);
      target[name] = own;
      mergeInto(own, value, `${prefix}${name}.`, owned);
    } else {
      throw new Error(`catalog key defined twice: ${prefix}${name}`);
    }
  }
}

/** One locale's area files, merged in file-name order so the result does not depend on the bundler. */
export function catalogOf(modules: CatalogModules): CatalogTree {
  const files = Object.keys(modules).sort();
  return mergeCatalogs(files.map((file) => modules[file]?.default ?? {}));
}

/** Every leaf key of a catalog tree as a dotted path. */
export function catalogKeys(tree: CatalogTree, prefix = ''): string[] {
  return Object.entries(tree).flatMap(([name, value]) =>
    typeof value === 'string' ? [`${prefix}${name}`] : catalogKeys(value, `${prefix}${name}.`),
  );
}
