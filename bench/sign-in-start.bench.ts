// The sign-in page's start: the JavaScript and CSS it loads before the form shows (goal: at most
// 300 KB gzip), and launch to visible sign-in form against launch to a visible blank page in the
// same Chromium (goal: at most 1.3x; median of 5 runs each, alternating, in one run).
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
const blankPage =
  '<!doctype html><html><head><title>blank</title></head><body><p id="ready">ready</p></body></html>';
const contentTypes: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

const outDir = await mkdtemp(path.join(tmpdir(), 'tessaro-bench-ui-'));
// The test runner's environment name would keep the framework's development code in the build.
const runnerEnvironment = process.env.NODE_ENV;
process.env.NODE_ENV = 'production';
await build({
  root: path.join(root, 'ui'),
  configFile: path.join(root, 'vite.config.ts'),
  logLevel: 'silent',
  build: { outDir, emptyOutDir: true, manifest: true },
});
if (runnerEnvironment === undefined) delete process.env.NODE_ENV;
else process.env.NODE_ENV = runnerEnvironment;

/** The files the sign-in page loads eagerly: the entry with its static imports and styles, then the sign-in page's chunk with its own. */
async function signInFiles(): Promise<string[]> {
  const manifest = JSON.parse(
    await readFile(path.join(outDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Manifest;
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
      (body) =>
        response
          .writeHead(200, { 'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream' })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const server = await serve();
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

/**
 * A script that records, inside the page, the wall-clock time of the first frame in which an
 * element matching the selector has a box; polling from outside would add its own interval.
 */
function firstVisibleFrameScript(selector: string): string {
  return `(() => {
    const check = () => {
      const element = document.querySelector(${JSON.stringify(selector)});
      if (element && element.getClientRects().length > 0) window.visibleAt = performance.timeOrigin + performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

/** Milliseconds from launching Chromium to the first frame showing the selector on the page at `url`. */
async function launchToVisible(url: string, selector: string, locale = 'en-US'): Promise<number> {
  const started = Date.now();
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  try {
    const page = await browser.newPage({ locale });
    await page.addInitScript({ content: firstVisibleFrameScript(selector) });
    await page.goto(url);
    const visibleAt = await page.waitForFunction('window.visibleAt');
    return Number(await visibleAt.jsonValue()) - started;
  } finally {
    await browser.close();
  }
}

const signInForm = '[data-testid="login-form"]';
const blank: number[] = [];
const signIn: number[] = [];
const signInChinese: number[] = [];
for (let run = 0; run < runs; run += 1) {
  blank.push(await launchToVisible(`${origin}/blank.html`, '#ready'));
  signIn.push(await launchToVisible(`${origin}/index.html`, signInForm));
  signInChinese.push(await launchToVisible(`${origin}/index.html`, signInForm, 'zh-CN'));
}

function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

afterAll(async () => {
  server.close();
  await rm(outDir, { recursive: true, force: true });
});

console.info(
  `[sign-in bench] eager JS + CSS of the sign-in page: ${(eagerGzip / 1024).toFixed(1)} KB gzip (goal <= 300 KB): ${eagerFiles.join(', ')}`,
);
console.info(
  `[sign-in bench] launch to visible (median of ${runs}): blank page ${median(blank).toFixed(0)} ms; sign-in form ${median(signIn).toFixed(0)} ms, ratio ${(median(signIn) / median(blank)).toFixed(2)} (goal <= 1.3); in Chinese (its CJK font loads first) ${median(signInChinese).toFixed(0)} ms, ratio ${(median(signInChinese) / median(blank)).toFixed(2)}`,
);

describe('the sign-in page in Chromium', () => {
  bench(
    'launch to visible sign-in form',
    () => launchToVisible(`${origin}/index.html`, signInForm).then(() => undefined),
    { iterations: 3, time: 0 },
  );
});
