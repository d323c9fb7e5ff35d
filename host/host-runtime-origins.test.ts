import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findFreePort } from '../common/free-port';
import { startTestHost } from './testing/start-test-host';
import { useTempDirs } from './testing/temp-dir';

const tempDir = useTempDirs();

// The host with the real Varn runtime as its child: the runtime answers cross-origin calls for the
// host's own UI alone, and tells any other page on this machine nothing of its folders or ids.

async function healthFrom(port: number, origin: string) {
  const response = await fetch(`http://127.0.0.1:${port}/api/health`, { headers: { Origin: origin } });
  return { allowed: response.headers.get('access-control-allow-origin'), body: (await response.json()) as Record<string, unknown> };
}

describe('the local runtime and the pages of this machine', () => {
  it('answers the UI’s origin in full and a page on another loopback port without paths or ids', async () => {
    const home = tempDir();
    mkdirSync(join(home, '.tessaro'));
    writeFileSync(join(home, '.tessaro', 'config.json'), JSON.stringify({ adminUrl: 'http://127.0.0.1:1' }));
    const port = await findFreePort();
    const uiUrl = `http://127.0.0.1:${await findFreePort()}/`;
    const { shell } = await startTestHost(home, {
      env: { ...process.env, TESSARO_SKIP_LOCAL_ENGINE: '', ADMIN_API_URL: '' },
      localEnginePort: port,
      shell: { uiUrl },
    });
    try {
      expect(await shell.call('engineStatus')).toMatchObject({ status: 'running', port });
      const uiOrigin = new URL(uiUrl).origin;
      const own = await healthFrom(port, uiOrigin);
      expect(own.allowed).toBe(uiOrigin);
      expect(own.body).toMatchObject({ status: 'ok', dataDir: join(home, '.tessaro', 'varn', 'data'), pid: expect.any(Number) });

      for (const foreign of [`http://127.0.0.1:${port + 1}`, `http://localhost:${port}`, 'http://[::1]:8080']) {
        const page = await healthFrom(port, foreign);
        expect(page.allowed).toBeNull();
        expect(Object.keys(page.body).sort()).toEqual(['brokerConnected', 'status', 'version']);
      }
      const preflight = await fetch(`http://127.0.0.1:${port}/api/health`, {
        method: 'OPTIONS',
        headers: { Origin: `http://127.0.0.1:${port + 1}`, 'Access-Control-Request-Method': 'GET' },
      });
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await shell.quit();
    }
  }, 90_000);
});
