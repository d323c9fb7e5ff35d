/*
 * Runs the Varn server as a real process and probes it from outside, over HTTP and over its
 * WebSocket. The first suite shares one process with a fixed access token and a single listing
 * folder, so a test that changes a setting or records origins has to undo it for those that
 * follow. The lifecycle suite starts a process for each case, because it varies the environment,
 * restarts the server or makes its start fail. Refusals are told apart by how they arrive: an HTTP
 * status, a failed socket handshake, an error frame on a socket that stays open, or a close code.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeRuntimeUiOrigins } from '../../common/runtime-ui-origins';
import { startVarn, type StartedVarn } from '../testing/start-varn';
import { TestSocket } from './socket-client';

/**
 * Handed to startVarn, so the calls below know it in advance and a reset of it is refused with
 * 409. The lifecycle suite covers a token that the runtime generates itself.
 */
const ACCESS_TOKEN = 'test-access-token-0123456789';

/** A raw request, so the Host header reaches the Varn exactly as written. */
function rawHttpGet(port: number, path: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The connection goes to loopback whatever host says, so the name and the address can
    // disagree, as they do when a foreign name is made to resolve to this machine.
    const request = httpRequest({ host: '127.0.0.1', port, path, headers: { host } }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      // An HTTP refusal resolves like any other answer, so callers check the status; only a failed
      // connection rejects. The type lets statusCode be undefined, and 0 cannot be mistaken for a
      // real status.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('Varn runtime process', () => {
  let varn: StartedVarn;
  // The folder the listing may show; the data folder is one it never shows.
  const filesRoot = mkdtempSync(join(tmpdir(), 'varn-files-'));

  beforeAll(async () => {
    // The folder is made while the suite is being defined, so it already exists when this hook
    // passes it to the process.
    varn = await startVarn({ accessToken: ACCESS_TOKEN, env: { VARN_FS_ROOTS: filesRoot } });
  });
  afterAll(async () => {
    await varn?.stop();
    rmSync(filesRoot, { recursive: true, force: true });
  });

  // No token means no Authorization header at all. Headers from init are spread last and win over
  // it; they have to be a plain object, because spreading a Headers instance yields nothing.
  const call = (path: string, init: RequestInit & { token?: string } = {}) =>
    fetch(`${varn.url}${path}`, {
      ...init,
      headers: { ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}), ...(init.headers as Record<string, string>) },
    });

  it('answers health without a credential, with the identity the host checks', async () => {
    const response = await call('/api/health');
    expect(response.status).toBe(200);
    // The id is null and the broker is not connected because this Varn is not linked to an admin
    // server. The request has no Origin header, so the full answer comes back; a page of another
    // origin gets a shorter one, as tested further down.
    expect(await response.json()).toMatchObject({
      status: 'ok',
      runtimeOwner: 'client-managed',
      dataDir: varn.dataDir,
      varnId: null,
      brokerConnected: false,
      version: expect.stringMatching(/^\d+\.\d+\.\d+/),
    });
  });

  it.each([
    ['no credential', undefined, 401],
    ['a wrong token', 'not-the-token', 401],
    ['the access token', ACCESS_TOKEN, 200],
  ])('owner call with %s answers %i', async (_label, token, status) => {
    const response = await call('/api/owner', { token });
    expect(response.status).toBe(status);
    const body = (await response.json()) as Record<string, unknown>;
    // toEqual also fails on additional fields, so the owner's answer is pinned as a whole, while a
    // refusal only has to carry some text.
    if (status === 200) expect(body).toEqual({ claimed: true, isOwner: true });
    else expect(body.message).toEqual(expect.any(String));
  });

  // Calls that change something need this type, since the same body under another type is answered
  // 415.
  const jsonType = { 'Content-Type': 'application/json' };

  it('answers unknown paths 404, malformed JSON 400, bodies not typed JSON 415 and oversize bodies 413, all with a message', async () => {
    const unknown = await call('/api/nothing-here', { token: ACCESS_TOKEN });
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ message: expect.any(String) });

    // The JSON breaks off after the colon but is sent with the right type, so the 400 comes from
    // parsing and not from the type check.
    const malformed = await call('/api/program-access', {
      method: 'PATCH',
      token: ACCESS_TOKEN,
      headers: { 'Content-Type': 'application/json' },
      body: '{"remoteEnabled":',
    });
    expect(malformed.status).toBe(400);
    expect(await malformed.json()).toEqual({ message: expect.any(String) });

    // A page of any origin could send these without a preflight; only a JSON-typed body is read.
    for (const contentType of ['text/plain;charset=UTF-8', 'application/x-www-form-urlencoded', undefined]) {
      // The body is encoded to bytes because fetch gives a string body a text/plain type of its
      // own. With bytes, the undefined case really goes out without a Content-Type.
      const untyped = await call('/api/program-access', {
        method: 'PATCH',
        token: ACCESS_TOKEN,
        headers: contentType ? { 'Content-Type': contentType } : {},
        body: new TextEncoder().encode(JSON.stringify({ remoteEnabled: false })),
      });
      expect(untyped.status).toBe(415);
    }
    // The bodies above asked for false, so a value that is still true shows that none of them was
    // applied.
    expect(await (await call('/api/program-access', { token: ACCESS_TOKEN })).json()).toMatchObject({ remoteEnabled: true });

    // This string goes out as text/plain, yet the answer is 413 and not 415: the size limit takes
    // precedence over the type.
    const oversize = await call('/api/program-access', { method: 'PATCH', token: ACCESS_TOKEN, body: 'x'.repeat(2 * 1024 * 1024) });
    expect(oversize.status).toBe(413);

    // The process still serves after all the refused requests.
    expect((await call('/api/health')).status).toBe(200);
  });

  it('lets a client that sent a body past the limit read its 413', async () => {
    // Closing a socket with the body unread resets the connection, which can take the answer with it.
    for (let round = 0; round < 50; round++) {
      // A connection reset would make fetch reject and fail the round. It is a matter of timing
      // that may not show on one try, hence the repetition.
      const answer = await call('/api/program-access', { method: 'PATCH', token: ACCESS_TOKEN, body: 'x'.repeat(4 * 1024 * 1024) });
      expect(answer.status).toBe(413);
    }
  });

  it('serves the program access token to its owner and toggles remote use', async () => {
    const read = await call('/api/program-access', { token: ACCESS_TOKEN });
    expect(await read.json()).toMatchObject({ token: ACCESS_TOKEN, remoteEnabled: true });
    const update = await call('/api/program-access', {
      method: 'PATCH',
      token: ACCESS_TOKEN,
      headers: jsonType,
      body: JSON.stringify({ remoteEnabled: false }),
    });
    expect(await update.json()).toMatchObject({ remoteEnabled: false });
    // The test calls come from loopback, so the token still works.
    expect((await call('/api/capabilities', { token: ACCESS_TOKEN })).status).toBe(200);
    // Puts the shared process back to its starting state for the tests that follow.
    await call('/api/program-access', { method: 'PATCH', token: ACCESS_TOKEN, headers: jsonType, body: JSON.stringify({ remoteEnabled: true }) });
    // A configured token cannot be rotated away.
    expect((await call('/api/program-access/reset', { method: 'POST', token: ACCESS_TOKEN, headers: jsonType, body: '{}' })).status).toBe(409);
  });

  it('answers capabilities and program agents in their documented shapes', async () => {
    const capabilities = (await (await call('/api/capabilities', { token: ACCESS_TOKEN })).json()) as Record<string, unknown>;
    expect(typeof capabilities.supportsInboundLlmConfig).toBe('boolean');
    expect(await (await call('/api/program-agents', { token: ACCESS_TOKEN })).json()).toEqual({ agents: expect.any(Array) });
  });

  it('tails the log with ?lines=', async () => {
    const response = await call('/api/logs?lines=3', { token: ACCESS_TOKEN });
    const body = (await response.json()) as { logs: string; lines: number };
    expect(body.lines).toBe(3);
    // The count is an upper bound, as a short log may hold fewer lines than were asked for.
    expect(body.logs.split('\n').length).toBeLessThanOrEqual(3);
    // The startup line has to be among the last three, so this holds only while the requests made
    // by earlier tests write next to nothing to the log. Logging each request would push it out.
    expect(body.logs).toContain('listening on');
    const clamped = (await (await call('/api/logs?lines=abc', { token: ACCESS_TOKEN })).json()) as { lines: number };
    // A value that is not a number falls back to 100 lines and is not refused.
    expect(clamped.lines).toBe(100);
  });

  describe('file-system listing', () => {
    let outside: string;
    beforeAll(() => {
      mkdirSync(join(filesRoot, 'listing', 'inner'), { recursive: true });
      writeFileSync(join(filesRoot, 'listing', 'a.txt'), 'hello');
      outside = mkdtempSync(join(tmpdir(), 'varn-outside-'));
      // Both links sit inside the allowed folder while their targets do not qualify: one is
      // outside the roots, the other is the data folder. They show that the target decides, not
      // the place of the link.
      symlinkSync(outside, join(filesRoot, 'listing', 'escape'));
      symlinkSync(varn.dataDir, join(filesRoot, 'listing', 'data'));
    });
    afterAll(() => rmSync(outside, { recursive: true, force: true }));

    it('lists the roots without a path and a directory inside them', async () => {
      const roots = (await (await call('/api/fs/list', { token: ACCESS_TOKEN })).json()) as { roots: string[]; path: null };
      expect(roots.path).toBeNull();
      // One root, because VARN_FS_ROOTS names a single folder.
      expect(roots.roots).toHaveLength(1);
      const listing = (await (
        await call(`/api/fs/list?path=${encodeURIComponent(join(filesRoot, 'listing'))}`, { token: ACCESS_TOKEN })
      ).json()) as { entries: Array<{ name: string; type: string; size: number | null }> };
      // Links out of the roots and into the data folder are left out.
      expect(listing.entries.map((entry) => [entry.name, entry.type])).toEqual([
        ['inner', 'directory'],
        ['a.txt', 'file'],
      ]);
    });

    // Paths are given as functions because the table is read while tests are collected, before
    // beforeAll has set outside and varn. Plain values would be undefined at that point.
    it.each([
      ['a directory outside the roots', () => outside, 403],
      ['a link that leads outside', () => join(filesRoot, 'listing', 'escape'), 403],
      ['a link into the data folder', () => join(filesRoot, 'listing', 'data'), 403],
      ['the data folder', () => varn.dataDir, 403],
      ['a climb out with ..', () => join(filesRoot, 'listing', '..', '..'), 403],
      ['a relative path', () => 'listing', 400],
      ['a missing directory', () => join(filesRoot, 'missing'), 404],
    ])('refuses %s', async (_label, path, status) => {
      // The statuses differ by cause: 403 for a place that may not be shown, 400 for a path that
      // is not absolute, 404 for a folder missing inside an allowed root.
      const response = await call(`/api/fs/list?path=${encodeURIComponent(path())}`, { token: ACCESS_TOKEN });
      expect(response.status).toBe(status);
    });
  });

  describe('pages of other origins', () => {
    // The header is returned with the body because it decides whether a browser lets the page read
    // the answer. It is null when the server sent none.
    const healthFrom = async (origin: string) => {
      const response = await call('/api/health', { headers: { Origin: origin } });
      return { allowed: response.headers.get('access-control-allow-origin'), body: (await response.json()) as Record<string, unknown> };
    };
    // The suites after this one use the same process, so the recorded origins are removed again.
    afterAll(() => rmSync(join(varn.dataDir, 'ui-origins.json'), { force: true }));

    it('tells a page no paths or ids, and keeps HTTP and sockets to the UI’s origins once the host has recorded them', async () => {
      // Started by hand: no UI origin is known, and the UI reaches such a Varn by its address from a loopback page.
      const page = await healthFrom('http://127.0.0.1:41234');
      expect(page.allowed).toBe('http://127.0.0.1:41234');
      // toEqual pins the short answer whole, so a data folder or process id added to it would fail
      // here.
      expect(page.body).toEqual({ status: 'ok', version: expect.any(String), brokerConnected: false });
      (await TestSocket.open(varn.wsUrl, { headers: { origin: 'http://127.0.0.1:41234' } })).close();
      // The server refuses during the handshake, so no socket ever opens and the HTTP status shows
      // up in the error text.
      await expect(TestSocket.open(varn.wsUrl, { headers: { origin: 'https://pages.example' } })).rejects.toThrow('403');

      writeRuntimeUiOrigins(varn.dataDir, ['http://127.0.0.1:45678']);
      // The record takes effect without a restart: the origin that was allowed a moment ago is
      // refused now.
      const foreign = await healthFrom('http://127.0.0.1:41234');
      expect(foreign.allowed).toBeNull();
      expect(JSON.stringify(foreign.body)).not.toContain(varn.dataDir);
      const ui = await healthFrom('http://127.0.0.1:45678');
      expect(ui.allowed).toBe('http://127.0.0.1:45678');
      // The recorded origin gets the full answer, including the folder and process id withheld
      // from other pages.
      expect(ui.body).toMatchObject({ dataDir: varn.dataDir, pid: expect.any(Number) });
      // Sockets follow the same origins: a page cannot read the Varn's hello frame either.
      await expect(TestSocket.open(varn.wsUrl, { headers: { origin: 'http://127.0.0.1:41234' } })).rejects.toThrow('403');
      const uiSocket = await TestSocket.open(varn.wsUrl, { headers: { origin: 'http://127.0.0.1:45678' } });
      expect(await uiSocket.next((frame) => frame.type === 'connected')).toMatchObject({ type: 'connected' });
      uiSocket.close();
    });
  });

  describe('Host names', () => {
    const rawGet = (path: string, host: string) => rawHttpGet(varn.port, path, host);

    // A browser sends the name the page was loaded under, so the Host header gives a rebound name
    // away even though the connection arrives on loopback. The variants show that adding a port
    // changes nothing, and that a name merely beginning with localhost does not pass.
    it.each(['evil.example', `evil.example:${9100}`, 'localhost.evil.example'])('refuses HTTP and sockets under the rebound name %s', async (host) => {
      const health = await rawGet('/api/health', host);
      expect(health.status).toBe(403);
      expect(health.body).not.toContain(varn.dataDir);
      await expect(TestSocket.open(varn.wsUrl, { headers: { host } })).rejects.toThrow('403');
    });

    // For the HTTP request, [::1] is only a header value: rawHttpGet still connects to 127.0.0.1.
    // The port is added because clients send it whenever it is not the default.
    it.each(['127.0.0.1', 'localhost', '[::1]'])('answers under the loopback name %s', async (name) => {
      const health = await rawGet('/api/health', `${name}:${varn.port}`);
      expect(health.status).toBe(200);
      const socket = await TestSocket.open(varn.wsUrl, { headers: { host: `${name}:${varn.port}` } });
      expect(await socket.next((frame) => frame.type === 'connected')).toMatchObject({ type: 'connected' });
      socket.close();
    });
  });

  describe('control channel on the direct socket', () => {
    it('answers get_logs with the token in the frame, and unknown actions with ok false', async () => {
      const socket = await TestSocket.open(varn.wsUrl);
      const hello = await socket.next((frame) => frame.type === 'connected');
      // The socket was opened without a token, so it counts as not authenticated, and each control
      // request has to bring its own.
      expect(hello).toMatchObject({ authenticated: false, varnId: null });

      const logs = await socket.control('get_logs', { lines: 5 }, ACCESS_TOKEN);
      expect(logs).toMatchObject({ type: 'varn_control_result', ok: true, item: { kind: 'logs' }, logs: expect.any(String) });

      // An unknown action is still a well-formed request, so it gets a normal result with ok false
      // and not an error frame.
      const unknown = await socket.control('no_such_action', {}, ACCESS_TOKEN);
      expect(unknown).toMatchObject({ type: 'varn_control_result', ok: false, error: expect.stringContaining('no_such_action') });
      socket.close();
    });

    // The columns are a label, the raw text, a part of the expected message and the requestId to
    // be echoed. The list and the bare text are valid JSON, so they pass parsing and fail as
    // non-objects. Where a requestId can be read, as in r-1, the error repeats it so that the
    // sender can match the two.
    it.each([
      ['not JSON', 'this is not json', 'not JSON', undefined],
      ['a list', '[1,2,3]', 'not a JSON object', undefined],
      ['a bare text', '"hello"', 'not a JSON object', undefined],
      ['no type', '{"requestId":"r-1"}', 'no text type', 'r-1'],
      ['an empty type', '{"type":"","requestId":"r-2"}', 'no text type', 'r-2'],
      ['an unknown type', '{"type":"no_such_frame","requestId":"r-3"}', 'unknown frame type: no_such_frame', 'r-3'],
    ])('answers a frame that is %s with one invalid_frame error and keeps the socket', async (_label, text, problem, requestId) => {
      const socket = await TestSocket.open(varn.wsUrl);
      await socket.next((frame) => frame.type === 'connected');
      socket.send(text);
      const error = await socket.next((frame) => frame.type === 'error');
      expect(error).toEqual({ type: 'error', code: 'invalid_frame', message: expect.stringContaining(problem), ...(requestId ? { requestId } : {}) });
      expect(await socket.control('get_logs', {}, ACCESS_TOKEN)).toMatchObject({ ok: true });
      // Checked after the control call was answered: a second error sent right behind the first
      // would have arrived ahead of that answer.
      expect(socket.frames.filter((frame) => frame.type === 'error')).toHaveLength(1);
      socket.close();
    });

    it('answers a binary frame with an invalid_frame error and keeps the socket', async () => {
      const socket = await TestSocket.open(varn.wsUrl);
      // As a text frame this would be a valid request, token included, so the refusal rests on the
      // frame being binary.
      socket.ws.send(Buffer.from(JSON.stringify({ type: 'varn_control', requestId: 'bin', action: 'get_logs', token: ACCESS_TOKEN })), { binary: true });
      expect(await socket.next((frame) => frame.type === 'error')).toMatchObject({ code: 'invalid_frame', message: expect.stringContaining('binary') });
      // No frame carries the id bin, so the content was neither acted on nor echoed.
      expect(socket.frames.some((frame) => frame.requestId === 'bin')).toBe(false);
      expect(await socket.control('get_logs', {}, ACCESS_TOKEN)).toMatchObject({ ok: true });
      socket.close();
    });

    it('refuses requests without a valid credential', async () => {
      const socket = await TestSocket.open(varn.wsUrl);
      const missing = await socket.control('get_logs');
      // A missing token and a wrong one get the same answer, so the reply does not tell a caller
      // which of the two it was.
      expect(missing).toMatchObject({ type: 'error', code: 'AUTH_ERROR', reason: 'unauthorized' });
      const wrong = await socket.control('get_logs', {}, 'wrong-token');
      expect(wrong).toMatchObject({ type: 'error', code: 'AUTH_ERROR', reason: 'unauthorized' });
      // The socket is still usable.
      expect(await socket.control('get_logs', {}, ACCESS_TOKEN)).toMatchObject({ ok: true });
      socket.close();
    });

    it('closes a socket whose opening credential is wrong and one whose frame is too large', async () => {
      // A wrong token in the address ends the whole connection, unlike a wrong token in a single
      // frame, which costs only that request. Codes from 4000 to 4999 are left to applications by
      // the WebSocket standard.
      const refused = await TestSocket.open(`${varn.wsUrl}?token=wrong`);
      expect((await refused.closed).code).toBe(4401);

      // Opened with the right token, so the close can only be about size. Code 1009 is the
      // standard one for a message that is too big.
      const socket = await TestSocket.open(`${varn.wsUrl}?token=${ACCESS_TOKEN}`);
      socket.send('x'.repeat(9 * 1024 * 1024));
      expect(await socket.closed).toEqual({ code: 1009, reason: 'Frame too large' });
    });

    it('refuses socket paths that do not exist', async () => {
      // Only the path differs from the address that works in the other tests, so the 404 is about
      // the path.
      await expect(TestSocket.open(varn.wsUrl.replace('/ws', '/nope'))).rejects.toThrow('404');
    });
  });
});

