// The Halvex assistant in the real window, against the stand-in and the local runtime: its
// conversation in the chat list carries its name, and its panel closes when the user moves to
// another page unless pinned, and never lies over a page's controls nor the header's menus.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerSizes, realisticAnswer, streamedAnswer } from '../../varn/testing/realistic-answers';
import { startScriptedModelServer, type ScriptedModelServer } from '../support/scripted-model-server';
import { viewChatIn } from '../support/chat-view';
import { addScriptedModelConnection } from '../support/model-connection';
import { onlineVarnId, startSignedInWindow } from '../support/signed-in-window';
import type { RunningStack } from '../support/stack';
import { appearances, goToHash, switchAppearance, type AttachedWindow } from '../support/window';
import { askHalvex } from '../support/halvex-panel';

const shotsDir = process.env.TESSARO_SHOTS_DIR ?? join(tmpdir(), 'halvex-panel-shots');

/**
 * The tests share one signed-in window, so each has to leave the panel closed for the next; a
 * reload inside a test drops the page's state but not the session.
 */
let stack: RunningStack;
let appWindow: AttachedWindow;
let page: Page;
let models: ScriptedModelServer;
const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
const panel = () => byTestId('halvex-chat-panel');

/**
 * May be called whether or not the panel is open: the launcher is clicked only when the panel is
 * not in the page, and the wait then covers both cases.
 */
async function openPanel(): Promise<void> {
  if ((await panel().count()) === 0) await byTestId('halvex-launcher-button').click();
  await panel().waitFor();
}

/** Buttons, links and fields of the page under the open panel. */
function controlsUnderPanel(): Promise<string[]> {
  // Measures panel and controls in one call inside the page, so all boxes belong to the same
  // layout. The result is the start of each covered element's HTML, which names the culprit when
  // the test fails.
  return page.evaluate(() => {
    type Box = { left: number; right: number; top: number; bottom: number; width: number; height: number };
    type Element = { getBoundingClientRect(): Box; outerHTML: string };
    const root = (
      globalThis as unknown as {
        document: { querySelector(s: string): Element & { querySelectorAll(s: string): Element[] } };
      }
    ).document;
    const area = root.querySelector('[data-testid="halvex-chat-panel"]').getBoundingClientRect();
    const main = root.querySelector('[data-testid="app-main"]');
    return [...main.querySelectorAll('button, a[href], input, textarea, select')]
      .filter((element) => {
        const box = element.getBoundingClientRect();
        // Elements that are not displayed have an empty box and cannot be covered.
        if (box.width === 0 || box.height === 0) return false;
        // Two boxes overlap only if they do so on both axes. The comparisons are strict, so
        // touching edges are allowed: a button ending at x = 1000 beside a panel starting at 1000
        // is not under it.
        return (
          box.left < area.right && box.right > area.left && box.top < area.bottom && box.bottom > area.top
        );
      })
      .map((element) => element.outerHTML.slice(0, 120));
  });
}

/** Pixels between the header's bottom edge and the panel's top edge; negative when they overlap. */
async function gapBelowHeader(): Promise<number> {
  const [header, area] = await Promise.all([byTestId('app-header').boundingBox(), panel().boundingBox()]);
  // boundingBox gives null for an element that is not visible, and there is no gap to measure
  // then.
  if (!header || !area) throw new Error('the header or the panel is not shown');
  // With a header from 0 to 56, a panel starting at 60 gives 4, and one starting at 50 gives -6.
  return area.y - (header.y + header.height);
}

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  models = await startScriptedModelServer();
  let session;
  // The outer parentheses make this an assignment to the variables above instead of a block;
  // session is needed only in this setup.
  ({ stack, appWindow, page, session } = await startSignedInWindow(
    'halvex-panel-admin',
    'halvex-panel-pass-1',
    {
      viewport: { width: 1440, height: 900 },
    },
  ));
  await addScriptedModelConnection(stack.adminUrl, session.token, models);
  // Until it has linked, the local runtime does not know its owner and refuses him for good.
  await onlineVarnId(stack.adminUrl, session.token);
  // The window was opened before the model connection was added and the runtime linked; reloading
  // lets it start again with both in place.
  await page.reload();
  await byTestId('chat-page').waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  await appWindow?.close();
  await stack?.stop();
  await models?.close();
});

describe('the Halvex conversation', () => {
  it('is listed under the assistant name and opens without an unfilled text', async () => {
    // The scripted answer has to be waiting before the question goes out.
    models.enqueue(streamedAnswer(realisticAnswer(answerSizes.short), 100));
    await openPanel();
    await byTestId('halvex-status').filter({ hasText: 'Connected' }).waitFor({ timeout: 30_000 });
    await askHalvex(page, 'Which of my agents is busiest?');
    await expect
      .poll(() => byTestId('halvex-messages').innerText(), { timeout: 30_000 })
      .toContain('Section 1: findings and next steps');
    await byTestId('halvex-close-button').click();
    await panel().waitFor({ state: 'detached' });

    // After the reload the list has to come from what was stored, not from the state the open
    // panel left behind. The panel is gone because it was not pinned.
    await page.reload();
    await byTestId('chat-page').waitFor({ timeout: 30_000 });
    expect(await panel().count()).toBe(0);
    await byTestId('sidebar-tab-chats').click();
    // Resolved again at each use, so the same locator serves through the reload's redraws and
    // every change of language and theme below.
    const row = page.locator('[data-testid^="conversation-row-"]').first();
    await expect.poll(() => row.locator('.row-title').textContent(), { timeout: 30_000 }).toBe('Halvex');
    await row.locator('.row-main').click();
    await byTestId('messages-container').waitFor();
    for (const [locale, theme] of appearances) {
      await viewChatIn(page, locale, theme);
      await byTestId('sidebar-tab-chats').click();
      await expect.poll(() => row.locator('.row-title').textContent(), { timeout: 30_000 }).toBe('Halvex');
      // A translation whose placeholder was not filled in would show the raw braces.
      expect(await byTestId('chat-page').innerText()).not.toContain('{name}');
      await page.screenshot({ path: join(shotsDir, `halvex-conversation-${locale}-${theme}.png`) });
    }
  });
});

