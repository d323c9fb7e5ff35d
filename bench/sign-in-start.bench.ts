// The sign-in page's start: the JavaScript and CSS it loads before the form shows (goal: at most
// 300 KB gzip), and launch to visible sign-in form against launch to a visible blank page in the
// same Chromium (goal: at most 1.5x; median of 5 runs each, alternating, in one run).
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build, type Manifest } from 'vite';
import { afterAll, bench, describe } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const chromiumPath = process.env.TESSARO_CHROMIUM_PATH ?? '/usr/bin/chromium';
const runs = 5;
const blankPage = '<!doctype html><html><head><title>blank</title></head><body><p id="ready">ready</p></body></html>';
const contentTypes: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

const outDir = await mkdtemp(path.join(tmpdir(), 'tessaro-bench-ui-'));
await build({ root: path.join(root, 'ui'), configFile: path.join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true, manifest: true } });

/** The files the sign-in page loads eagerly: the entry with its static imports and styles, then the sign-in page's chunk with its own. */
async function signInFiles(): Promise<string[]> {
  const manifest = JSON.parse(await readFile(path.join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit('index.html');
  visit('core/LoginPage.vue');
  return [...files];
}

const eagerFiles = await signInFiles();
let eagerGzip = 0;
for (const file of eagerFiles) eagerGzip += gzipSync(await readFile(path.join(outDir, file))).length;

function serve(): Promise<Server> {
  const server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (pathname === '/blank.html') {
      response.writeHead(200, { 'content-type': 'text/html' }).end(blankPage);
      return;
    }
    const file = path.join(outDir, pathname === '/' ? 'index.html' : pathname);
    if (!file.startsWith(outDir)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => response.writeHead(200, { 'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const server = await serve();
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

/** Milliseconds from launching Chromium to the selector showing on the page at `url`. */
async function launchToVisible(url: string, selector: string): Promise<number> {
  const started = performance.now();
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    await page.locator(selector).waitFor({ state: 'visible' });
    return performance.now() - started;
  } finally {
    await browser.close();
  }
}

const blank: number[] = [];
const signIn: number[] = [];
for (let run = 0; run < runs; run += 1) {
  blank.push(await launchToVisible(`${origin}/blank.html`, '#ready'));
  signIn.push(await launchToVisible(`${origin}/index.html`, '[data-testid="login-form"]'));
}

function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

afterAll(async () => {
  server.close();
  await rm(outDir, { recursive: true, force: true });
});

console.info(`[sign-in bench] eager JS + CSS of the sign-in page: ${(eagerGzip / 1024).toFixed(1)} KB gzip in ${eagerFiles.length} files (goal <= 300 KB)`);
console.info(
  `[sign-in bench] launch to visible: blank page ${median(blank).toFixed(0)} ms, sign-in form ${median(signIn).toFixed(0)} ms, ratio ${(median(signIn) / median(blank)).toFixed(2)} (goal <= 1.5; median of ${runs})`,
);

describe('the sign-in page in Chromium', () => {
  bench('page load to visible sign-in form (Chromium already running)', async () => {
    const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    try {
      const page = await browser.newPage();
      await page.goto(`${origin}/index.html`);
      await page.locator('[data-testid="login-form"]').waitFor({ state: 'visible' });
    } finally {
      await browser.close();
    }
  }, { iterations: 3, time: 0 });
});
