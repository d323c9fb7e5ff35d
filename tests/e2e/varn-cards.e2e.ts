// The Varn cards as their users see them in the real window: an owner's Varns shared with a second
// user who signs in on the same machine, and a Varn on another machine with skills of its own.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authPaths, type SessionAnswer } from '../../contracts/admin/auth';
import { varnPath, varnPaths, type RegisterVarnAnswer } from '../../contracts/admin/varns';
import { callApi, registerWithTestHooks } from '../support/admin-client';
import { startVarn, type StartedVarn } from '../../varn/testing/start-varn';
import { firstRunSignIn } from '../support/first-run';
import { launchTabBrowser, openVarnsPage } from '../support/plain-tab';
import { onlineVarnId } from '../support/signed-in-window';
import { startStack, type RunningStack } from '../support/stack';
import { appearances, attachToWindow, goToHash, setAppearanceInPlace, signInAs as signInWindowAs, type AttachedWindow } from '../support/window';

/**
 * Screenshots go to the folder named in the environment, or else to one under the system's
 * temporary folder. No test compares them; they are there to be looked at.
 */
const shotsDir = process.env.TESSARO_SHOTS_DIR ?? join(tmpdir(), 'varn-cards-shots');
/**
 * The owner's credentials are handed to the stack as its administrator account, so only the guest
 * has to be registered in the setup.
 */
const owner = { username: 'varn-cards-owner', password: 'varn-cards-pass-1' };
const guest = { username: 'varn-cards-guest', password: 'varn-cards-guest-1' };

let stack: RunningStack;
let appWindow: AttachedWindow;
let page: Page;
/**
 * A session of the owner's obtained over the API, separate from the window's. It lets the tests
 * act as the owner while the window is signed in as the guest.
 */
let ownerSession: SessionAnswer;
let remote: StartedVarn;
let remoteVarnId = '';
const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);


/**
 * Issues the invitation as the owner, whoever is signed in to the window at that moment.
 */
async function inviteFor(varnId: string): Promise<string> {
  const answer = await callApi<{ inviteToken: string }>(
    { url: stack.adminUrl },
    'POST',
    varnPath(varnId, varnPaths.inviteSuffix),
    {
      token: ownerSession.token,
      body: {},
    },
  );
  return answer.body.inviteToken;
}

const signInAs = (credentials: { username: string; password: string }) => signInWindowAs(page, credentials);


/**
 * Waiting for the dialog to leave the page lets several invitations be redeemed in a row, as the
 * join button is clickable again only then.
 */
async function redeem(inviteToken: string): Promise<void> {
  await byTestId('varns-join-btn').click();
  await byTestId('invite-token-input').fill(inviteToken);
  await byTestId('invite-redeem-btn').click();
  await byTestId('redeem-invite-dialog').waitFor({ state: 'detached', timeout: 15_000 });
}

// The order matters: the accounts need the running server, registering the Varn needs the owner's
// token, and starting its runtime needs the id and token which that registration returns.
beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  stack = await startStack({
    env: {
      TESSARO_ADMIN_TEST_HOOKS: '1',
      TESSARO_ADMIN_USERNAME: owner.username,
      TESSARO_ADMIN_PASSWORD: owner.password,
      TESSARO_E2E_LOCALE: 'zh',
    },
  });
  appWindow = await attachToWindow(stack);
  page = appWindow.page;
  await page.setViewportSize({ width: 1280, height: 900 });
  await registerWithTestHooks(stack.adminUrl, guest, '13900004321');
  await firstRunSignIn(page, stack.adminUrl, owner);
  ownerSession = (
    await callApi<SessionAnswer>({ url: stack.adminUrl }, 'POST', authPaths.login, { body: owner })
  ).body;
  const registered = await callApi<RegisterVarnAnswer>({ url: stack.adminUrl }, 'POST', varnPaths.register, {
    token: ownerSession.token,
    body: { name: 'Build box' },
  });
  remoteVarnId = registered.body.varnId;
  remote = await startVarn({
    adminApiUrl: stack.adminUrl,
    varnId: remoteVarnId,
    varnToken: registered.body.varnToken,
    ownerUserId: ownerSession.user.id,
  });
});

// Each part is stopped only if the setup got as far as creating it, so a failed start still cleans
// up what exists.
afterAll(async () => {
  await appWindow?.close();
  await stack?.stop();
  await remote?.stop();
});

