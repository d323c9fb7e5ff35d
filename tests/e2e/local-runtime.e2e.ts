// This machine's Varn under faults, through the real window: the host restarts the runtime after
// kill -9 and the window says so each time; after a crash loop the window offers a restart. The
// resident mode (test mode: the metadata file only) turns on and off and the status the UI reads
// follows it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VARN_HEALTH_PATH } from '../../contracts/varn/http';
import { invokeFromPage } from '../support/bridge-probe';
import { startStack, type RunningStack } from '../support/stack';
import { attachToWindow, type AttachedWindow } from '../support/window';

let stack: RunningStack;
let appWindow: AttachedWindow;
let page: Page;

type PageGlobals = { localStorage: { setItem(key: string, value: string): void } };

beforeAll(async () => {
  stack = await startStack();
  appWindow = await attachToWindow(stack);
  page = appWindow.page;
  await page.locator('[data-testid="app-shell"]').waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  await appWindow?.close();
  await stack?.stop();
});

async function runtimePid(): Promise<number | null> {
  try {
    const answer = await fetch(`http://127.0.0.1:${stack.localEnginePort}${VARN_HEALTH_PATH}`);
    return ((await answer.json()) as { pid?: number }).pid ?? null;
  } catch {
    return null;
  }
}

/**
 * Kills the running runtime and waits until the host has one running again under a new id. A toast
 * to look for is watched from the kill on: it lasts a few seconds and may be gone once the restart
 * is confirmed.
 */
async function killAndAwaitRestart(expectedToast?: RegExp): Promise<void> {
  const pid = await runtimePid();
  expect(pid).not.toBeNull();
  process.kill(pid ?? 0, 'SIGKILL');
  const toast = page.locator('[data-testid="app-toast-item"]');
  const toastSeen = expectedToast
    ? expect
        .poll(() => toast.allTextContents(), { timeout: 90_000, interval: 100 })
        .toContainEqual(expect.stringMatching(expectedToast))
    : Promise.resolve();
  await expect.poll(runtimePid, { timeout: 90_000, interval: 250 }).not.toBe(pid);
  await expect.poll(runtimePid, { timeout: 90_000, interval: 250 }).not.toBeNull();
  await expect.poll(async () => (await engine('engineStatus')).status, { timeout: 30_000 }).toBe('running');
  await toastSeen;
}

async function showIn(locale: 'zh' | 'en', theme: 'dark' | 'light'): Promise<void> {
  await page.evaluate(
    ([chosenLocale, chosenTheme]) => {
      const storage = (globalThis as unknown as PageGlobals).localStorage;
      storage.setItem('locale', chosenLocale);
      storage.setItem('tessaro_color_theme', chosenTheme);
    },
    [locale, theme] as const,
  );
  await page.reload();
  await page.locator('[data-testid="app-shell"]').waitFor({ timeout: 30_000 });
}

async function engine(operation: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  const answer = await invokeFromPage(page, operation, args);
  if (answer === 'refused') throw new Error(`${operation} was refused`);
  return answer.result as Record<string, unknown>;
}

describe('local runtime under faults', () => {
  it('restarts after kill -9, says so in the window each time, and offers a restart after a crash loop', async () => {
    const toast = page.locator('[data-testid="app-toast-item"]');

    await showIn('zh', 'dark');
    await killAndAwaitRestart(/^本机 Varn 意外退出.*第 1 次/);
    await page.screenshot({ path: '/tmp/local-runtime-restart-zh-dark.png' });

    await showIn('en', 'light');
    await killAndAwaitRestart(/^The local Varn stopped unexpectedly.*attempt 2/);
    await page.screenshot({ path: '/tmp/local-runtime-restart-en-light.png' });

    // four more quick crashes reach the crash-loop limit: the seventh is not restarted
    for (let crash = 3; crash <= 6; crash += 1) await killAndAwaitRestart();
    process.kill((await runtimePid()) ?? 0, 'SIGKILL');
    const accept = page.locator('[data-testid="app-confirm-accept"]');
    await accept.waitFor({ timeout: 15_000 });
    await page
      .locator('[role="dialog"]', { hasText: 'The local Varn kept crashing' })
      .waitFor({ timeout: 5000 });
    await page.screenshot({ path: '/tmp/local-runtime-crash-loop-en-light.png' });
    expect(await engine('engineStatus')).toMatchObject({ status: 'error', supervision: { crashLoop: true } });
    expect(await runtimePid()).toBeNull();

    await accept.click();
    await expect
      .poll(() => toast.allTextContents(), { timeout: 60_000 })
      .toContain('The local Varn is running again');
    expect(await runtimePid()).not.toBeNull();
    expect(await engine('engineStatus')).toMatchObject({
      status: 'running',
      supervision: { crashLoop: false },
    });
  }, 300_000);

  it('reports resident mode on and off in the status the Varns data is built from', async () => {
    expect(await engine('engineIsResident')).toMatchObject({ resident: false });
    expect(await engine('engineInstallResident', { varnId: 'v-e2e' })).toMatchObject({
      success: true,
      resident: true,
      mode: 'stub',
    });
    expect(await engine('engineStatus')).toMatchObject({
      resident: true,
      residentService: { installed: true, running: true, mode: 'stub' },
    });
    expect(await engine('engineIsResident')).toMatchObject({ resident: true, isResident: true });

    expect(await engine('engineUninstallResident')).toMatchObject({ success: true, resident: false });
    expect(await engine('engineStatus')).toMatchObject({
      status: 'running',
      resident: false,
      residentService: null,
    });
    expect(await runtimePid()).not.toBeNull();
  }, 120_000);
});
