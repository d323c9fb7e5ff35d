import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';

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
  const contracts = fileURLToPath(new URL('./contracts/', import.meta.url));
  return {
    name: 'tessaro:pure-contract-values',
    enforce: 'post',
    transform(code, id) {
      if (!id.startsWith(contracts)) return null;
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
  const modulePaths = new Set(modules.map((module) => fileURLToPath(new URL(module, import.meta.url))));
  return {
    name: 'tessaro:preload-start-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).filter(
          (output) => output.type === 'chunk' && modulePaths.has(output.facadeModuleId ?? ''),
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
  const modulePaths = new Set(modules.map((module) => fileURLToPath(new URL(module, import.meta.url))));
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
          if (chunk.isEntry || modulePaths.has(chunk.facadeModuleId ?? '')) mark(chunk.fileName);
        }
      },
    },
  };
}

// The app's own chunk and the sign-in route's, which the page opens on.
const startModules = ['./ui/main.ts', './ui/core/LoginPage.vue'];

export default defineConfig({
  root: fileURLToPath(new URL('./ui', import.meta.url)),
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
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
  },
});