/**
 * A function rather than a constant, because the id is still empty when the file loads and is
 * filled in by `beforeAll`. An id of `abc` gives `managed-abc`.
 */
const remoteCard = () => `managed-${remoteVarnId}`;
/**
 * The first name is the one no test removes, which is why `openSkills` can wait for its row as the
 * sign that the list has loaded.
 */
const skillNames = ['release-notes', 'changelog-zh', 'changelog-en'] as const;

/** A skill installed in the remote runtime's data folder, as an install on that machine leaves it. */
function installSkill(name: string): void {
  // With `recursive`, an existing folder is no error, so the same skill can be installed again
  // over an earlier copy.
  mkdirSync(join(remote.dataDir, 'skills', name), { recursive: true });
  writeFileSync(
    join(remote.dataDir, 'skills', name, 'SKILL.md'),
    `---\nname: ${name}\ndescription: Writes the ${name} of a release — 发布说明\n---\n# ${name}\n`,
  );
}

/**
 * Expects the Varns page to be open already, and leaves the detail dialog open for the caller to
 * close.
 */
async function openSkills(): Promise<void> {
  await byTestId(`varn-detail-btn-${remoteCard()}`).click();
  await byTestId('varn-detail-tab-skills').click();
  await byTestId(`varn-skill-row-${skillNames[0]}`).waitFor({ timeout: 30_000 });
}

/**
 * The dialog must be gone before the next step, which works on the page beneath it.
 */
async function closeDetail(): Promise<void> {
  await byTestId('varn-detail-close-btn').click();
  await byTestId('varn-detail-dialog').waitFor({ state: 'detached' });
}
/**
 * The actions whose buttons the owner sees and the guest must not. Detail and delete are missing
 * because the guest gets those too.
 */
const ownerOnlyActions = ['name', 'stop', 'restart', 'share', 'update'] as const;
/**
 * Counts at once without waiting, so a card that has not rendered also gives 0. Callers wait for
 * the card first.
 */
const actionCount = (action: string) => byTestId(`varn-${action}-btn-${remoteCard()}`).count();

describe('the skills of a Varn', () => {
  it.each([
    ['zh', 'changelog-zh', '该 Varn 上已没有安装 Skill changelog-zh'],
    ['en', 'changelog-en', 'The skill changelog-en is no longer installed on this Varn'],
  ] as const)(
    'say in %s why an uninstall was refused when the skill went away meanwhile',
    async (locale, skill, refusal) => {
      // All three are installed for each case, since the case before deleted one of them: the
      // English run needs `changelog-zh` back to start from a full list.
      for (const name of skillNames) installSkill(name);
      await setAppearanceInPlace(page, locale, 'light');
      await openVarnsPage(page);
      await openSkills();
      const uninstall = byTestId(`varn-skill-uninstall-${skill}`);
      // The button has to be on screen before the folder is deleted; otherwise the list could load
      // without the skill and there would be nothing to refuse.
      await uninstall.waitFor({ timeout: 15_000 });
      // Removed on the Varn's machine while the list was open.
      rmSync(join(remote.dataDir, 'skills', skill), { recursive: true, force: true });
      await uninstall.click();
      await expect.poll(() => byTestId('varn-skill-action-error').textContent(), { timeout: 15_000 }).toBe(refusal);
      // Although the uninstall was refused, the row must vanish, so the list has to catch up with
      // what is really on the machine.
      await byTestId(`varn-skill-row-${skill}`).waitFor({ state: 'detached', timeout: 15_000 });
      // The dialog stays open while the appearance changes, so both pictures show the refusal
      // itself.
      for (const theme of ['light', 'dark'] as const) {
        await setAppearanceInPlace(page, locale, theme);
        await page.screenshot({ path: join(shotsDir, `skill-refusal-${locale}-${theme}.png`) });
      }
      await closeDetail();
    },
  );
});

describe('the MCP servers of a Varn', () => {
  it('are added by its owner', async () => {
    await setAppearanceInPlace(page, 'zh', 'light');
    await openVarnsPage(page);
    await byTestId(`varn-detail-btn-${remoteCard()}`).click();
    await byTestId('varn-detail-tab-mcp').click();
    // The server named `notes` is left in place on purpose: the guest's test further down expects
    // to find it in the list.
    await byTestId('mcp-name-input').fill('notes');
    await byTestId('mcp-config-input').fill(JSON.stringify({ transport: 'stdio', command: 'cat', args: [] }));
    await byTestId('mcp-submit-btn').click();
    await byTestId('mcp-list-item-notes').waitFor({ timeout: 30_000 });
    expect(await byTestId('mcp-edit-notes').count()).toBe(1);
    await closeDetail();
  });
});

