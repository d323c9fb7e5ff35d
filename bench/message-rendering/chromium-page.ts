// Builds the message rendering harness with Vite, serves it on loopback and opens it in Debian's
// Chromium, for benchmarks and browser tests that need real layout, painting and heap figures.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';

const harnessRoot = fileURLToPath(new URL('.', import.meta.url));
const chromiumPath = process.env.TESSARO_CHROMIUM_PATH || '/usr/bin/chromium';
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

export interface HarnessPage {
  page: Page;
  /** Messages the page wrote to its console and errors it raised. */
  consoleLines: string[];
  close(): Promise<void>;
}

function serve(directory: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname));
    const file = join(directory, path === sep || path === '/' ? 'index.html' : path);
    if (!file.startsWith(directory)) {
      response.writeHead(403).end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => response.writeHead(404).end());
    stream.on('open', () =>
      response.writeHead(200, { 'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream' }),
    );
    stream.pipe(response);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Opens the harness; `exposeGc` lets a benchmark collect garbage before reading the heap. */
export async function openHarnessPage(options: { exposeGc?: boolean } = {}): Promise<HarnessPage> {
  const outDir = await mkdtemp(join(tmpdir(), 'message-harness-'));
  await build({
    configFile: false,
    root: harnessRoot,
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  const server = await serve(outDir);
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: options.exposeGc ? ['--js-flags=--expose-gc', '--enable-precise-memory-info'] : [],
  });
  const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(`[${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => consoleLines.push(`[pageerror] ${error.message}`));
  const { port } = server.address() as AddressInfo;
  await page.goto(`http://127.0.0.1:${port}/index.html`);
  await page.waitForSelector('body[data-harness-ready="true"]');
  return {
    page,
    consoleLines,
    async close() {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
