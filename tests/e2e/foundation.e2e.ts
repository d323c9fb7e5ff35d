// The whole client as `npm start` runs it: stand-in, host and local runtime come up, the window
// loads the UI, the page reaches the host over the bridge, and the bridge refuses strangers, among
// them anyone who read the window's address (with its launch code) from the process list.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPortFree } from '../../common/free-port';
import { VARN_HEALTH_PATH } from '../../contracts/varn/http';
import {
  bridgeHandshakeStatus,
  invokeFromPage,
  readBridgeToken,
  readHostFacts,
} from '../support/bridge-probe';
import { programArgumentsContaining, programsWithEnvironment } from '../support/running-programs';
import { startStack, type RunningStack } from '../support/stack';
import { attachToWindow, type AttachedWindow } from '../support/window';

/**
 * The path is resolved from this module, not from the working directory, so the version is found
 * wherever the tests are started. It is what the bridge has to answer below.
 */
const appVersion = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

let stack: RunningStack;
let window: AttachedWindow;

beforeAll(async () => {
  stack = await startStack();
  window = await attachToWindow(stack);
});

// The last test closes the window and stops the stack itself, so after a full run these are second
// calls. They do the real work when an earlier step failed.
afterAll(async () => {
  await window?.close();
  await stack?.stop();
});

