// Shows a screen of the window in one language and theme: both are stored where the UI reads them
// at start, then the window reloads. Also what the chat tests share to drive and read the chat.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export type ViewLocale = 'zh' | 'en';
export type ViewTheme = 'dark' | 'light';

/** Stores the language and theme the UI takes at its next start. */
export async function storeLocaleAndTheme(page: Page, locale: ViewLocale, theme: ViewTheme): Promise<void> {
  await page.evaluate(
    ([nextLocale, nextTheme]) => {
      const storage = (
        globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }
      ).localStorage;
      storage.setItem('locale', nextLocale);
      storage.setItem('tessaro_color_theme', nextTheme);
    },
    [locale, theme] as const,
  );
}

export async function viewChatIn(page: Page, locale: ViewLocale, theme: ViewTheme): Promise<void> {
  await storeLocaleAndTheme(page, locale, theme);
  await page.reload();
  await page.locator('[data-testid="chat-page"]').waitFor({ timeout: 30_000 });
}

/**
 * Starts a new session with the agent; a choice made while the page still loads is made again.
 * With `agentName`, the workspace must also show that name.
 */
export async function chooseAgent(page: Page, agentId: number, agentName?: string): Promise<void> {
  const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
  const connected = byTestId('sidebar-connection').and(page.locator('[data-connected="true"]'));
  await expect
    .poll(
      async () => {
        await byTestId('sidebar-tab-new').click();
        // The saved conversation's reopening after a reload can take the picker away under the click.
        await byTestId(`agent-picker-item-${agentId}`).click({ timeout: 5_000 });
        await connected.waitFor({ timeout: 5_000 }).catch(() => undefined);
        if ((await connected.count()) === 0) return false;
        return (
          agentName === undefined || (await byTestId('workspace-agent-name').textContent()) === agentName
        );
      },
      { timeout: 60_000, interval: 500 },
    )
    .toBe(true);
}

/** Makes the Varn of that name the chat's active one, once the window's Varn list has it. */
export async function chooseVarnNamed(page: Page, name: string): Promise<void> {
  const trigger = page.locator('[data-testid="varn-selector-trigger"]');
  const option = page.locator('[data-testid^="varn-option-"]', { hasText: name });
  const deadline = Date.now() + 60_000;
  while (!((await trigger.textContent()) ?? '').includes(name)) {
    if (Date.now() > deadline) throw new Error(`the Varn "${name}" never appeared in the Varn selector`);
    await trigger.click();
    if ((await option.count()) > 0) await option.click();
    else {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(1_000);
    }
  }
}

interface MeasuredElement {
  getBoundingClientRect(): { bottom: number };
  parentElement: MeasuredElement | null;
  querySelector(selector: string): MeasuredElement | null;
}

/**
 * How far the end of the newest message lies below the bottom edge of the message list (negative:
 * in view). Far above it the newest row is not drawn; the element holding the rows is as tall as
 * all of them, drawn or not, and ends where the newest one does.
 */
export function newestMessageBelowView(page: Page): Promise<number> {
  return page.evaluate(() => {
    const { document } = globalThis as unknown as { document: { querySelector(selector: string): MeasuredElement | null } };
    const list = document.querySelector('[data-testid="messages-container"]')!;
    const rows = list.querySelector('.message-row')!.parentElement!;
    return rows.getBoundingClientRect().bottom - list.getBoundingClientRect().bottom;
  });
}

interface WalkedList {
  scrollTop: number;
  clientHeight: number;
  querySelectorAll(selector: string): ArrayLike<{
    getAttribute(name: string): string | null;
    querySelector(selector: string): { innerText: string } | null;
  }>;
}

/**
 * The text of every user message of the open conversation, in order. Rows far from the view are not
 * drawn, so the user scrolls the list to its top reading each row as it is drawn, then goes back
 * to the latest message.
 */
export async function userMessageTexts(page: Page): Promise<string[]> {
  const list = page.locator('[data-testid="messages-container"]');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const texts = new Map<number, string>();
  for (;;) {
    const seen = await list.evaluate((element) => {
      const walked = element as unknown as WalkedList;
      const rows = Array.from(walked.querySelectorAll('.message-row'));
      return {
        top: walked.scrollTop,
        height: walked.clientHeight,
        rows: rows.map((row) => [Number(row.getAttribute('data-index')), row.querySelector('[data-testid="user-message-text"]')?.innerText ?? null] as const),
      };
    });
    for (const [index, text] of seen.rows) if (text !== null) texts.set(index, text);
    if (seen.top <= 0) break;
    await page.mouse.wheel(0, -seen.height / 2);
    await expect.poll(() => list.evaluate((element) => (element as unknown as WalkedList).scrollTop)).toBeLessThan(seen.top);
  }
  const latest = page.locator('[data-testid="scroll-nav-latest"][aria-hidden="false"]');
  if ((await latest.count()) > 0) await latest.click();
  return [...texts].sort(([a], [b]) => a - b).map(([, text]) => text);
}
