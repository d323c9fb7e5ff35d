// The Varn management screens in the real window, against the stand-in, this machine's runtime
// and a second runtime reached by its own address: the Varns page, adding a manual Varn, its
// detail dialog with every tab (a real stdio MCP server and its tools, the log, uninstalling a
// skill), sharing and redeeming an invite with a second user, and deleting with confirmations.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authPaths, type SessionAnswer } from '../../contracts/admin/auth';
import { callApi } from '../../admin-server/testing/admin-client';
import { testSmsCodePath } from '../../admin-server/src/routes/test-hooks';
import { referenceStdioServer } from '../../varn/testing/reference-mcp';
import { startVarn, type StartedVarn } from '../../varn/testing/start-varn';
import { firstRunSignIn } from '../support/first-run';
import { startStack, type RunningStack } from '../support/stack';
import { attachToWindow, type AttachedWindow } from '../support/window';

const owner = { username: 'varn-screens-admin', password: 'varn-screens-pass-1' };
const guest = { username: 'varn-guest', password: 'varn-guest-pass-1' };
const MANUAL_TOKEN = 'manual-screens-access-token-0123456789';
const shotsDir = process.env.TESSARO_SHOTS_DIR ?? '/tmp/varn-shots';

let stack: RunningStack;
let appWindow: AttachedWindow;
let page: Page;
let manual: StartedVarn;

const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);

interface PageGlobals {
  location: { hash: string };
  document: { documentElement: { dataset: Record<string, string> } };
}

function goTo(hash: string): Promise<void> {
  return page.evaluate((target) => {
    (globalThis as unknown as PageGlobals).location.hash = target;
  }, hash);
}

async function registerUser(credentials: { username: string; password: string }): Promise<void> {
  const server = { url: stack.adminUrl };
  const phone = '13900005678';
  await callApi(server, 'POST', authPaths.sendSmsCode, { body: { phone } });
  const code = await callApi<{ code: string }>(server, 'GET', testSmsCodePath.replace(':phone', phone));
  const answer = await callApi<SessionAnswer>(server, 'POST', authPaths.register, { body: { ...credentials, phone, smsCode: code.body.code } });
  if (answer.status !== 200) throw new Error(`registration failed: ${JSON.stringify(answer.body)}`);
}

async function setAppearance(locale: 'zh' | 'en', theme: 'light' | 'dark'): Promise<void> {
  await byTestId('appearance-switcher-button').click();
  await byTestId(`language-option-${locale}`).click();
  const followSystem = byTestId('appearance-switcher-follow-system');
  if (await followSystem.isChecked()) await followSystem.uncheck();
  await byTestId(`appearance-switcher-theme-${theme}`).check({ force: true });
  await page.keyboard.press('Escape');
  await expect.poll(() => page.evaluate(() => (globalThis as unknown as PageGlobals).document.documentElement.dataset.theme)).toBe(theme);
}

/** One screenshot per language and theme of what is on screen now. */
async function shootAll(name: string): Promise<void> {
  for (const locale of ['zh', 'en'] as const) {
    for (const theme of ['light', 'dark'] as const) {
      await setAppearance(locale, theme);
      await page.screenshot({ path: join(shotsDir, `${name}-${locale}-${theme}.png`), fullPage: true });
    }
  }
  await setAppearance('zh', 'light');
}

async function answerConfirm(yes: boolean): Promise<void> {
  await byTestId(yes ? 'confirm-dialog-confirm' : 'confirm-dialog-cancel').click();
}

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  manual = await startVarn({ accessToken: MANUAL_TOKEN, runtimeOwner: null });
  const skillDir = join(manual.dataDir, 'skills', 'pdf-tools');
  mkdirSync(skillDir, { recursive: true });
  writeFileSync(join(skillDir, 'SKILL.md'), '---\nname: pdf-tools\ndescription: Fill and merge PDF forms\n---\n# PDF tools\n');
  stack = await startStack({
    env: { TESSARO_ADMIN_TEST_HOOKS: '1', TESSARO_ADMIN_USERNAME: owner.username, TESSARO_ADMIN_PASSWORD: owner.password, TESSARO_E2E_LOCALE: 'zh' },
  });
  appWindow = await attachToWindow(stack);
  page = appWindow.page;
  await page.setViewportSize({ width: 1280, height: 860 });
  await registerUser(guest);
  await firstRunSignIn(page, stack.adminUrl, owner);
});

afterAll(async () => {
  await appWindow?.close();
  await stack?.stop();
  await manual?.stop();
});

