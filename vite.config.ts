import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('./ui', import.meta.url)),
  base: './',
  plugins: [vue()],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    rollupOptions: {
      // Contracts build their zod schemas at load; the UI takes only their paths and constants, so
      // unused schemas (and zod with them) drop out of the bundle.
      treeshake: { manualPureFunctions: ['z'] },
    },
  },
});
