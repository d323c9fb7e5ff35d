/*
 * Compares the zh and en catalogs with each other, tries the merge on small hand-made trees, and
 * looks up message keys found in the core sources. Both catalogs load once through a top-level
 * await, so a key given twice within one locale throws there and stops the file before a test
 * runs. The sources are read from disk as plain text, which ties the paths to the working
 * directory.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { catalogKeys, loadCatalog, mergeCatalogs, type CatalogTree } from './index';

const catalogs = { zh: await loadCatalog('zh'), en: await loadCatalog('en') };

// Tests run from the repository root.
const uiDir = resolve('ui');
const localesDir = join(uiDir, 'locales');

/**
 * Follows the dotted path one name at a time. A missing name, a step into a text, or a path that
 * ends on a section gives undefined.
 */
function leafValue(tree: CatalogTree, key: string): string | undefined {
  let node: string | CatalogTree | undefined = tree;
  for (const name of key.split('.')) node = typeof node === 'object' ? node[name] : undefined;
  return typeof node === 'string' ? node : undefined;
}

/**
 * Sorted because word order differs between languages. Repeats stay, so a text that uses {error}
 * twice does not match one that uses it once.
 */
function placeholders(message: string): string[] {
  return [...message.matchAll(/\{(\w+)\}/g)].map((match) => match[1] ?? '').sort();
}

function filesUnder(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => pattern.test(file) && !file.includes('node_modules') && !file.endsWith('.test.ts'))
    .map((file) => join(dir, file));
}

describe('catalog parity', () => {
  const zhKeys = catalogKeys(catalogs.zh).sort();
  const enKeys = catalogKeys(catalogs.en).sort();

  it('has the same keys in both locales', () => {
    // Filtering in each direction makes a failure list just the keys the other locale lacks.
    expect(zhKeys.filter((key) => !enKeys.includes(key))).toEqual([]);
    expect(enKeys.filter((key) => !zhKeys.includes(key))).toEqual([]);
  });

  it('gives every area a file in both locales', () => {
    const areas = (locale: string) => readdirSync(join(localesDir, locale)).filter((f) => f.endsWith('.ts')).sort();
    expect(areas('zh')).toEqual(areas('en'));
  });

  it('uses the same placeholder names in both texts of a key', () => {
    const differing = zhKeys.filter(
      (key) => placeholders(leafValue(catalogs.zh, key) ?? '').join() !== placeholders(leafValue(catalogs.en, key) ?? '').join(),
    );
    expect(differing).toEqual([]);
  });

  it('holds only non-empty texts', () => {
    const empty = [...zhKeys.map((k) => ['zh', k]), ...enKeys.map((k) => ['en', k])].filter(
      ([locale, key]) => !leafValue(catalogs[locale as 'zh' | 'en'], key as string)?.trim(),
    );
    expect(empty).toEqual([]);
  });
});

describe('catalog merge', () => {
  it('joins areas that share a namespace', () => {
    const merged = mergeCatalogs([{ collab: { list: { title: 'T' } } }, { collab: { board: { title: 'B' } } }]);
    expect(catalogKeys(merged).sort()).toEqual(['collab.board.title', 'collab.list.title']);
  });

  it('leaves every area its own tree as it was', () => {
    const first = { collab: { list: { title: 'T' } } };
    const second = { collab: { list: { count: 'C' }, board: { title: 'B' } } };
    const merged = mergeCatalogs([first, second]);
    expect(catalogKeys(merged).sort()).toEqual(['collab.board.title', 'collab.list.count', 'collab.list.title']);
    expect(first).toEqual({ collab: { list: { title: 'T' } } });
    expect(second).toEqual({ collab: { list: { count: 'C' }, board: { title: 'B' } } });
  });

  it.each([
    ['a leaf given by two areas', [{ collab: { list: { paused: 'A' } } }, { collab: { list: { paused: 'B' } } }]],
    ['a leaf where another area has a namespace', [{ collab: { list: 'A' } }, { collab: { list: { paused: 'B' } } }]],
  ])('refuses %s', (_case, trees: CatalogTree[]) => {
    // The pattern ends at collab.list so that it fits both cases: the first reports
    // collab.list.paused, the second stops one level higher at collab.list.
    expect(() => mergeCatalogs(trees)).toThrow(/catalog key defined twice: collab\.list/);
  });
});

describe('keys used by the core screens', () => {
  const namespaces = new Set(Object.keys(catalogs.en));
  const sources = filesUnder(join(uiDir, 'core'), /\.(vue|ts)$/).concat([join(uiDir, 'App.vue')]);
  const used = sources.flatMap((file) => {
    const text = readFileSync(file, 'utf8');
    // Matches single-quoted names joined by at least one dot. The namespace filter below then
    // drops strings, such as file names, whose first part is not a top-level catalog key.
    return [...text.matchAll(/'([a-z][A-Za-z]*(?:\.[A-Za-z_]\w*)+)'/g)]
      .map((match) => match[1] ?? '')
      .filter((key) => namespaces.has(key.split('.')[0] ?? ''))
      .map((key) => ({ file: relative(uiDir, file), key }));
  });

  it('finds the keys it checks', () => {
    // With no matches the next test would pass without checking anything, so a broken path or
    // pattern has to fail here.
    expect(used.length).toBeGreaterThan(50);
  });

  it('exist in the catalogs', () => {
    // A key names a text, or a whole section a module reads with `catalogSection`.
    const leaves = catalogKeys(catalogs.en);
    // The added dot keeps a cut-off key such as chat.pan from passing because of chat.panels.
    const known = (key: string) => leaves.some((leaf) => leaf === key || leaf.startsWith(`${key}.`));
    expect(used.filter(({ key }) => !known(key))).toEqual([]);
  });
});
