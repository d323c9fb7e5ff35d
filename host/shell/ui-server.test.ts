/*
 * Sends requests to a live UI server started by the bridge fixture and checks the answers, then
 * checks resolveStaticPath on its own with plain strings. One server and one temporary folder
 * serve all the request tests: they are set up before the first test and removed after the last.
 * Each request goes through `get`, which gathers status, headers and body into one answer. The
 * page defaults live in a module variable that the server reads through a callback, so a test that
 * reassigns it changes what later requests receive.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parsePageDefaults } from '../../contracts/bridge/page-defaults';
import { pageDefaultsPath, type PageDefaults } from '../../contracts/bridge/messages';
import { startBridgeFixture, type BridgeFixture } from './testing/bridge-fixture';
import { resolveStaticPath } from './ui-server';

let fixture: BridgeFixture;
let siblingFile = '';
let pageDefaults: PageDefaults = { adminApiUrl: 'http://127.0.0.1:4300', localVarnPort: 9311 };

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Raw request, so that paths and Host headers reach the server exactly as written. */
function get(path: string, options: { method?: string; host?: string } = {}): Promise<Answer> {
  const { hostname, port } = new URL(fixture.origin);
  return new Promise((resolve, reject) => {
    // Host, port and path are passed apart because a URL parser would already fold
    // "/../package.json" into "/package.json" on this side, and the server would never see the
    // dots.
    const request = httpRequest(
      {
        hostname,
        port,
        path,
        method: options.method ?? 'GET',
        headers: options.host ? { host: options.host } : {},
      },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

beforeAll(async () => {
  // The callback reads the variable when it is called. Passing the object itself would pin the
  // first value and break the page defaults test.
  fixture = await startBridgeFixture({ pageDefaults: () => pageDefaults });
  mkdirSync(join(fixture.root, 'assets'));
  writeFileSync(join(fixture.root, 'assets', 'index-abc.js'), 'console.log(1)');
  // A file beside the served folder that no request may reach.
  siblingFile = join(dirname(fixture.root), `${fixture.root.split('/').pop()}-secret.txt`);
  // The word in this file is the marker that the tests below look for in answers.
  writeFileSync(siblingFile, 'secret');
});
afterAll(async () => {
  // Closing the fixture removes only its own root folder, so the file beside it needs its own
  // removal.
  rmSync(siblingFile, { force: true });
  await fixture.close();
});

describe('UI server', () => {
  it('serves the start page with a strict Content-Security-Policy', async () => {
    const answer = await get('/');
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('<title>Tessaro</title>');
    const policy = String(answer.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    // `[^;]*` stops at the end of the directive, so the word in another directive, such as
    // style-src, does not fail this check.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
    expect(policy).toContain("connect-src 'self' http: https: ws: wss:");
    expect(policy).toContain("img-src 'self' data: blob:");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves hashed assets with their type and a long cache life', async () => {
    const answer = await get('/assets/index-abc.js');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain('text/javascript');
    // The long cache life follows from the "/assets/" prefix of the request path; the server does
    // not look for a hash in the name.
    expect(answer.headers['cache-control']).toContain('immutable');
  });

  it.each(['/chat', '/workspace/agents'])(
    'answers the client-side route %s with the start page',
    async (path) => {
      const answer = await get(path);
      expect(answer.status).toBe(200);
      expect(answer.body).toContain('<title>Tessaro</title>');
    },
  );

  // The cases hide the climb in different ways: plain dots, encoded dots, encoded slashes, encoded
  // backslashes, a null byte and a cut-off escape sequence.
  it.each([
    '/../package.json',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/..%2f..%2fetc%2fpasswd',
    '/assets/..%5c..%5csecret.txt',
    '/%00index.html',
    '/%E0%A4%A',
  ])('never serves a file outside the UI folder for %s', async (path) => {
    const answer = await get(path);
    expect(answer.body).not.toContain('secret');
    expect(answer.body).not.toContain('root:');
    // Both answers are right. "/..%2f..%2fetc%2fpasswd" ends as "/etc/passwd" below the root, has
    // no extension and gets the start page, while the null byte is refused and gives 404.
    expect([200, 404]).toContain(answer.status);
    if (answer.status === 200) expect(answer.body).toContain('<title>Tessaro</title>');
  });

  it('does not reach a file beside the UI folder', async () => {
    const sibling = `${fixture.root.split('/').pop()}-secret.txt`;
    for (const path of [`/../${sibling}`, `/%2e%2e/${sibling}`, `/assets/..%2f..%2f${sibling}`]) {
      expect((await get(path)).body).not.toContain('secret');
    }
  });

  it('answers the page defaults as they are at each request, never cached', async () => {
    const first = await get(pageDefaultsPath);
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe('no-store');
    expect(parsePageDefaults(JSON.parse(first.body))).toEqual(pageDefaults);
    // A server that had kept the value from its start would still answer port 9311 here.
    pageDefaults = { localVarnPort: 9100 };
    expect(JSON.parse((await get(pageDefaultsPath)).body)).toEqual({ localVarnPort: 9100 });
    expect((await get(pageDefaultsPath, { host: `evil.example:${new URL(fixture.origin).port}` })).status).toBe(403);
  });

  it('answers a missing asset with 404', async () => {
    // The ".js" extension keeps this path from counting as a client-side route. The status is 404
    // and not 503 because the fixture's index.html exists.
    expect((await get('/assets/missing.js')).status).toBe(404);
  });

  it('refuses other methods and foreign Host headers', async () => {
    expect((await get('/', { method: 'POST' })).status).toBe(405);
    // The port is the real one, so the host name alone causes the refusal.
    expect((await get('/', { host: `evil.example:${new URL(fixture.origin).port}` })).status).toBe(403);
  });

  it('listens on the loopback address only', () => {
    expect(fixture.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });
});

describe('resolveStaticPath', () => {
  // Climbing paths are mapped, not refused: ".." at the top has nowhere to go, so
  // "/../../etc/passwd" becomes "/etc/passwd" and lands below the root.
  it.each([
    ['/index.html', '/srv/ui/index.html'],
    ['/assets/a.js', '/srv/ui/assets/a.js'],
    ['/a/../b.js', '/srv/ui/b.js'],
    ['/../../etc/passwd', '/srv/ui/etc/passwd'],
    ['/%2e%2e/x', '/srv/ui/x'],
    ['/', '/srv/ui'],
  ])('maps %s inside the root', (path, expected) => {
    expect(resolveStaticPath('/srv/ui', path)).toBe(expected);
  });

  // A null byte, a malformed escape sequence and a backslash are the inputs that give null instead
  // of a path.
  it.each(['/a%00b', '/%E0%A4%A', '/a\\..\\..\\b'])('rejects %s', (path) => {
    expect(resolveStaticPath('/srv/ui', path)).toBeNull();
  });
});