describe('a Varn another user shares', () => {
  it('offers its owner every action', async () => {
    await setAppearanceInPlace(page, 'zh', 'light');
    await openVarnsPage(page);
    await byTestId(`varn-card-${remoteCard()}`).waitFor({ timeout: 30_000 });
    // The action's name is passed as the message, so a failure tells which button was missing.
    for (const action of ownerOnlyActions) expect(await actionCount(action), action).toBe(1);
  });

  it('offers the user it is shared with only the actions they may take', async () => {
    // The window is still the owner's here. Both invitations are created before the guest signs
    // in, one for the remote Varn and one for the Varn of this machine.
    const localVarnId = await onlineVarnId(stack.adminUrl, ownerSession.token);
    const tokens = [await inviteFor(remoteVarnId), await inviteFor(localVarnId)];
    await signInAs(guest);
    await openVarnsPage(page);
    for (const token of tokens) await redeem(token);
    await byTestId(`varn-card-${remoteCard()}`).waitFor({ timeout: 30_000 });
    // Waits for a button the guest does get before checking that others are absent, as zeros would
    // also come from a card whose actions had not appeared yet.
    await expect.poll(() => actionCount('detail'), { timeout: 15_000 }).toBe(1);
    expect(await actionCount('delete')).toBe(1);
    for (const action of ownerOnlyActions) expect(await actionCount(action), action).toBe(0);
    // Reached only through the broker: clearing would fail for want of an address of its own.
    expect(await actionCount('clear-conversations')).toBe(0);
    // Both online Varns are the owner's, so there is nothing for this user to update, and the button says why.
    const bulk = byTestId('varns-bulk-update-btn');
    expect(await bulk.isDisabled()).toBe(true);
    expect(await bulk.getAttribute('title')).toBe('只有 Varn 的所有者才能更新它；这里在线的 Varn 都是别人共享给你的。');
    // This leaves the window in whichever appearance comes last, so the tests that follow set
    // their own before comparing any text.
    for (const [locale, theme] of appearances) {
      await setAppearanceInPlace(page, locale, theme);
      await page.screenshot({ path: join(shotsDir, `shared-varns-${locale}-${theme}.png`), fullPage: true });
    }
  });

  it('tells a user who is not an administrator that the admin panel is not for them', async () => {
    await setAppearanceInPlace(page, 'zh', 'light');
    await goToHash(page, '#/admin');
    await byTestId('app-toast-item').filter({ hasText: '该页面仅限管理员访问。' }).waitFor({ timeout: 15_000 });
    await page.screenshot({ path: join(shotsDir, 'admin-only-zh-light.png') });
    // Returns to the Varns page because the next test opens the skills straight from the card,
    // without navigating there itself.
    await openVarnsPage(page);
  });

  it("shows the user it is shared with the Varn's skills and MCP servers without a way to change them", async () => {
    await setAppearanceInPlace(page, 'zh', 'light');
    await openSkills();
    // At least one row must be listed, or the absence of uninstall buttons would prove nothing.
    expect(await page.locator('[data-testid^="varn-skill-row-"]').count()).toBeGreaterThan(0);
    expect(await page.locator('[data-testid^="varn-skill-uninstall-"]').count()).toBe(0);
    await byTestId('varn-detail-tab-mcp').click();
    await byTestId('mcp-list-item-notes').waitFor({ timeout: 30_000 });
    // The names complete ids such as `mcp-submit-btn` and `mcp-edit-notes`. The owner's test above
    // found the edit button for this same server, so the ids do exist for someone allowed to
    // change it.
    for (const action of ['submit-btn', 'edit-notes', 'verify-notes', 'delete-notes'])
      expect(await byTestId(`mcp-${action}`).count(), action).toBe(0);
    await page.screenshot({ path: join(shotsDir, 'shared-mcp-zh-light.png') });
    await closeDetail();
  });

  it('tells the user it is shared with why a removal was refused when the owner deleted the Varn meanwhile', async () => {
    await setAppearanceInPlace(page, 'zh', 'light');
    // A Varn of its own, registered but never started, so that deleting it leaves the one used by
    // the other tests untouched.
    const spare = await callApi<RegisterVarnAnswer>({ url: stack.adminUrl }, 'POST', varnPaths.register, {
      token: ownerSession.token,
      body: { name: 'Spare box' },
    });
    await redeem(await inviteFor(spare.body.varnId));
    const card = `managed-${spare.body.varnId}`;
    // The guest's page must show the card before the owner deletes the Varn; the later click then
    // works on a card that is out of date.
    await byTestId(`varn-delete-btn-${card}`).waitFor({ timeout: 30_000 });
    const deleted = await callApi({ url: stack.adminUrl }, 'DELETE', varnPath(spare.body.varnId), {
      token: ownerSession.token,
    });
    expect(deleted.status).toBe(200);
    // What the server answers anyone who asks about the Varn now.
    const refusal = await callApi<{ message: string }>(
      { url: stack.adminUrl },
      'DELETE',
      varnPath(spare.body.varnId, varnPaths.accessSuffix),
      { token: ownerSession.token },
    );
    // The message of this answer is what the toast is searched for, so the test follows the
    // server's wording instead of keeping a copy of it.
    expect(refusal.status).toBe(404);
    await byTestId(`varn-delete-btn-${card}`).click();
    await byTestId('app-confirm-accept').click();
    const toast = byTestId('app-toast-item').filter({ hasText: refusal.body.message });
    await toast.waitFor({ timeout: 15_000 });
    // The toast has to carry both the page's own words for a failed removal and the reason the
    // server gave.
    expect(await toast.innerText()).toContain('删除失败');
    await page.screenshot({ path: join(shotsDir, 'shared-removal-refused-zh-light.png') });
  });
});

