import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rolldown } from 'vite';

/** A path of the repository, from one relative to this file. */
const modulePath = (module: string) => fileURLToPath(new URL(module, import.meta.url));
const contractsFolder = modulePath('./contracts/');

interface AstNode {
  type: string;
  start: number;
  end: number;
  [field: string]: unknown;
}

/** Whether any node below is of one of the types. */
function contains(node: unknown, types: ReadonlySet<string>): boolean {
  if (!node || typeof node !== 'object') return false;
  if (types.has((node as AstNode).type)) return true;
  return Object.values(node).some((value) =>
    Array.isArray(value) ? value.some((item) => contains(item, types)) : contains(value, types),
  );
}

const calls = new Set(['CallExpression', 'NewExpression']);
// A value that awaits or yields cannot move into a function of its own.
const suspensions = new Set(['AwaitExpression', 'YieldExpression']);

/**
 * Contracts build their schemas (and other values) at load, while the UI mostly takes their paths
 * and constants. Each top-level value built by calls is wrapped in a pure function call, so a value
 * the UI never reads drops out of the bundle, and zod with the schemas.
 */
function pureContractValues(): Plugin {
  return {
    name: 'tessaro:pure-contract-values',
    enforce: 'post',
    transform(code, id) {
      if (!id.startsWith(contractsFolder)) return null;
      const program = this.parse(code) as unknown as { body: AstNode[] };
      const inits: AstNode[] = [];
      for (const statement of program.body) {
        const declaration =
          statement.type === 'ExportNamedDeclaration' ? (statement.declaration as AstNode | null) : statement;
        if (declaration?.type !== 'VariableDeclaration') continue;
        for (const declarator of declaration.declarations as AstNode[]) {
          const init = declarator.init as AstNode | null;
          if (init && contains(init, calls) && !contains(init, suspensions)) inits.push(init);
        }
      }
      let out = code;
      for (const init of inits.sort((a, b) => b.start - a.start)) {
        out = `${out.slice(0, init.start)}/* @__PURE__ */ (() => (${out.slice(init.start, init.end)}))()${out.slice(init.end)}`;
      }
      return { code: out, map: null };
    },
  };
}

/**
 * The entry only starts the app (./ui/start.ts): the app's own chunk and the sign-in route's, which
 * the page opens on, are asked for by the entry and the router only once they run; preload links
 * let the browser fetch them (and their styles) while the entry is still parsed.
 */
