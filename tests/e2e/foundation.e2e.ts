// The whole client as `npm start` runs it: stand-in, host and local runtime come up, the window
// loads the UI, the page reaches the host over the bridge, and the bridge refuses strangers.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPortFree } from '../../common/free-port';
import { VARN_HEALTH_PATH } from '../../contracts/varn/http';
import { bridgeHandshakeStatus, invokeFromPage, readBridgeToken } from '../support/bridge-probe';
import { startStack, type RunningStack } from '../support/stack';
import { attachToWindow, type AttachedWindow } from '../support/window';

const appVersion = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

let stack: RunningStack;
let window: AttachedWindow;

beforeAll(async () => {
  stack = await startStack();
  window = await attachToWindow(stack);
});

afterAll(async () => {
  await window?.close();
  await stack?.stop();
});

describe('foundation', () => {
  it('brings up the administration stand-in and the local runtime', async () => {
    expect((await fetch(`${stack.adminUrl}/health`)).ok).toBe(true);
    expect(stack.localEnginePort).not.toBeNull();
    expect((await fetch(`http://127.0.0.1:${stack.localEnginePort}${VARN_HEALTH_PATH}`)).ok).toBe(true);
  });

  it('loads the UI in the window and takes the token out of the address', async () => {
    await window.page.locator('[data-testid="app-shell"]').waitFor({ timeout: 30_000 });
    expect(window.page.url()).not.toContain('bridge=');
    const token = await readBridgeToken(window.page);
    expect(token?.length ?? 0).toBeGreaterThanOrEqual(22);
    expect(stack.logs.text()).not.toContain(token);
  });

  it('round-trips a bridge call from the page', async () => {
    expect(await invokeFromPage(window.page, 'getAppVersion')).toEqual({
      success: true,
      result: { success: true, version: appVersion },
    });
    expect(await invokeFromPage(window.page, 'noSuchOperation')).toMatchObject({
      success: false,
      error: expect.stringContaining('noSuchOperation'),
    });
  });

  it('refuses a connection without the token and one from a foreign origin', async () => {
    expect(await invokeFromPage(window.page, 'getAppVersion', [], null)).toBe('refused');
    const token = await readBridgeToken(window.page);
    expect(await bridgeHandshakeStatus(stack.uiUrl, token, 'http://evil.example')).toBe(403);
    expect(await bridgeHandshakeStatus(stack.uiUrl, token, new URL(stack.uiUrl).origin)).toBe(101);
  });

  it('stops everything in order and leaves no program listening', async () => {
    await window.close();
    await stack.stop();
    expect(stack.logs.text()).toMatch(
      /Stopping host[\s\S]*Stopping local engine[\s\S]*Stopping administration stand-in/,
    );
    expect(await isPortFree(stack.adminPort)).toBe(true);
    expect(await isPortFree(stack.localEnginePort ?? 0)).toBe(true);
    expect(
      await fetch(stack.uiUrl).then(
        () => 'answered',
        () => 'closed',
      ),
    ).toBe('closed');
  });
});
