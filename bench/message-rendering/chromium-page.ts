// Builds the message rendering harness with Vite, serves it on loopback and opens it in Debian's
// Chromium, for benchmarks and browser tests that need real layout, painting and heap figures.
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildAndServePage } from '../built-page-server';

const harnessRoot = fileURLToPath(new URL('.', import.meta.url));
const chromiumPath = process.env.TESSARO_CHROMIUM_PATH || '/usr/bin/chromium';

export interface HarnessPage {
  page: Page;
  /** Messages the page wrote to its console and errors it raised. */
  consoleLines: string[];
  close(): Promise<void>;
}

/** Opens the harness; `exposeGc` lets a benchmark collect garbage before reading the heap. */
export async function openHarnessPage(options: { exposeGc?: boolean } = {}): Promise<HarnessPage> {
  const built = await buildAndServePage(harnessRoot);
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: options.exposeGc ? ['--js-flags=--expose-gc', '--enable-precise-memory-info'] : [],
  });
  const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(`[${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => consoleLines.push(`[pageerror] ${error.message}`));
  await page.goto(built.url);
  await page.waitForSelector('body[data-harness-ready="true"]');
  return {
    page,
    consoleLines,
    async close() {
      await browser.close();
      await built.close();
    },
  };
}