/** Each card's status dot and word, and any other coloured dot beside its name. */
function cardStatuses(view: Page) {
  // Runs once inside the page and does not wait: with no cards it returns an empty list, so
  // callers wait for a card first. Only plain values are returned, since elements cannot be passed
  // back to the test.
  return view.locator('[data-testid^="varn-card-"]').evaluateAll((cards) =>
    cards.map((card) => {
      // A card without a status element is reported as not online with an empty word, rather than
      // throwing.
      const status = card.querySelector('[data-testid^="varn-status-"]');
      return {
        dotOnline: status?.className.includes('varn-status--online') ?? false,
        word: status?.textContent?.trim() ?? '',
        strayDots: (card.querySelector('header')?.textContent ?? '').includes('●'),
      };
    }),
  );
}

describe('the status on a Varn card', () => {
  it('shows a dot that agrees with its word, in a plain tab and in the window', async () => {
    // This browser signs in as the owner while the window keeps the guest's session, so the status
    // is checked for both users.
    const browser = await launchTabBrowser('zh-CN');
    try {
      const tab = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      await tab.goto(stack.uiUrl);
      await tab.locator('[data-testid="login-username-input"]').fill(owner.username);
      await tab.locator('[data-testid="login-password-input"]').fill(owner.password);
      await tab.locator('[data-testid="login-submit-button"]').click();
      await tab.locator('[data-testid="app-header"]').waitFor({ timeout: 30_000 });
      await openVarnsPage(tab);
      // This machine's card once the tab has registered it, and its status once checked.
      await tab.locator('[data-testid="varn-card-localhost"]').waitFor({ timeout: 30_000 });
      // Polls until the word is no longer the one shown while connecting. Any settled status will
      // do, as the loop below checks only that dot and word agree.
      await expect
        .poll(() => tab.locator('[data-testid="varn-status-localhost"]').textContent(), { timeout: 30_000 })
        .not.toBe('连接中');
      for (const view of [tab, page]) {
        await openVarnsPage(view);
        await view.locator('[data-testid^="varn-card-"]').first().waitFor({ timeout: 30_000 });
        const statuses = await cardStatuses(view);
        expect(statuses.length).toBeGreaterThan(0);
        for (const status of statuses) {
          expect(status.strayDots, status.word).toBe(false);
          // The dot must be online exactly when the word is: `在线` requires it, and any other word,
          // including an empty one, forbids it. Both languages are accepted, so the check does not
          // depend on the view's locale.
          expect(status.dotOnline, status.word).toBe(status.word === '在线' || status.word === 'Online');
        }
      }
      await tab.screenshot({ path: join(shotsDir, 'plain-tab-varns.png') });
    } finally {
      // The shared cleanup knows nothing of this browser, so it is closed here even when an
      // assertion fails.
      await browser.close();
    }
  });
});
