// Question cards in the agent messages inbox, in the real window: an expanded card shows what the
// agent asks and its choices, for a question posted as a list and for one that asks itself.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeVarnLink } from '../../admin-server/testing/fake-varn-link';
import { postAgentQuestion, startInboxWindow, type InboxWindow } from '../support/signed-in-window';
import { appearances, goToHash, setAppearanceInPlace } from '../support/window';

const shotsDir = process.env.TESSARO_SHOTS_DIR ?? join(tmpdir(), 'inbox-question-cards-shots');

let inbox: InboxWindow;
let page: Page;
let link: FakeVarnLink;
/**
 * Filled from the session in beforeAll; the question has to be addressed to the user the window is
 * signed in as.
 */
let userId = 0;
const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  inbox = await startInboxWindow('inbox-cards-admin', 'inbox-cards-pass-1', 'Question box');
  ({ page, link } = inbox);
  userId = inbox.session.user.id;
});

afterAll(() => inbox?.stop());

describe('an expanded question card', () => {
  // Each row pairs a posted payload with what must be readable on the card. The first nests its
  // question in a list with option objects, one of them without a description; the second puts the
  // text and plain string options at the top level.
  it.each([
    {
      shape: 'a list of questions',
      preview: 'Which region should the release go to first?',
      question: {
        type: 'ask_user',
        questions: [
          {
            id: 'Which region should the release go to first?',
            question: 'Which region should the release go to first?',
            header: 'Region',
            options: [{ label: 'Europe', description: 'smaller user base' }, { label: '亚太地区' }],
          },
        ],
      },
      asked: 'Which region should the release go to first?',
      options: ['Europe', '亚太地区'],
    },
    {
      shape: 'one question of its own',
      preview: 'Ship the draft today?',
      question: { type: 'ask_user', text: 'Ship the draft today?', options: ['Yes', 'Not yet'] },
      asked: 'Ship the draft today?',
      options: ['Yes', 'Not yet'],
    },
  ])('shows what the agent asks, posted as $shape', async ({ shape, preview, question, asked, options }) => {
    // The shape serves as the request id too, so the rows post under different ids, and the
    // returned id picks out this row's card whatever else the inbox holds.
    const id = await postAgentQuestion(link, shape, { userId, preview, question });
    await goToHash(page, '#/agent-messages');
    const card = byTestId(`agent-message-card-${id}`);
    await card.waitFor({ timeout: 15_000 });
    const legend = card.locator('fieldset legend');
    // The count is polled because the legend may be drawn after the card itself. It also has to be
    // exactly one before the next line, since innerText on a locator that matches several elements
    // throws.
    await expect.poll(() => legend.count()).toBe(1);
    expect(await legend.innerText()).toContain(asked);
    // hasText matches part of an element's text, so "Europe" is found even with its description
    // beside it; a count of one rules out both a missing and a doubled choice.
    for (const option of options)
      expect(await card.locator('.agent-message-card__option', { hasText: option }).count()).toBe(1);
    for (const [locale, theme] of appearances) {
      await setAppearanceInPlace(page, locale, theme);
      // Only the card is captured. Runs of non-word characters in the shape become hyphens, so "a
      // list of questions" gives question-card-a-list-of-questions, followed by locale and theme.
      await card.screenshot({
        path: join(shotsDir, `question-card-${shape.replace(/\W+/g, '-')}-${locale}-${theme}.png`),
      });
    }
  });
});
