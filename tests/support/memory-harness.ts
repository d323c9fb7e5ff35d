// Builds the memory harness page, serves it and opens it in Chromium, signed in against a running
// administration server. A build (not the dev server) keeps the page from reloading mid-test.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, preview } from 'vite';

export interface MemoryHarness {
  page: Page;
  url: string;
  /** Reloads the harness in a language and theme. */
  show(locale: 'zh' | 'en', theme: 'dark' | 'light', query?: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The page opened here holds no session yet. The address and token reach its storage only through
 * `show`, so call that before using the page.
 */
export async function startMemoryHarness(
  port: number,
  adminUrl: string,
  token: string,
): Promise<MemoryHarness> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'memory-harness-'));
  // Build and preview share one root and `outDir`, so the server hands out what the build has just
  // written.
  const shared = {
    configFile: false as const,
    root: fileURLToPath(new URL('../e2e/memory-harness', import.meta.url)),
    base: './',
    logLevel: 'error' as const,
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  };
  await build({ ...shared, plugins: [vue()] });
  // `strictPort` turns a taken port into an error; otherwise Vite would move to another one and
  // `url` below would be wrong.
  const server = await preview({ ...shared, preview: { host: '127.0.0.1', port, strictPort: true } });
  const url = `http://127.0.0.1:${port}/`;
  const browser: Browser = await chromium.launch({
    executablePath: process.env.TESSARO_CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
  await page.goto(url);
  async function show(locale: 'zh' | 'en', theme: 'dark' | 'light', query = ''): Promise<void> {
    // Storage belongs to an origin, so the page must already be on `url`, which the first `goto`
    // sees to.
    await page.evaluate(
      ([admin, session, nextLocale, nextTheme]) => {
        const storage = (
          globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }
        ).localStorage;
        storage.setItem('tessaro_admin_url', admin);
        storage.setItem('chat_token', session);
        storage.setItem('locale', nextLocale);
        storage.setItem('tessaro_color_theme', nextTheme);
      },
      [adminUrl, token, locale, theme] as const,
    );
    await page.goto(`${url}#/memory-harness${query}`);
    // Going to an address that differs only after the `#` does not load the document again. The
    // reload does, so code that reads storage at start sees the new values.
    await page.reload();
    await page.locator('[data-testid="memory-management-tab"]').waitFor({ timeout: 30_000 });
  }
  return {
    page,
    url,
    show,
    async close() {
      // The browser goes first, so its open connections cannot keep the server's close waiting;
      // the folder goes last, once nothing serves from it.
      await browser.close();
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
