// The chat's agent picker in the real window against the administration stand-in: the agent's
// menu creates and attaches tags (two quick tag clicks both land), moves an agent off the home
// screen, filters by tag, closes with Escape and opens the editor; drawn in both themes and languages.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentPrefPaths } from '../../contracts/admin/agent-prefs';
import { agentPaths } from '../../contracts/admin/agents';
import type { SessionAnswer } from '../../contracts/admin/auth';
import { callApi } from '../support/admin-client';
import { removeOwnAgentsExcept } from '../support/seeded-agents';
import { startScriptedModelServer, type ScriptedModelServer } from '../support/scripted-model-server';
import { createChatAccount } from '../support/chat-account';
import { viewChatIn } from '../support/chat-view';
import { startSignedInWindow } from '../support/signed-in-window';
import type { RunningStack } from '../support/stack';
import type { AttachedWindow } from '../support/window';

const adminUsername = 'agent-picker-admin';
const adminPassword = 'agent-picker-pass-1';
/**
 * The variable overrides the place for the screenshots; otherwise they go to a folder under the
 * system's temporary directory.
 */
const shotsDir = process.env.TESSARO_SHOTS_DIR ?? join(tmpdir(), 'chat-agent-picker-shots');

let stack: RunningStack;
let appWindow: AttachedWindow;
let page: Page;
let models: ScriptedModelServer;
let session: SessionAnswer;
let plannerId: number;
let archivistId: number;

const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
const menu = () => byTestId('agent-context-menu');
/**
 * Returns the test ids of the rows in document order, so comparing with toEqual checks both which
 * agents are listed and that no other is.
 */
const shownAgents = async () =>
  (await page
    .locator('[data-testid^="agent-picker-item-"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')))) as string[];

interface StoredPref {
  agentId: number;
  isHomescreen: boolean;
  tags: { name: string }[];
}
async function storedPrefs(): Promise<Record<number, { home: boolean; tags: string[] }>> {
  const answer = await callApi<{ prefs: StoredPref[] }>(
    { url: stack.adminUrl },
    'GET',
    agentPrefPaths.prefs,
    {
      token: session.token,
    },
  );
  return Object.fromEntries(
    answer.body.prefs.map((pref) => [
      pref.agentId,
      { home: pref.isHomescreen, tags: pref.tags.map((tag) => tag.name).sort() },
    ]),
  );
}

/**
 * Waits for the Archivist's row, so it works only while that agent is on the home screen, which
 * the second test ends.
 */
async function openNewTab(): Promise<void> {
  await byTestId('sidebar-tab-new').click();
  await byTestId(`agent-picker-item-${archivistId}`).waitFor({ timeout: 30_000 });
}

async function openMenuOf(agentId: number): Promise<void> {
  await byTestId(`agent-picker-item-${agentId}`).click({ button: 'right' });
  await menu().waitFor();
}

async function createTag(name: string): Promise<void> {
  await byTestId('agent-context-new-tag').fill(name);
  await byTestId('agent-context-new-tag').press('Enter');
  // The new tag's row is the sign that creating it has finished; without this wait a second
  // createTag could overlap the first.
  await menu().getByText(` # ${name}`).waitFor({ timeout: 15_000 });
}

/** The filters are checked on this file's two agents alone, without the installation's first agent. */
const removeSeededAgents = () => removeOwnAgentsExcept(stack.adminUrl, session.token, [plannerId, archivistId]);

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  models = await startScriptedModelServer();
  ({ stack, appWindow, page, session } = await startSignedInWindow(adminUsername, adminPassword, {
    viewport: { width: 1440, height: 900 },
  }));
  // Creates the Planner together with the model connection, while the Archivist below is added
  // through the agents API alone.
  ({ agentId: plannerId } = await createChatAccount({
    adminUrl: stack.adminUrl,
    username: adminUsername,
    password: adminPassword,
    modelBaseUrl: models.openAiBaseUrl,
    connection: { modelId: 'scripted-model', name: 'Scripted model' },
    agent: { name: 'Planner', description: 'Plans the work', icon: 'brain', systemPrompt: 'You plan.' },
  }));
  const archivist = await callApi<{ agent?: { id: number }; id?: number }>(
    { url: stack.adminUrl },
    'POST',
    agentPaths.agents,
    {
      token: session.token,
      body: { name: 'Archivist', description: 'Keeps the records', icon: 'book', systemPrompt: 'You file.' },
    },
  );
  // Accepts the id either inside an `agent` object or directly on the answer.
  archivistId = Number(archivist.body.agent?.id ?? archivist.body.id);
  // Comes after both agents exist, because their ids are the list of agents to keep.
  await removeSeededAgents();
  // The window was signed in before these agents were added and the others removed, so it is
  // loaded again to show the current set.
  await page.reload();
  await byTestId('chat-page').waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  await appWindow?.close();
  await stack?.stop();
  await models?.close();
});

