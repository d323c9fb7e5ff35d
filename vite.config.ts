import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';

interface Node {
  type: string;
  start: number;
  end: number;
  [field: string]: unknown;
}

function hasCall(node: unknown): boolean {
  if (!node || typeof node !== 'object') return false;
  if ((node as Node).type === 'CallExpression' || (node as Node).type === 'NewExpression') return true;
  return Object.values(node).some((value) =>
    Array.isArray(value) ? value.some(hasCall) : typeof value === 'object' && hasCall(value),
  );
}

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
      const program = this.parse(code) as unknown as { body: Node[] };
      const inits: Node[] = [];
      for (const statement of program.body) {
        const declaration =
          statement.type === 'ExportNamedDeclaration' ? (statement.declaration as Node | null) : statement;
        if (declaration?.type !== 'VariableDeclaration') continue;
        for (const declarator of declaration.declarations as Node[]) {
          const init = declarator.init as Node | null;
          if (init && hasCall(init)) inits.push(init);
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

export default defineConfig({
  root: fileURLToPath(new URL('./ui', import.meta.url)),
  base: './',
  plugins: [vue(), pureContractValues()],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
  },
});
