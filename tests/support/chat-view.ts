// Shows the chat screen of the window in one language and theme: both are stored where the UI
// reads them at start, then the window reloads on the chat page.
import type { Page } from 'playwright-core';

export type ViewLocale = 'zh' | 'en';
export type ViewTheme = 'dark' | 'light';

export async function viewChatIn(page: Page, locale: ViewLocale, theme: ViewTheme): Promise<void> {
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
  await page.reload();
  await page.locator('[data-testid="chat-page"]').waitFor({ timeout: 30_000 });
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