describe('foundation', () => {
  it('brings up the administration stand-in and the local runtime', async () => {
    expect((await fetch(`${stack.adminUrl}/health`)).ok).toBe(true);
    // Checked before the port is put into an address, where a null would only turn up as a
    // puzzling failed request.
    expect(stack.localEnginePort).not.toBeNull();
    expect((await fetch(`http://127.0.0.1:${stack.localEnginePort}${VARN_HEALTH_PATH}`)).ok).toBe(true);
  });

  it('runs the local runtime on the port the stack chose and tells the page that port', async () => {
    // A free port from the system's ephemeral range, never the development default.
    expect(stack.localEnginePort).not.toBe(9101);
    expect(stack.logs.text()).toContain(`Starting local engine on port ${stack.localEnginePort}`);
    expect(await readHostFacts(window.page)).toMatchObject({ defaultLocalVarnPort: stack.localEnginePort });
  });

  it('loads the UI in the window, which trades the launch code in its address for the session token', async () => {
    await window.page.locator('[data-testid="app-shell"]').waitFor({ timeout: 30_000 });
    // The shell is waited for first, because the launch code leaves the address while the page
    // loads. Checked earlier, it could still be there.
    expect(window.page.url()).not.toContain('bridge=');
    const token = await readBridgeToken(window.page);
    // A missing token counts as length 0, so it fails here instead of slipping through.
    expect(token?.length ?? 0).toBeGreaterThanOrEqual(22);
    expect(stack.logs.text()).not.toContain(token);
  });

  it('shows other local users only a spent launch code in the window command line', async () => {
    // Splitting off the first match lets the next line prove that no second program argument holds
    // the address.
    const [launchAddress, ...others] = programArgumentsContaining(`${stack.uiUrl}?window=`);
    expect(others).toEqual([]);
    // The --app= prefix is cut off, since URL could not read the address with it. If no program
    // matched, uiUrl stands in, and the length check on the code below is meant to catch that.
    const windowUrl = (launchAddress ?? stack.uiUrl).replace(/^--app=/, '');
    // The code is in the fragment, written like a query: "#bridge=abc" loses its first character,
    // and get then returns "abc".
    const launchCode = new URLSearchParams(new URL(windowUrl).hash.slice(1)).get('bridge');
    expect(launchCode?.length ?? 0).toBeGreaterThanOrEqual(22);
    expect(stack.logs.text()).not.toContain(launchCode);
    const token = (await readBridgeToken(window.page)) ?? '';
    expect(programArgumentsContaining(token)).toEqual([]);
    const origin = new URL(stack.uiUrl).origin;
    // The page's own origin is sent along, so the 403 can only be put down to the launch code,
    // which the window has already used.
    expect(await bridgeHandshakeStatus(stack.uiUrl, { launchCode: launchCode ?? '' }, origin)).toBe(403);

    // A second tab on the very address the window opened gets no bridge.
    const refusals = () => stack.logs.text().split('launch code is unknown, used or expired').length;
    // Splitting the log at the message gives one piece more than there are refusals, so two
    // refusals count as 3. That does no harm, because only the growth after this point is
    // compared.
    const before = refusals();
    const tab = await window.page.context().newPage();
    // The tab is closed even when a check fails, so the tests after this one find just the window.
    try {
      await tab.goto(windowUrl);
      await tab.locator('[data-testid="app-shell"]').waitFor({ timeout: 30_000 });
      await expect.poll(refusals, { timeout: 10_000 }).toBeGreaterThan(before);
      expect(await readBridgeToken(tab)).toBeNull();
    } finally {
      await tab.close();
    }
  });

  it('keeps the bridge across a reload with the stored session token', async () => {
    const token = await readBridgeToken(window.page);
    // The test before causes refusals on purpose, and they stay in the log. Remembering the length
    // lets the last check look only at what was logged from the reload on.
    const logLength = stack.logs.text().length;
    await window.page.reload();
    await window.page.locator('[data-testid="app-shell"]').waitFor({ timeout: 30_000 });
    expect(await readBridgeToken(window.page)).toBe(token);
    expect(await invokeFromPage(window.page, 'getAppVersion')).toMatchObject({ success: true });
    expect(stack.logs.text().slice(logLength)).not.toContain('Refused a bridge connection');
  });

  it('round-trips a bridge call from the page', async () => {
    // There are two layers in the answer: the outer success says that the call went through, the
    // inner object is what the operation itself returned.
    expect(await invokeFromPage(window.page, 'getAppVersion')).toEqual({
      success: true,
      result: { success: true, version: appVersion },
    });
    // An unknown operation has to come back as an answer that names it, not as a refused
    // connection.
    expect(await invokeFromPage(window.page, 'noSuchOperation')).toMatchObject({
      success: false,
      error: expect.stringContaining('noSuchOperation'),
    });
  });

  it('refuses a connection without the token and one from a foreign origin', async () => {
    expect(await invokeFromPage(window.page, 'getAppVersion', [], null)).toBe('refused');
    const token = (await readBridgeToken(window.page)) ?? '';
    // This call and the next send the same token and differ only in the origin, so the origin
    // alone decides between 403 and 101, the status with which HTTP switches to a WebSocket.
    expect(await bridgeHandshakeStatus(stack.uiUrl, { token }, 'http://evil.example')).toBe(403);
    expect(await bridgeHandshakeStatus(stack.uiUrl, { token }, new URL(stack.uiUrl).origin)).toBe(101);
  });

  // This has to stay the last test, as it shuts down the stack and the window the others share.
  it('stops everything in order and leaves no program running', async () => {
    // Every program of the run, the window's Chromium among them, sees the run's own HOME.
    const runPrograms = () => programsWithEnvironment(`HOME=${stack.homeDir}`);
    // Listing the programs while they run proves that the search by HOME finds them. Without that,
    // the empty list expected after the stop would mean nothing.
    const running = runPrograms().join('\n');
    const windowAddress = `${stack.uiUrl}?window=`;
    for (const program of ['admin-server/src/server.ts', 'host/main.ts', 'varn/src/server.ts', windowAddress])
      expect(running).toContain(program);

    await window.close();
    await stack.stop();
    await expect.poll(runPrograms, { timeout: 5_000 }).toEqual([]);
    // The gaps in the pattern also match line breaks, so other log lines may stand between the
    // three messages, but their order is fixed.
    expect(stack.logs.text()).toMatch(
      /Stopping host[\s\S]*Stopping local engine[\s\S]*Stopping administration stand-in/,
    );
    expect(await isPortFree(stack.adminPort)).toBe(true);
    expect(await isPortFree(stack.localEnginePort ?? 0)).toBe(true);
    // Both outcomes are turned into a word, because a refused connection rejects the fetch. Any
    // response at all, even an error status, would count as answered.
    expect(
      await fetch(stack.uiUrl).then(
        () => 'answered',
        () => 'closed',
      ),
    ).toBe('closed');
  });
});