// The launcher, and so the panel, lives on the agent pages and the chat.
describe('the Halvex panel', () => {
  it('closes when the user moves to another page, unless pinned', async () => {
    await goToHash(page, '#/workspace/agents');
    await openPanel();
    // The starting point matters because the same button pins and unpins: were the panel pinned
    // already, the click below would do the opposite.
    expect(await byTestId('halvex-pin-button').getAttribute('aria-pressed')).toBe('false');
    await goToHash(page, '#/workspace/system-agents');
    await panel().waitFor({ state: 'detached' });

    await openPanel();
    await byTestId('halvex-pin-button').click();
    await goToHash(page, '#/workspace/agents');
    // Waits for a control of the target page first. Checked straight after the hash change, the
    // panel could still be visible only because the move had not happened yet.
    await byTestId('agent-list-create-btn').waitFor();
    expect(await panel().isVisible()).toBe(true);
    await page.reload();
    // Nothing clicks the launcher here, so the pinned panel has to come back by itself after the
    // reload.
    await panel().waitFor({ timeout: 30_000 });

    // The second click on the button releases the pin, and the next move closes the panel again.
    await byTestId('halvex-pin-button').click();
    await goToHash(page, '#/workspace/system-agents');
    await panel().waitFor({ state: 'detached' });
    await openPanel();
    await page.reload();
    // count() does not wait, so the launcher serves as the sign that the page is up; asked sooner,
    // a missing panel would prove nothing.
    await byTestId('halvex-launcher-button').waitFor({ timeout: 30_000 });
    expect(await panel().count()).toBe(0);
  });

  it('never lies over the controls of a page', async () => {
    for (const hash of ['#/workspace/agents', '#/workspace/system-agents']) {
      await goToHash(page, hash);
      await openPanel();
      await expect.poll(controlsUnderPanel, { timeout: 10_000 }).toEqual([]);
      // Each run of characters other than letters, digits and underscores becomes one hyphen:
      // `#/workspace/agents` turns into `-workspace-agents`.
      await page.screenshot({ path: join(shotsDir, `halvex-open-${hash.replace(/\W+/g, '-')}.png`) });
      // Closed again so that the next round starts without a panel on its page.
      await byTestId('halvex-close-button').click();
      await panel().waitFor({ state: 'detached' });
    }
  });

  // A click that would land on the panel instead of the menu fails at once rather than waiting.
  const reachable = { timeout: 5_000 };

  it('leaves the header and its menus usable while it is open', async () => {
    await goToHash(page, '#/workspace/agents');
    await openPanel();
    await byTestId('appearance-switcher-button').click(reachable);
    const chinese = byTestId('language-option-zh');
    await chinese.click(reachable);
    await expect.poll(() => chinese.getAttribute('aria-selected')).toBe('true');
    // The panel stays open during the switch, so its own button has to change language in place.
    await expect.poll(() => byTestId('halvex-close-button').innerText()).toBe('关闭');
    await byTestId('language-option-en').click(reachable);
    await expect.poll(() => chinese.getAttribute('aria-selected')).toBe('false');
    await page.keyboard.press('Escape');

    await byTestId('app-user-menu-button').click(reachable);
    // A trial click makes all of Playwright's checks, including whether the element itself would
    // receive the click, but does not press it. The logout entry can thus be tested without ending
    // the session.
    for (const item of ['app-menu-workspace-button', 'app-menu-varns-button', 'app-menu-settings-button', 'app-menu-logout-button'])
      await byTestId(item).click({ ...reachable, trial: true });
    await byTestId('app-user-menu-button').click(reachable);

    for (const [locale, theme] of appearances) {
      await switchAppearance(page, locale, theme);
      await byTestId('appearance-switcher-button').click(reachable);
      // Again only a trial, so the menu stays open for the screenshot and the language remains
      // that of the current round.
      await byTestId(`language-option-${locale}`).click({ ...reachable, trial: true });
      await page.screenshot({ path: join(shotsDir, `halvex-under-menu-${locale}-${theme}.png`) });
      await page.keyboard.press('Escape');
    }
    expect(await panel().isVisible()).toBe(true);

    // A short window shrinks the panel rather than sliding its head under the header.
    await page.setViewportSize({ width: 1440, height: 480 });
    // Polled, as the layout may need a moment after the resize; 0 means the panel just touches the
    // header.
    await expect.poll(gapBelowHeader).toBeGreaterThanOrEqual(0);
    await byTestId('halvex-pin-button').click({ ...reachable, trial: true });
    await byTestId('appearance-switcher-button').click({ ...reachable, trial: true });
    await page.screenshot({ path: join(shotsDir, 'halvex-short-window.png') });
    await page.setViewportSize({ width: 1440, height: 900 });
    await byTestId('halvex-close-button').click(reachable);
    await panel().waitFor({ state: 'detached' });
  });
});
