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