describe('Varn process lifecycle', () => {
  it.each([
    ['its configured public name', 'varn.example.test', 'varn.example.test', 200],
    ['another name', 'varn.example.test', 'other.example.test', 403],
    ['any name when the operator allows any', '*', 'other.example.test', 200],
  ])('answers under %s', async (_label, allowed, host, status) => {
    // The allowed names are passed through the environment, which is fixed when a process starts,
    // so each row needs a process of its own.
    const varn = await startVarn({ env: { VARN_ALLOWED_HOSTS: allowed } });
    try {
      expect((await rawHttpGet(varn.port, '/api/health', `${host}:${varn.port}`)).status).toBe(status);
    } finally {
      await varn.stop();
    }
  });

  it('generates a private access token, keeps its data across a restart and exits 0 on SIGTERM', async () => {
    // No access token is given, so the runtime has to make one, which unlike a configured token
    // can be reset later in this test.
    const varn = await startVarn({ ownerUserId: 42 });
    try {
      // The mode also holds the file type, and the mask 0o777 keeps just the permission bits.
      // 0o600 is read and write for the file's owner and nothing for others.
      expect(statSync(join(varn.dataDir, 'access-token')).mode & 0o777).toBe(0o600);
      const token = varn.accessToken;
      const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
      // Moves a setting away from the true seen on a fresh Varn; otherwise a restart that lost the
      // data would look the same as one that kept it.
      await fetch(`${varn.url}/api/program-access`, { method: 'PATCH', headers, body: JSON.stringify({ remoteEnabled: false }) });

      await varn.restart();
      const after = (await (await fetch(`${varn.url}/api/program-access`, { headers })).json()) as Record<string, unknown>;
      expect(after).toMatchObject({ token, remoteEnabled: false });

      // Only a JSON-typed reset rotates the token: a page may send any other type without a preflight.
      const reset = (contentType: string, body?: string) =>
        fetch(`${varn.url}/api/program-access/reset`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': contentType },
          ...(body === undefined ? {} : { body }),
        });
      // The row without a body shows that the type is judged even when there is nothing to parse.
      for (const [contentType, body] of [['text/plain;charset=UTF-8', '{}'], ['text/plain', undefined], ['application/x-www-form-urlencoded', 'a=1']] as const)
        expect((await reset(contentType, body)).status).toBe(415);
      // The old token still opens the call and is still the one returned, so the refused resets
      // changed nothing.
      expect(await (await fetch(`${varn.url}/api/program-access`, { headers })).json()).toMatchObject({ token });
      const rotated = (await (await reset('application/json', '{}')).json()) as { token: string };
      expect(rotated.token).not.toBe(token);
    } finally {
      expect(await varn.stop()).toBe(0);
    }
  });

  it('exits non-zero with one clear line when its port is taken', async () => {
    const blocker = createServer();
    // Port 0 lets the system pick a free port, which the blocker then holds, so the clash does not
    // depend on what else runs on the machine.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    const dataDir = mkdtempSync(join(tmpdir(), 'varn-fatal-'));
    try {
      // Spawned directly, because the exit code and the raw error output are the result here. Both
      // paths are relative to the working directory, so the tests have to be run from the project
      // root. The overrides come after process.env so that they win over inherited values.
      const child = spawn(join(process.cwd(), 'node_modules', '.bin', 'tsx'), ['varn/src/server.ts'], {
        env: { ...process.env, PORT: String(port), TESSARO_DATA_DIR: dataDir, VARN_LOG_FILE: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).not.toBe(0);
      // The complete error output is compared, so a stack trace or a second line would fail the
      // test as surely as a wrong message.
      expect(stderr.trim().split('\n')).toEqual([`Varn failed to start: port ${port} on 127.0.0.1 is already in use`]);
    } finally {
      blocker.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
