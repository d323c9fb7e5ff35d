// Asking Halvex in the real window's panel.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Sends `question` from the open, connected Halvex panel until the panel shows it: a message sent
 * while the panel's session still restarts for the page context is lost.
 */
export async function askHalvex(page: Page, question: string): Promise<void> {
  const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
  const asked = byTestId('halvex-message-user').filter({ hasText: question });
  await expect
    .poll(
      async () => {
        if ((await asked.count()) === 0) {
          await byTestId('halvex-composer').fill(question);
          await byTestId('halvex-send-button').click();
        }
        return asked.count();
      },
      { timeout: 30_000, interval: 1_000 },
    )
    .toBe(1);
}
