import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../core/i18n';
import type { WebSocket as ServerSocket } from 'ws';
import { startLoopbackHttp, type LoopbackServer } from '../core/test-support/loopback-http';
import { runVarnSelfUpdateSocket } from './self-update-socket';

// The expected texts below are the Chinese catalog's.
beforeEach(() => setLocale('zh'));

let server: LoopbackServer | null = null;

async function varnSocket(onRequest: (socket: ServerSocket) => void): Promise<string> {
  server = await startLoopbackHttp(
    () => undefined,
    (socket) => socket.on('message', () => onRequest(socket)),
  );
  return `${server.base.replace('http', 'ws')}/ws`;
}

afterEach(async () => {
  await server?.close();
  server = null;
});

describe('runVarnSelfUpdateSocket', () => {
  it('times out with the not-accepted text when the Varn never answers', async () => {
    const url = await varnSocket(() => {});
    await expect(runVarnSelfUpdateSocket({ url, token: 't', timeoutMs: 200 })).rejects.toThrow(
      '等待 Varn 接受更新请求超时',
    );
  });

  it('ends unconfirmed when the Varn reports a phase and then stays silent', async () => {
    const phases: string[] = [];
    const url = await varnSocket((socket) => {
      socket.send('garbage');
      socket.send(JSON.stringify({ type: 'varn_update_status', status: 'accepted' }));
    });
    const result = await runVarnSelfUpdateSocket({
      url,
      token: 't',
      timeoutMs: 200,
      onStatus: (s) => phases.push(s.status),
    });
    expect(result).toEqual({ success: true, confirmed: false });
    expect(phases).toEqual(['accepted']);
  });

  it('ends confirmed at the restart phase and fails when the Varn closes before accepting', async () => {
    const restarting = await varnSocket((socket) =>
      socket.send(JSON.stringify({ type: 'varn_update_status', status: 'restarting' })),
    );
    expect(await runVarnSelfUpdateSocket({ url: restarting, token: 't' })).toEqual({
      success: true,
      confirmed: true,
    });
    await server?.close();
    const closing = await varnSocket((socket) => socket.close());
    await expect(runVarnSelfUpdateSocket({ url: closing, token: 't' })).rejects.toThrow(
      'Varn 在接受更新请求前关闭了连接',
    );
  });

  it.each([
    [
      'a refusal by its code, in the user language',
      { type: 'varn_update_status', status: 'error', code: 'already_latest', values: { version: '2.1.0' }, message: 'Already at the latest version 2.1.0' },
      '已是最新版本 2.1.0，无需更新',
    ],
    [
      'a failure of no known kind in the runtime words',
      { type: 'varn_update_status', status: 'error', code: 'update_failed', message: 'EACCES: permission denied' },
      'EACCES: permission denied',
    ],
    [
      'a caller the Varn does not let update it',
      { type: 'error', code: 'AUTH_ERROR', reason: 'forbidden', message: 'Only the owner may do this' },
      '只有该 Varn 的所有者可以更新它',
    ],
    [
      'a socket error without a code',
      { type: 'error', message: 'unknown message type: varn_self_update' },
      'unknown message type: varn_self_update',
    ],
  ])('fails with %s', async (_case, frame, shown) => {
    const url = await varnSocket((socket) => socket.send(JSON.stringify(frame)));
    await expect(runVarnSelfUpdateSocket({ url, token: 't' })).rejects.toThrow(shown);
  });

  it('words the refusal in English for an English user', async () => {
    setLocale('en');
    const url = await varnSocket((socket) =>
      socket.send(JSON.stringify({ type: 'varn_update_status', status: 'error', code: 'download_failed', values: { status: 502 } })),
    );
    await expect(runVarnSelfUpdateSocket({ url, token: 't' })).rejects.toThrow(
      'Downloading the update package failed (HTTP 502)',
    );
  });
});
