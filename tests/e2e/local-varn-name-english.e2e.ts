// The name the local Varn is stored under ("本机 Varn") is a marker, not a text: in the English window
// the inbox card of a question a run on that Varn asks, the Varn's share dialog and the confirmation
// before clearing its conversations name it in English, and nothing on those screens is Chinese.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foreignTexts } from '../support/foreign-texts';
import { openVarnsPage } from '../support/plain-tab';
import { postAgentQuestion, startInboxWindow, type InboxWindow } from '../support/signed-in-window';
import { appearances, goToHash, setAppearanceInPlace } from '../support/window';

const shotsDir = process.env.TESSARO_SHOTS_DIR ?? join(tmpdir(), 'local-varn-name-shots');
/**
 * The same constant is handed to the window's setup and then looked for on the card, so the test
 * cannot drift from the name that was actually stored.
 */
const storedLocalName = '本机 Varn';

let inbox: InboxWindow;
let page: Page;
const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);

/**
 * Takes one picture per appearance and then returns to English and light. The checks for English
 * text rely on that last step: without it the next test would start in whatever appearance the
 * loop ended on.
 */
async function shoot(name: string): Promise<void> {
  for (const [locale, theme] of appearances) {
    await setAppearanceInPlace(page, locale, theme);
    await page.screenshot({ path: join(shotsDir, `${name}-${locale}-${theme}.png`) });
  }
  await setAppearanceInPlace(page, 'en', 'light');
}

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  inbox = await startInboxWindow('local-name-admin', 'local-name-pass-1', storedLocalName);
  page = inbox.page;
  // The tests never choose a language themselves; they start from the one set here and restored by
  // shoot.
  await setAppearanceInPlace(page, 'en', 'light');
});

afterAll(() => inbox?.stop());

describe('the stored local Varn name in the English window', () => {
  it("names the source of a background run's question in English", async () => {
    const id = await postAgentQuestion(inbox.link, 'background-question', {
      userId: inbox.session.user.id,
      preview: 'Deploy the nightly build now?',
      question: { type: 'ask_user', text: 'Deploy the nightly build now?', options: ['Yes', 'Later'] },
    });
    await goToHash(page, '#/agent-messages');
    const card = byTestId(`agent-message-card-${id}`);
    await card.waitFor({ timeout: 15_000 });
    // Polling lets the name arrive after the card. It also gives the next check its worth: read
    // too early, a card with no source name yet would pass for one without the stored name.
    await expect.poll(() => card.textContent(), { timeout: 15_000 }).toContain('Local Varn');
    expect(await card.textContent()).not.toContain(storedLocalName);
    // The whole page is searched here, not just the card, and an empty list means nothing foreign
    // was found.
    expect(await foreignTexts(page, 'en')).toEqual([]);
    await shoot('inbox-source');
  });

  it('heads the share dialog with the English name', async () => {
    await openVarnsPage(page);
    // The test id ends in a part the test does not know, so it is matched by its beginning and the
    // first button is taken.
    const share = page.locator('[data-testid^="varn-share-btn-"]').first();
    await share.waitFor({ timeout: 30_000 });
    await share.click();
    // The filter is itself the check of the name: a dialog without "Local Varn" never matches, and
    // the wait below times out.
    const dialog = page.locator('[role="dialog"]').filter({ hasText: 'Local Varn' });
    await dialog.waitFor({ timeout: 15_000 });
    expect(await foreignTexts(page, 'en')).toEqual([]);
    await shoot('share-dialog');
  });

  it("asks in English before clearing the local Varn's conversations from the chat's Varn details", async () => {
    await goToHash(page, '#/chat');
    await byTestId('varn-detail-btn').click();
    await byTestId('varn-detail-clear-conversations-btn').click();
    // Picked by the accept button inside it, so another open dialog, such as one holding the
    // Varn's details, is not mistaken for the confirmation.
    const confirmation = page.locator('[role="dialog"]').filter({ has: byTestId('app-confirm-accept') });
    await confirmation.waitFor({ timeout: 15_000 });
    expect(await confirmation.textContent()).toContain("Clear Local Varn's whole conversation history?");
    expect(await foreignTexts(page, 'en')).toEqual([]);
    await shoot('clear-confirmation');
    // Cancelling closes the question without confirming the clearing; the test is about the
    // wording only.
    await byTestId('app-confirm-cancel').click();
  });
});

