// Deploying a Varn over SSH from the window after a plain `npm start`: the stand-in has this
// checkout's runtime published, the add dialog follows the deploy step by step against a real
// OpenSSH server on loopback, and a machine where nothing listens is named by its cause.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { varnPaths, type VarnListEntry } from '../../contracts/admin/varns';
import { installSteps } from '../../contracts/bridge/remote-deploy';
import { callApi } from '../support/admin-client';
import { findFreePort } from '../../common/free-port';
import {
  type LoopbackSshd,
  loopbackSshdUnavailable,
  startLoopbackSshd,
} from '../../host/testing/loopback-sshd';
import { startSignedInWindow, type SignedInWindow } from '../support/signed-in-window';

/**
 * Runs the deploy twice through the same dialog, once to an SSH server that accepts the account
 * and once to a port nobody listens on. Setup starts that SSH server and a signed-in window, and
 * the whole group is skipped when no such server can run here. The dialog's data attributes tell
 * how far the deploy came, while the server's list of Varns confirms that the new one is really
 * online. Each test closes the dialog at its end, because the next one opens it from the page
 * beneath.
 */
const unavailable = loopbackSshdUnavailable();
/**
 * Blanks, double quotes and a dollar sign are characters a shell would split on or expand, so the
 * password arrives intact only if it is never put into a command unquoted.
 */
const SSH_PASSWORD = 'deploy "from" the $window';

let signedIn: SignedInWindow;
let sshd: LoopbackSshd;
let page: Page;

const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);

/**
 * Fills the form and submits it without waiting for any outcome; the caller watches the progress.
 * Two ports are involved: `sshPort` is where the SSH connection goes, and the returned one is a
 * free port picked for the Varn itself.
 */
async function openAddDialog(sshPort: number): Promise<number> {
  await page.evaluate(
    () => ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/varns'),
  );
  await byTestId('varns-add-remote-btn').click();
  await byTestId('add-varn-mode-ssh').click();
  await byTestId('ssh-varn-host').fill('127.0.0.1');
  await byTestId('ssh-varn-port').fill(String(sshPort));
  await byTestId('ssh-varn-username').fill('deployer');
  await byTestId('ssh-auth-password').check();
  await byTestId('ssh-varn-password').fill(SSH_PASSWORD);
  const varnPort = await findFreePort();
  await byTestId('ssh-varn-port-remote').fill(String(varnPort));
  await byTestId('ssh-varn-submit').click();
  return varnPort;
}

async function closeDialog(): Promise<void> {
  await byTestId('add-varn-close').click();
  await byTestId('add-varn-dialog').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  // Leaves everything unset when the group is skipped; the optional calls in the teardown allow
  // for that.
  if (unavailable) return;
  sshd = await startLoopbackSshd([{ name: 'deployer', password: SSH_PASSWORD, withDependencies: true }]);
  signedIn = await startSignedInWindow('ssh-deploy-admin', 'ssh-deploy-pass-1', {
    env: { TESSARO_SKIP_LOCAL_ENGINE: '1' },
  });
  page = signedIn.page;
}, 180_000);

afterAll(async () => {
  await signedIn?.appWindow.close();
  await signedIn?.stack.stop();
  await sshd?.stop();
});

describe.skipIf(unavailable !== null)('deploying a Varn over SSH from the window', () => {
  it("finds the checkout's runtime published by npm start", async () => {
    const latest = await fetch(`${signedIn.stack.adminUrl}/api/varn-runtime/latest`);
    expect(latest.status).toBe(200);
  });

  it('follows the deploy step by step in the add dialog until the Varn is online', async () => {
    await openAddDialog(sshd.port);
    const progress = byTestId('deploy-progress');
    await progress.waitFor({ timeout: 30_000 });
    await page
      .locator('[data-testid="deploy-progress"][data-outcome="online"]')
      .waitFor({ timeout: 180_000 });
    // The account has the runtime's dependencies already, so that step is passed over.
    const states = await Promise.all(
      installSteps.map((step) => byTestId(`deploy-step-${step}`).getAttribute('data-state')),
    );
    // The states come in the order of `installSteps`, whatever order the reads finish in, so the
    // fourth entry is the dependency step.
    expect(states).toEqual(['done', 'done', 'done', 'skipped', 'done', 'done']);
    expect(await byTestId('deploy-progress-done').textContent()).toContain(
      'The Varn is deployed and online.',
    );
    let deployed: VarnListEntry | undefined;
    await expect
      .poll(
        async () => {
          // Polled because the list can lag behind the dialog. An entry counts once it is online
          // and also carries a version, which the card check below needs; the match is kept in
          // `deployed` for that.
          const list = await callApi<{ items: VarnListEntry[] }>(
            { url: signedIn.stack.adminUrl },
            'GET',
            varnPaths.list,
            {
              token: signedIn.session.token,
            },
          );
          deployed = list.body.items.find((item) => item.isOnline && item.version && item.name.includes('127.0.0.1'));
          return Boolean(deployed);
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    await closeDialog();
    // The card shows the version as soon as the server has it, without a reload.
    const meta = byTestId(`varn-status-managed-${deployed?.varnId}`).locator('xpath=..');
    await expect.poll(() => meta.textContent(), { timeout: 5_000 }).toContain(`v${deployed?.version}`);
  }, 240_000);

  it("names a machine where nothing accepts SSH connections, in the user's language", async () => {
    // A port that was just free has no listener, so the connection is refused at once and does not
    // run into a timeout.
    const closedPort = await findFreePort();
    await openAddDialog(closedPort);
    const error = byTestId('deploy-progress-error');
    await error.waitFor({ timeout: 60_000 });
    const text = (await error.textContent()) ?? '';
    expect(text).toContain(
      `Nothing accepts SSH connections at 127.0.0.1:${closedPort} (connection refused).`,
    );
    expect(text).toContain('Last lines on the other machine:');
    expect(text).toMatch(/Connection refused/);
    // The connection fails before the check step gets its turn, so that step must not be marked as
    // done or failed.
    expect(await byTestId('deploy-step-check').getAttribute('data-state')).toBe('pending');
    await closeDialog();
  }, 120_000);
});