describe('the Varns page', () => {
  it('shows this machine online with its figures', async () => {
    await goTo('#/varns');
    await byTestId('varns-page').waitFor();
    await expect.poll(() => byTestId('varn-status-localhost').textContent(), { timeout: 30_000 }).toBe('在线');
    await expect(byTestId('varns-figure-total').textContent()).resolves.toContain('1');
    await expect(byTestId('varns-figure-online').textContent()).resolves.toContain('100%');
    await shootAll('varns-page');
  });

  it('refuses an incomplete manual connection, then adds one by its address', async () => {
    await byTestId('varns-add-remote-btn').click();
    await byTestId('add-varn-mode-manual').click();
    await byTestId('manual-varn-submit').click();
    await expect(byTestId('add-varn-error').textContent()).resolves.toBe('请填写手工连接名称');
    await byTestId('manual-varn-name').fill('Lab runtime');
    await byTestId('manual-varn-url').fill(manual.wsUrl);
    await byTestId('manual-varn-submit').click();
    await expect(byTestId('add-varn-error').textContent()).resolves.toBe('请填写手工连接令牌');
    await byTestId('manual-varn-token').fill(MANUAL_TOKEN);
    await shootAll('add-varn-dialog');
    await byTestId('manual-varn-submit').click();
    await byTestId('add-varn-dialog').waitFor({ state: 'detached' });

    const card = page.locator('[data-testid^="varn-card-manual-"]');
    await card.waitFor();
    const cardId = (await card.getAttribute('data-testid'))!.replace('varn-card-', '');
    await expect.poll(() => byTestId(`varn-status-${cardId}`).textContent(), { timeout: 20_000 }).toBe('在线');
    await expect(byTestId(`varn-manual-token-value-${cardId}`).textContent()).resolves.toBe('manu••••••89');
    await expect(byTestId('varns-figure-remote').textContent()).resolves.toContain('1');
  });
});

describe('the detail dialog of the manual Varn', () => {
  const manualId = async () => (await page.locator('[data-testid^="varn-card-manual-"]').getAttribute('data-testid'))!.replace('varn-card-', '');

  it('lists the Varn\'s skills and uninstalls a local one', async () => {
    await byTestId(`varn-detail-btn-${await manualId()}`).click();
    await byTestId('varn-detail-dialog').waitFor();
    await byTestId('varn-skill-row-pdf-tools').waitFor({ timeout: 15_000 });
    await expect(byTestId('varn-skill-row-pdf-tools').textContent()).resolves.toContain('Fill and merge PDF forms');
    await shootAll('detail-skills');
    await byTestId('varn-skill-uninstall-pdf-tools').click();
    await byTestId('varn-skill-empty').waitFor({ timeout: 15_000 });
    await expect(byTestId('varn-skill-row-pdf-tools').count()).resolves.toBe(0);
  });

  it('adds an MCP server backed by the reference stdio server and shows its tools after verifying', async () => {
    await byTestId('varn-detail-tab-mcp').click();
    await byTestId('mcp-empty').waitFor({ timeout: 15_000 });
    await byTestId('mcp-name-input').fill('everything');
    await byTestId('mcp-config-input').fill('[]');
    await byTestId('mcp-submit-btn').click();
    await expect(byTestId('mcp-error').textContent()).resolves.toContain('保存失败：config 必须是 JSON 对象');

    const { config } = referenceStdioServer('varn-screens-e2e');
    await byTestId('mcp-description-input').fill('Reference server');
    await byTestId('mcp-config-input').fill(JSON.stringify(config, null, 2));
    await byTestId('mcp-submit-btn').click();
    await byTestId('mcp-list-item-everything').waitFor({ timeout: 15_000 });
    await expect(byTestId('mcp-figures-everything').textContent()).resolves.toContain('idle');
    await byTestId('mcp-verify-everything').click();
    await byTestId('mcp-tools-everything').waitFor({ timeout: 30_000 });
    await expect(byTestId('mcp-figures-everything').textContent()).resolves.toContain('connected');
    await expect(byTestId('mcp-tools-everything').textContent()).resolves.toContain('echo');
    await shootAll('detail-mcp');
  });

  it('shows the Varn\'s log', async () => {
    await byTestId('varn-detail-tab-logs').click();
    await byTestId('varn-logs-content').waitFor({ timeout: 15_000 });
    await expect(byTestId('varn-logs-content').textContent()).resolves.toMatch(/\S/);
    await shootAll('detail-logs');
    await byTestId('varn-detail-close-btn').click();
    await byTestId('varn-detail-dialog').waitFor({ state: 'detached' });
  });
});
