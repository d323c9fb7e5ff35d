// The memory tab end to end: a real stand-in settles raw material through the scripted model
// server; the browser shows the material and the memories, recalls them, merges two clues and
// deletes a memory; screenshots in both languages and themes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findFreePort } from '../../common/free-port';
import { memoryAgentDefaultConfig, memoryPaths, type MemoryItemRecord } from '../../contracts/admin/memory';
import { callApi, registerAccount } from '../../admin-server/testing/admin-client';
import { startAdminServer, type TestAdminServer } from '../../admin-server/testing/start-admin-server';
import { startScriptedModelServer, type ScriptedModelServer } from '../../varn/testing/scripted-model-server';
import { startMemoryHarness, type MemoryHarness } from '../support/memory-harness';
import { addScriptedModelConnection } from '../support/model-connection';

let admin: TestAdminServer;
let models: ScriptedModelServer;
let harness: MemoryHarness;
let token: string;

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const memories = (clue: string, items: { title: string; content: string }[]) =>
  items.map((item) => ({ clue, type: 'fact', importance: 0.7, ...item }));

beforeAll(async () => {
  const port = await findFreePort();
  models = await startScriptedModelServer();
  admin = await startAdminServer({ corsOrigins: [`http://127.0.0.1:${port}`] });
  token = (await registerAccount(admin, 'memory-e2e')).token;
  await addScriptedModelConnection(admin.url, token, models);
  await callApi(admin, 'PUT', memoryPaths.agentConfig, {
    token,
    body: { ...memoryAgentDefaultConfig, dreamThreshold: 1 },
  });
  models.enqueue(
    {
      chunks: [
        {
          text: JSON.stringify({
            memories: memories('Travel', [
              { title: 'Flight to Lisbon', content: 'Flies to Lisbon in May.' },
              { title: 'Window seat', content: 'Prefers a window seat.' },
            ]),
          }),
        },
      ],
    },
    {
      chunks: [
        {
          text: JSON.stringify({
            memories: memories('Trips', [{ title: 'Porto', content: 'Visits Porto after Lisbon.' }]),
          }),
        },
      ],
    },
  );
  // What the runtime hands over when a conversation with a memory-enabled agent went idle.
  for (const summary of ['user: I fly to Lisbon in May, window seat please', 'user: then Porto'])
    await callApi(admin, 'POST', memoryPaths.raw, {
      token,
      body: {
        ownerKind: 'agent',
        ownerKey: 'writer',
        title: 'Trip planning',
        summary,
        reason: 'conversation',
        conversationId: '7',
      },
    });
  await vi.waitFor(
    async () => {
      const items = await callApi<{ items: unknown[] }>(admin, 'GET', memoryPaths.items, { token });
      expect(items.body.items).toHaveLength(3);
    },
    { timeout: 10_000 },
  );
  harness = await startMemoryHarness(port, admin.url, token);
});

afterAll(async () => {
  await harness?.close();
  await admin?.stop();
  await models?.close();
});