function preloadStartChunks(modules: readonly string[]): Plugin {
  const modulePaths = new Set(modules.map(modulePath));
  return {
    name: 'tessaro:preload-start-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).filter(
          (output) => output.type === 'chunk' && output.moduleIds.some((id) => modulePaths.has(id)),
        );
        // The entry is already loading from its own script tag.
        const notEntry = (file: string) => !(bundle?.[file]?.type === 'chunk' && bundle[file].isEntry);
        const files = [
          ...new Set(chunks.flatMap((chunk) => (chunk.type === 'chunk' ? [chunk.fileName, ...chunk.imports] : []))),
        ].filter(notEntry);
        const scripts = files.map(
          (file): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' }),
        );
        // An import waits for the styles of every chunk it takes, not only its own.
        const css = files.flatMap((file) => {
          const output = bundle?.[file];
          return output?.type === 'chunk' ? [...(output.viteMetadata?.importedCss ?? [])] : [];
        });
        const styles = [...new Set(css)].map(
          (file): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` }, injectTo: 'head' }),
        );
        return [...scripts, ...styles];
      },
    },
  };
}

/**
 * Marks the chunks the start runs (the entry, the given modules' chunks and what they import) so
 * V8 compiles all their functions on a background thread while it streams them in: compiled
 * lazily, the framework's functions were compiled one by one on the main thread while the app ran
 * and mounted the first page. The mark counts only as a file's first line.
 */
function compileStartChunksEagerly(modules: readonly string[]): Plugin {
  const modulePaths = new Set(modules.map(modulePath));
  return {
    name: 'tessaro:compile-start-chunks-eagerly',
    apply: 'build',
    // After the build's own plugins, which put code before a chunk's first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = new Map(
          Object.values(bundle).flatMap((output) =>
            output.type === 'chunk' ? [[output.fileName, output] as const] : [],
          ),
        );
        const marked = new Set<string>();
        const mark = (fileName: string) => {
          const chunk = chunks.get(fileName);
          if (!chunk || marked.has(fileName)) return;
          marked.add(fileName);
          chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
          chunk.imports.forEach(mark);
        };
        for (const chunk of chunks.values()) {
          if (chunk.isEntry || chunk.moduleIds.some((id) => modulePaths.has(id))) mark(chunk.fileName);
        }
      },
    },
  };
}

/**
 * The modules the roots reach through static imports. A contract's own imports are not followed:
 * the UI takes a contract's paths and constants, and the schemas behind them, which only some pages
 * parse with, land in the chunks of those pages. A package's index is followed to all it exports
 * that the build holds, so the app's chunk also takes the few icons only other pages draw.
 */
function staticImports(graph: Rolldown.ChunkingContext, roots: readonly string[]): Set<string> {
  const reached = new Set<string>();
  const visit = (id: string) => {
    if (reached.has(id)) return;
    reached.add(id);
    if (id.startsWith(contractsFolder)) return;
    graph.getModuleInfo(id)?.importedIds.forEach(visit);
  };
  roots.forEach(visit);
  return reached;
}

/** The modules of `reached` that only `root` and what it alone imports lead to. */
function ownModules(graph: Rolldown.ChunkingContext, root: string, reached: ReadonlySet<string>): Set<string> {
  const own = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const id of reached) {
      const importers = graph.getModuleInfo(id)?.importers ?? [];
      if (own.has(id) || importers.length === 0 || !importers.every((importer) => own.has(importer))) continue;
      own.add(id);
      grew = true;
    }
  }
  return own;
}

interface StartModules {
  entry: string;
  app: string;
  signIn: string;
  catalogs: readonly string[];
}

/**
 * Which of the start's chunks a module goes into: `index` (the entry) takes what the entry reaches
 * and what the catalogs share with each other or with the app, so a catalog waits for no chunk of
 * its own; `main` takes what the app reaches and what the sign-in page shares with other pages.
 */
function planStartChunks(graph: Rolldown.ChunkingContext, start: StartModules): Map<string, 'index' | 'main'> {
  const plan = new Map<string, 'index' | 'main'>();
  const app = staticImports(graph, [start.app]);
  const signIn = staticImports(graph, [start.signIn]);
  const catalogReaches = new Map<string, number>();
  for (const catalog of start.catalogs) {
    for (const id of staticImports(graph, [catalog])) catalogReaches.set(id, (catalogReaches.get(id) ?? 0) + 1);
  }
  for (const id of staticImports(graph, [start.entry])) plan.set(id, 'index');
  for (const [id, catalogs] of catalogReaches) {
    if (catalogs > 1 || app.has(id) || signIn.has(id)) plan.set(id, 'index');
  }
  const signInOwn = ownModules(graph, start.signIn, signIn);
  for (const id of [...app, ...signIn]) {
    if (!plan.has(id) && !signInOwn.has(id)) plan.set(id, 'main');
  }
  return plan;
}

/**
 * Left to itself the bundler gives every set of importers a chunk of its own, and the sign-in page
 * waited for slivers of a kilobyte (what the catalogs share, the fields the form shares with other
 * pages, Vue in two parts), each a request of its own over the browser's six connections. Any
 * named group turns off the bundler's merging of shared modules into the chunks that load them
 * first, so the start's chunks are planned here; the bundler splits the modules the plan leaves
 * out. Vue, vue-i18n and vue-router keep chunks of their own, compiled beside the app's: in one
 * chunk the three made the form show later.
 */
function startChunkGroups(start: StartModules): Rolldown.CodeSplittingGroup[] {
  const plans = new WeakMap<Rolldown.ChunkingContext, Map<string, 'index' | 'main'>>();
  const planFor = (graph: Rolldown.ChunkingContext) => {
    let plan = plans.get(graph);
    if (!plan) plans.set(graph, (plan = planStartChunks(graph, start)));
    return plan;
  };
  const inPackage = (name: string) => new RegExp(`[\\\\/]node_modules[\\\\/]${name}[\\\\/]`);
  return [
    { name: 'vue', test: inPackage('(@vue|vue)'), priority: 3 },
    { name: 'vue-i18n', test: inPackage('(vue-i18n|@intlify)'), priority: 2 },
    { name: 'vue-router', test: inPackage('vue-router'), priority: 2 },
    {
      debugName: 'start',
      name: (id, graph) => planFor(graph).get(id) ?? null,
      priority: 1,
      // The plan names every module itself; what it leaves out is split as usual.
      includeDependenciesRecursively: false,
    },
  ];
}

// The app's own chunk and the sign-in route's, which the page opens on.
const startModules = ['./ui/main.ts', './ui/core/LoginPage.vue'];

export default defineConfig({
  root: modulePath('./ui'),
  base: './',
  plugins: [
    vue(),
    pureContractValues(),
    preloadStartChunks(startModules),
    compileStartChunksEagerly(startModules),
  ],
  // Every component is written with the composition API and the catalogs bring their own
  // placeholder compiler, so the options API, vue-i18n's legacy API and components and its message
  // compiler stay out of the bundle.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_I18N_LEGACY_API__: 'false',
    __VUE_I18N_FULL_INSTALL__: 'false',
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
  },
  build: {
    outDir: modulePath('./dist/ui'),
    emptyOutDir: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: startChunkGroups({
            entry: modulePath('./ui/index.html'),
            app: modulePath(startModules[0]!),
            signIn: modulePath(startModules[1]!),
            catalogs: ['./ui/locales/en-catalog.ts', './ui/locales/zh-catalog.ts'].map(modulePath),
          }),
        },
      },
    },
  },
});