describe('the agent picker', () => {
  it('creates tags from an agent’s menu, and two quick tag clicks on another agent both land', async () => {
    await openNewTab();
    await openMenuOf(plannerId);
    await createTag('Ops');
    await createTag('Docs');
    await menu().getByText(' # Docs').waitFor();
    // Creating a tag from the menu also attaches it, so both rows are ticked without a further
    // click.
    expect(await menu().locator('[aria-checked="true"]').count()).toBe(2);
    // An exact comparison: the Archivist has no stored preference until something is set on it.
    await expect
      .poll(storedPrefs, { timeout: 15_000 })
      .toEqual({ [plannerId]: { home: true, tags: ['Docs', 'Ops'] } });

    // A click outside the menu closes it, and the wait keeps the next menu from being mistaken for
    // this one.
    await page.mouse.click(900, 450);
    await menu().waitFor({ state: 'detached' });
    await openMenuOf(archivistId);
    // No wait between the two: the second save starts before the first has answered.
    await menu().getByText(' # Ops').click();
    // If this save were built from the tags known before the Ops click, it would replace them and
    // store Docs alone; the check below expects both.
    await menu().getByText(' # Docs').click();
    await expect.poll(storedPrefs, { timeout: 15_000 }).toEqual({
      [plannerId]: { home: true, tags: ['Docs', 'Ops'] },
      [archivistId]: { home: true, tags: ['Docs', 'Ops'] },
    });
    await expect.poll(() => menu().locator('[aria-checked="true"]').count()).toBe(2);
    await page.screenshot({ path: join(shotsDir, '01-menu-en-light.png') });
  });

  it('moves an agent off the home screen and filters the picker by tag', async () => {
    // Continues with the Archivist's menu left open by the previous test. Ops is already attached,
    // so the click removes it and Docs remains.
    await menu().getByText(' # Ops').click();
    await expect
      .poll(storedPrefs, { timeout: 15_000 })
      .toMatchObject({ [archivistId]: { home: true, tags: ['Docs'] } });
    const focusedTestId = () =>
      page.evaluate(() =>
        (
          globalThis as unknown as {
            document: { activeElement: { getAttribute(name: string): string | null } | null };
          }
        ).document.activeElement?.getAttribute('data-testid'),
      );
    await page.keyboard.press('Escape');
    await menu().waitFor({ state: 'detached' });
    // Closing the menu must give the focus back to the row it was opened from, otherwise the
    // ContextMenu key pressed next would have no row to act on.
    expect(await focusedTestId()).toBe(`agent-picker-item-${archivistId}`);

    await page.keyboard.press('ContextMenu');
    await menu().waitFor();
    // Opened from the keyboard, the menu puts the focus on its home-screen entry, so Enter can
    // toggle it directly.
    expect(await focusedTestId()).toBe('agent-context-homescreen');
    await page.keyboard.press('Enter');
    // The label names the next action, so "Add to home screen" means the agent has just been taken
    // off.
    await expect.poll(() => byTestId('agent-context-homescreen').textContent()).toContain('Add to home screen');
    await page.keyboard.press('Escape');
    await menu().waitFor({ state: 'detached' });
    // The row left the home-screen view; the focus stays in the picker.
    expect(await focusedTestId()).toBe(`agent-picker-item-${plannerId}`);
    // The home-screen view (the default) no longer lists it.
    await expect.poll(shownAgents).toEqual([`agent-picker-item-${plannerId}`]);
    // The tag is checked as well, because changing the home-screen flag must not drop it.
    expect(await storedPrefs()).toMatchObject({ [archivistId]: { home: false, tags: ['Docs'] } });

    await byTestId('agent-filter-visibility-all').click();
    await expect.poll(shownAgents).toHaveLength(2);
    const tags = page.locator('[data-testid^="agent-filter-tag-"]');
    await tags.filter({ hasText: 'Ops' }).click();
    // Ops was removed from the Archivist above, which leaves the Planner as its only holder.
    await expect.poll(shownAgents).toEqual([`agent-picker-item-${plannerId}`]);
    await tags.filter({ hasText: 'Ops' }).click();
    // With Ops switched off, the Docs filter should show both agents, as both carry that tag.
    await tags.filter({ hasText: 'Docs' }).click();
    await expect.poll(shownAgents).toHaveLength(2);
    // The word occurs in the Archivist's description, "Keeps the records", and not in its name, so
    // the search has to cover descriptions.
    await byTestId('agent-filter-search').fill('records');
    await expect.poll(shownAgents).toEqual([`agent-picker-item-${archivistId}`]);
    await byTestId('agent-filter-search').fill('nothing like this');
    await byTestId('agent-picker-empty').waitFor();
    await page.screenshot({ path: join(shotsDir, '02-filtered-empty-en-light.png') });
    await byTestId('agent-filter-search').fill('');
    // Switches the Docs filter off and, with the search cleared, leaves the picker unfiltered for
    // the next test.
    await tags.filter({ hasText: 'Docs' }).click();
  });

  it('opens the agent’s editor from its menu', async () => {
    await openMenuOf(plannerId);
    await byTestId('agent-context-edit').click();
    await expect.poll(() => page.url(), { timeout: 15_000 }).toContain(`/workspace/agents/${plannerId}`);
    // Returns to the chat, where the following test expects to find the sidebar.
    await page.goBack();
    await byTestId('chat-page').waitFor({ timeout: 30_000 });
  });

  it('draws the picker and its menu in both themes and languages', async () => {
    // English in the light theme is missing because the first test already took that picture.
    for (const [locale, theme] of [
      ['zh', 'dark'],
      ['zh', 'light'],
      ['en', 'dark'],
    ] as const) {
      await viewChatIn(page, locale, theme);
      // Clicks the button directly instead of using openNewTab, whose wait for the Archivist would
      // time out in the home-screen view.
      await byTestId('sidebar-tab-new').click();
      // The Archivist has been off the home screen since the second test, so its row appears only
      // in the view of all agents.
      await byTestId('agent-filter-visibility-all').click();
      await openMenuOf(archivistId);
      // Waits for the tag rows so that the picture does not show a half-filled menu.
      await menu().getByText(' # Docs').waitFor({ timeout: 15_000 });
      await page.screenshot({ path: join(shotsDir, `03-menu-${locale}-${theme}.png`) });
      await page.keyboard.press('Escape');
      await menu().waitFor({ state: 'detached' });
    }
  });
});