describe('memory tab', () => {
  it('shows the memory agent form first and saves it', async () => {
    const { page } = harness;
    await harness.show('zh', 'light');
    await byTestId(page, 'memory-agent-dream-threshold-input').fill('3');
    await byTestId(page, 'memory-agent-save-btn').click();
    await byTestId(page, 'memory-agent-success').waitFor();
    const saved = await callApi<{ config: { dreamThreshold: number } }>(
      admin,
      'GET',
      memoryPaths.agentConfig,
      { token },
    );
    expect(saved.body.config.dreamThreshold).toBe(3);
    await page.screenshot({ path: '/tmp/memory-agent-zh-light.png', fullPage: true });
  });

  it('shows raw material and the memories it became, and recalls them', async () => {
    const { page } = harness;
    await byTestId(page, 'memory-subtab-browser').click();
    await expect.poll(() => page.url()).toContain('subtab=browser');
    await page.locator('[data-testid^="memory-raw-scope-"]').first().locator('button').first().click();
    await byTestId(page, 'memory-raw-card').first().waitFor();
    expect(await byTestId(page, 'memory-raw-card').allInnerTexts()).toEqual([
      expect.stringContaining('user: then Porto'),
      expect.stringContaining('user: I fly to Lisbon in May'),
    ]);
    await page
      .locator('[data-testid^="memory-memory-scope-"]', { hasText: 'Travel' })
      .locator('button')
      .first()
      .click();
    await page.locator('[data-testid="memory-item-card"]', { hasText: 'Flight to Lisbon' }).waitFor();
    await byTestId(page, 'memory-recall-query').fill('lisbon');
    await byTestId(page, 'memory-recall-run').click();
    const results = byTestId(page, 'memory-recall-items').locator('[data-testid="memory-item-card"]');
    await results.first().waitFor();
    expect(await results.allInnerTexts()).toEqual([
      expect.stringContaining('Flight to Lisbon'),
      expect.stringContaining('Porto'),
    ]);
    expect(await byTestId(page, 'memory-recall-clues').innerText()).toContain('Travel');
    await page.screenshot({ path: '/tmp/memory-browser-zh-light.png', fullPage: true });
  });

  it('merges one clue into another after confirming, and deletes a memory', async () => {
    const { page } = harness;
    const clues = await callApi<{ clues: { children: { id: string; name: string }[] }[] }>(
      admin,
      'GET',
      memoryPaths.clues,
      { token },
    );
    const travel = clues.body.clues[0]?.children.find((clue) => clue.name === 'Travel');
    await page
      .locator('[data-testid^="memory-memory-scope-"]', { hasText: 'Trips' })
      .locator('button')
      .first()
      .click();
    await page
      .locator('[data-testid^="memory-memory-scope-"]', { hasText: 'Trips' })
      .locator('[data-testid="memory-clue-merge"]')
      .click();
    await byTestId(page, 'memory-governance-dialog-line').fill(travel?.id ?? '');
    await page.screenshot({ path: '/tmp/memory-merge-dialog-zh-light.png' });
    await byTestId(page, 'memory-governance-dialog-line').press('Enter');
    await byTestId(page, 'app-confirm-accept').click();
    await byTestId(page, 'memory-page-success').waitFor();
    expect(await byTestId(page, 'memory-page-success').innerText()).toContain('Trips');
    await expect
      .poll(() => page.locator('[data-testid^="memory-memory-scope-"]', { hasText: 'Trips' }).count())
      .toBe(0);
    const travelItems = await callApi<{ items: MemoryItemRecord[] }>(
      admin,
      'GET',
      `${memoryPaths.items}?clueId=${travel?.id}`,
      { token },
    );
    expect(travelItems.body.items.map((item) => item.title).sort()).toEqual([
      'Flight to Lisbon',
      'Porto',
      'Window seat',
    ]);

    // The target's open section is read again, so the moved memory shows there at once.
    const travelSection = page.locator('[data-testid^="memory-memory-scope-"]', { hasText: 'Travel' });
    await travelSection.locator('[data-testid="memory-item-card"]', { hasText: 'Porto' }).waitFor();
    const card = page.locator('[data-testid="memory-formal-section"] [data-testid="memory-item-card"]', {
      hasText: 'Window seat',
    });
    await card.locator('[data-testid="memory-item-delete"]').click();
    await byTestId(page, 'app-confirm-accept').click();
    await expect.poll(() => card.count()).toBe(0);
    const left = await callApi<{ items: MemoryItemRecord[] }>(admin, 'GET', memoryPaths.items, { token });
    expect(left.body.items.map((item) => item.title).sort()).toEqual(['Flight to Lisbon', 'Porto']);
  });

  it.each([
    ['en', 'dark'],
    ['en', 'light'],
    ['zh', 'dark'],
  ] as const)('draws in %s, %s', async (locale, theme) => {
    const { page } = harness;
    await harness.show(locale, theme, '?subtab=browser');
    await byTestId(page, 'memory-browser-tab').waitFor();
    await page.locator('[data-testid^="memory-memory-scope-"]').first().locator('button').first().click();
    await page.locator('[data-testid="memory-item-card"]').first().waitFor();
    await page.screenshot({ path: `/tmp/memory-browser-${locale}-${theme}.png`, fullPage: true });
    await byTestId(page, 'memory-subtab-memagent').click();
    await byTestId(page, 'memory-agent-save-btn').waitFor();
    await page.screenshot({ path: `/tmp/memory-agent-${locale}-${theme}.png`, fullPage: true });
  });
});
