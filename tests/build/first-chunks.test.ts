// What the built page loads before the sign-in form can paint: the entry, its static imports and
// the chunks index.html preloads. Whatever lands there is parsed on every start, so libraries the
// form does not need stay out of it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

type Output = Rolldown.RolldownOutput['output'];
type Chunk = Extract<Output[number], { type: 'chunk' }>;

let output: Output;

beforeAll(async () => {
  // The test runner's environment name would keep the framework's development code in the build.
  const runnerEnvironment = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    const built = (await build({
      root: path.join(root, 'ui'),
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'silent',
      build: { write: false },
    })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
    output = (Array.isArray(built) ? built[0]! : built).output;
  } finally {
    if (runnerEnvironment === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = runnerEnvironment;
  }
}, 120_000);

function chunks(): Chunk[] {
  return output.filter((file): file is Chunk => file.type === 'chunk');
}

function indexHtml(): string {
  const html = output.find((file) => file.fileName === 'index.html');
  return html?.type === 'asset' ? String(html.source) : '';
}

/** The entry with everything it imports statically, and every chunk the page preloads. */
function firstChunks(): Chunk[] {
  const byName = new Map(chunks().map((chunk) => [chunk.fileName, chunk]));
  const preloaded = [...indexHtml().matchAll(/rel="modulepreload"[^>]*href="\.\/([^"]+)"/g)].map((match) => match[1]!);
  const entry = chunks().find((chunk) => chunk.isEntry);
  const seen = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = byName.get(fileName);
    if (!chunk || seen.has(fileName)) return;
    seen.add(fileName);
    chunk.imports.forEach(visit);
  };
  [entry?.fileName ?? '', ...preloaded].forEach(visit);
  return [...seen].map((fileName) => byName.get(fileName)!);
}

function modulesOf(chunkList: Chunk[]): string[] {
  return chunkList.flatMap((chunk) => chunk.moduleIds).map((id) => path.relative(root, id));
}

function chunkHolding(module: string): Chunk | undefined {
  return chunks().find((chunk) => modulesOf([chunk]).includes(module));
}

describe('the chunks the sign-in page loads first', () => {
  it('preload the sign-in page itself', () => {
    expect(modulesOf(firstChunks())).toContain(path.join('ui', 'core', 'LoginPage.vue'));
  });

  it('start with a chunk that asks for the texts while the framework is still parsed', () => {
    const entry = chunks().find((chunk) => chunk.isEntry);
    const entryModules = modulesOf(entry ? [entry] : []);
    expect(entryModules).toContain(path.join('ui', 'start.ts'));
    expect(entryModules.filter((id) => /node_modules\/(@vue|vue-i18n|vue-router|pinia)\//.test(id))).toEqual([]);
    // The app's chunk is fetched beside the entry rather than once the entry has run.
    expect(modulesOf(firstChunks().filter((chunk) => chunk !== entry))).toContain(path.join('ui', 'main.ts'));
  });

  it('ask for the styles of every one of them at once', () => {
    // A route's import waits for its chunks' styles; one the page did not ask for is fetched only then.
    const linked = new Set([...indexHtml().matchAll(/<link[^>]*href="\.\/([^"]+\.css)"/g)].map((match) => match[1]!));
    const styles = firstChunks().flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]);
    expect(styles.length).toBeGreaterThan(1);
    expect(styles.filter((file) => !linked.has(file))).toEqual([]);
  });

  it('are compiled while they stream in, each marked on its first line', () => {
    // V8 reads the mark only as a file's first line; code put before it leaves the file lazily compiled.
    const unmarked = firstChunks().filter((chunk) => !chunk.code.startsWith('//# allFunctionsCalledOnLoad\n'));
    expect(unmarked.map((chunk) => chunk.fileName)).toEqual([]);
  });

  it("hold the framework's parts apart from the app's chunk, to be compiled beside it", () => {
    const framework = /node_modules\/(@vue\/runtime-core|vue-i18n|vue-router)\//;
    const app = chunkHolding(path.join('ui', 'main.ts'));
    expect(app).toBeDefined();
    expect(modulesOf([app!]).filter((id) => framework.test(id))).toEqual([]);
    expect(modulesOf(firstChunks()).filter((id) => framework.test(id)).length).toBeGreaterThan(0);
  });

  // Each file is a request of its own over the browser's six connections; a sliver shared by a few
  // chunks costs the start a round trip.
  it.each([
    ['the text field', path.join('ui', 'core', 'components', 'TextField.vue')],
    ["the fields' problem texts", path.join('ui', 'core', 'field-problems.ts')],
  ])("bring %s, which the sign-in page shares with other pages, in the app's chunk", (_what, module) => {
    expect(chunkHolding(module)).toBe(chunkHolding(path.join('ui', 'main.ts')));
  });

  it('bring Vue in one chunk', () => {
    const vue = chunks().filter((chunk) => modulesOf([chunk]).some((id) => /node_modules\/(@vue|vue)\//.test(id)));
    expect(vue.map((chunk) => chunk.fileName)).toHaveLength(1);
  });

  it.each([
    ['the schema library', /node_modules\/zod\//],
    ['a language catalog', /^ui\/locales\/(en|zh)-catalog\.ts$/],
    ["a language's texts", /^ui\/locales\/(en|zh)\//],
    ['the Markdown renderer', /^ui\/core\/markdown\//],
  ])('hold no part of %s', (_what, module) => {
    expect(modulesOf(firstChunks()).filter((id) => module.test(id))).toEqual([]);
  });
});

describe('the language catalogs', () => {
  // A text file that some module imports directly becomes a chunk of its own, which the catalog
  // then waits for on every start in that language.
  it.each(['en', 'zh'])('bring all of %s in the one chunk the start asks for', (locale) => {
    const holding = chunks().filter((chunk) => modulesOf([chunk]).some((id) => id.startsWith(path.join('ui', 'locales', locale, ''))));
    expect(holding.map((chunk) => chunk.facadeModuleId && path.relative(root, chunk.facadeModuleId))).toEqual([
      path.join('ui', 'locales', `${locale}-catalog.ts`),
    ]);
  });

  it.each(['en', 'zh'])('wait in %s for no chunk the start does not load already', (locale) => {
    const loadingAtStart = new Set(firstChunks().map((chunk) => chunk.fileName));
    const catalog = chunkHolding(path.join('ui', 'locales', `${locale}-catalog.ts`));
    expect(catalog?.imports.filter((file) => !loadingAtStart.has(file))).toEqual([]);
  });

  it('leave the Chinese start no chunk to wait for that the English one does without', () => {
    const loadingAtStart = new Set(firstChunks().map((chunk) => chunk.fileName));
    const catalogImports = (locale: string) => {
      const catalog = chunks().find((chunk) => chunk.facadeModuleId?.endsWith(path.join('ui', 'locales', `${locale}-catalog.ts`)));
      return (catalog?.imports ?? [])
        .filter((file) => !loadingAtStart.has(file))
        .map((file) => file.replace(/-[\w-]{8}\.js$/, ''))
        .sort();
    };
    expect(catalogImports('zh')).toEqual(catalogImports('en'));
  });
});
