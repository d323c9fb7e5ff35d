// The sign-in page's start: what the network carries before the form shows, every file the page
// loaded by then (goal: at most 300 KB gzip, in English and in Chinese), and launch to visible
// sign-in form against launch to a visible blank page in the same Chromium (goal: at most 1.3x;
// median of 5 runs each, alternating, in one run). The Chinese form is also set beside a blank page
// showing one Chinese word in the app's font list: the browser's own cost of drawing Chinese text,
// the CJK font it must load, which no page showing Chinese can avoid.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, bench, describe } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const chromiumPath = process.env.TESSARO_CHROMIUM_PATH ?? '/usr/bin/chromium';
const runs = 5;
const blankPage =
  '<!doctype html><html><head><title>blank</title></head><body><p id="ready">ready</p></body></html>';
// The same page with a Chinese word in the app's font list (the theme's `--p-font-family`).
const blankChinesePage =
  '<!doctype html><html lang="zh"><head><title>blank</title></head>' +
  '<body style="font-family: system-ui, \'Noto Sans CJK SC\', \'PingFang SC\', \'Microsoft YaHei\', sans-serif"><p id="ready">登录</p></body></html>';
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
  build: { outDir, emptyOutDir: true },
});
if (runnerEnvironment === undefined) delete process.env.NODE_ENV;
else process.env.NODE_ENV = runnerEnvironment;

function serve(): Promise<Server> {
  const server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    const blank = { '/blank.html': blankPage, '/blank-zh.html': blankChinesePage }[pathname];
    if (blank) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(blank);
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
 * element matching the selector has a box, and the paths of the files loaded by then; polling from
 * outside would add its own interval. The page hands both over through a promise: waiting with the
 * driver's own polling would first inject its script into the page (10–15 ms of the page's main
 * thread), which lands inside the start of a page still working after its load event but after a
 * blank page has shown.
 */
function firstVisibleFrameScript(selector: string): string {
  return `(() => {
    let shown;
    window.firstVisible = new Promise((resolve) => { shown = resolve; });
    const check = () => {
      const element = document.querySelector(${JSON.stringify(selector)});
      if (!element || element.getClientRects().length === 0) return requestAnimationFrame(check);
      const now = performance.now();
      shown({
        visibleAt: performance.timeOrigin + now,
        sinceNavigation: now,
        loaded: [location.pathname, ...performance.getEntriesByType('resource')
          .filter((entry) => entry.responseEnd > 0 && entry.responseEnd <= now)
          .map((entry) => new URL(entry.name).pathname)],
      });
    };
    requestAnimationFrame(check);
  })();`;
}

interface Start {
  /** Milliseconds from launching Chromium to the first frame showing the selector. */
  ms: number;
  /** Milliseconds from the start of the navigation to that frame: the page's own part, without the launch. */
  sinceNavigation: number;
  /** Paths of the files the page had loaded by then. */
  loaded: string[];
}

async function launchToVisible(url: string, selector: string, locale = 'en-US'): Promise<Start> {
  const started = Date.now();
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  try {
    const page = await browser.newPage({ locale });
    await page.addInitScript({ content: firstVisibleFrameScript(selector) });
    await page.goto(url);
    const shown = await page.evaluate<{ visibleAt: number; sinceNavigation: number; loaded: string[] }>(
      'window.firstVisible',
    );
    return { ms: shown.visibleAt - started, sinceNavigation: shown.sinceNavigation, loaded: shown.loaded };
  } finally {
    await browser.close();
  }
}

/**
 * The gzip size of the built files the page loaded before its form showed, with their names; a
 * request the build holds no file for (the host's page defaults, absent in a plain browser) was
 * answered 404 and is left out.
 */
async function loadedGzip(starts: readonly Start[]): Promise<{ bytes: number; files: string[] }> {
  const files: string[] = [];
  let bytes = 0;
  for (const loaded of new Set(starts.flatMap((start) => start.loaded))) {
    const file = loaded === '/' ? 'index.html' : loaded.slice(1);
    const body = await readFile(path.join(outDir, file)).catch(() => null);
    if (!body) continue;
    files.push(file);
    bytes += gzipSync(body).length;
  }
  return { bytes, files };
}

const signInForm = '[data-testid="login-form"]';
const blank: Start[] = [];
const signIn: Start[] = [];
const signInChinese: Start[] = [];
const blankChinese: Start[] = [];
for (let run = 0; run < runs; run += 1) {
  blank.push(await launchToVisible(`${origin}/blank.html`, '#ready'));
  signIn.push(await launchToVisible(`${origin}/index.html`, signInForm));
  signInChinese.push(await launchToVisible(`${origin}/index.html`, signInForm, 'zh-CN'));
  blankChinese.push(await launchToVisible(`${origin}/blank-zh.html`, '#ready', 'zh-CN'));
}

function median(starts: readonly Start[], figure: (start: Start) => number = (start) => start.ms): number {
  return starts.map(figure).sort((a, b) => a - b)[Math.floor(starts.length / 2)]!;
}

const english = await loadedGzip(signIn);
const chinese = await loadedGzip(signInChinese);
const kilobytes = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

afterAll(async () => {
  server.close();
  await rm(outDir, { recursive: true, force: true });
});

console.info(
  `[sign-in bench] loaded before the form shows, gzip (goal <= 300 KB): English ${kilobytes(english.bytes)}: ${english.files.join(', ')}; Chinese ${kilobytes(chinese.bytes)}: ${chinese.files.join(', ')}`,
);
console.info(
  `[sign-in bench] launch to visible (median of ${runs}): blank page ${median(blank).toFixed(0)} ms; sign-in form ${median(signIn).toFixed(0)} ms, ratio ${(median(signIn) / median(blank)).toFixed(2)} (goal <= 1.3); in Chinese (its CJK font loads first) ${median(signInChinese).toFixed(0)} ms, ratio ${(median(signInChinese) / median(blank)).toFixed(2)}; ` +
    `a blank page showing a Chinese word ${median(blankChinese).toFixed(0)} ms, the Chinese form against it ${(median(signInChinese) / median(blankChinese)).toFixed(2)}`,
);

// The launch varies by tens of milliseconds on a busy machine; the page's own part shows what the
// page itself costs beside the blank page's.
const sinceNavigation = (start: Start) => start.sinceNavigation;
console.info(
  `[sign-in bench] navigation to visible (median of ${runs}): blank page ${median(blank, sinceNavigation).toFixed(0)} ms; sign-in form ${median(signIn, sinceNavigation).toFixed(0)} ms; in Chinese ${median(signInChinese, sinceNavigation).toFixed(0)} ms; blank page in Chinese ${median(blankChinese, sinceNavigation).toFixed(0)} ms`,
);

describe('the sign-in page in Chromium', () => {
  bench(
    'launch to visible sign-in form',
    () => launchToVisible(`${origin}/index.html`, signInForm).then(() => undefined),
    { iterations: 3, time: 0 },
  );
});
