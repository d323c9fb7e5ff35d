/*
 * Runs `openLiveSocket` against a real WebSocket server on the local machine, and checks the waits
 * of `cappedJitteredBackoff` as plain arithmetic. The server keeps the sockets it accepted, so a
 * test can send frames, cut a connection or count reconnects from the far side. Servers and the
 * sockets that may outlive a test put their teardown in one shared list, which is emptied after
 * each test. Short fixed delays keep the reconnect tests quick.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { cappedJitteredBackoff, fixedDelay, openLiveSocket, type LiveSocket, type SocketFrame } from './live-socket';
import { until } from '../test-support/until';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no cleanup runs again after a later
  // test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function startServer() {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', resolve));
  const sockets: ServerSocket[] = [];
  // Dropped sockets stay in the list, so its length is the number of connections ever accepted.
  wss.on('connection', (socket) => sockets.push(socket));
  cleanups.push(() => new Promise<void>((resolve) => {
    // Clients are cut first, so that an open connection cannot hold up the close callback.
    for (const client of wss.clients) client.terminate();
    wss.close(() => resolve());
  }));
  return { url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`, sockets };
}


function open(url: string, frames: SocketFrame[]): LiveSocket {
  const live = openLiveSocket({ target: () => ({ url, protocols: [] }), onFrame: (frame) => frames.push(frame), policy: fixedDelay(30), label: '[test]' });
  cleanups.push(() => live.close());
  return live;
}

describe('openLiveSocket', () => {
  it('hands over JSON records, drops other frames and keeps the socket open', async () => {
    const server = await startServer();
    const frames: SocketFrame[] = [];
    open(server.url, frames);
    await until(() => server.sockets.length === 1);
    const socket = server.sockets[0]!;
    // The valid record goes last: frames arrive in order, so once it is in, the three before it
    // have already been dropped.
    for (const text of ['not json', '[1,2]', '"text"', JSON.stringify({ type: 'new_message', id: 1 })]) socket.send(text);
    await until(() => frames.length === 1);
    expect(frames).toEqual([{ type: 'new_message', id: 1 }]);
    expect(socket.readyState).toBe(socket.OPEN);
  });

  it('reconnects after a drop and stays closed after a deliberate close', async () => {
    const server = await startServer();
    const live = open(server.url, []);
    await until(() => server.sockets.length === 1);
    server.sockets[0]!.terminate();
    await until(() => server.sockets.length === 2);
    live.close();
    expect(live.isRunning()).toBe(false);
    // Five times the 30 ms reconnect delay, long enough for an unwanted third connection to show.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(server.sockets).toHaveLength(2);
  });

  it('retries an address the socket refuses instead of throwing, until closed', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const urls: string[] = [];
    // The spaces make the URL invalid, so the constructor throws at once. `target` is asked anew
    // on every attempt, which makes `urls` a count of tries.
    const live = openLiveSocket({ target: () => (urls.push('http://not a socket'), { url: 'http://not a socket', protocols: [] }), onFrame: () => {}, policy: fixedDelay(10), label: '[test]' });
    cleanups.push(() => live.close());
    await until(() => urls.length >= 3);
    expect(live.isRunning()).toBe(true);
    live.close();
    const tries = urls.length;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(urls).toHaveLength(tries);
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });

  // The first connect runs inside `openLiveSocket` itself, so the result can be checked without
  // waiting.
  it('stops when there is nothing to connect to', () => {
    const live = openLiveSocket({ target: () => null, onFrame: () => {}, policy: fixedDelay(10), label: '[test]' });
    expect(live.isRunning()).toBe(false);
  });
});

describe('cappedJitteredBackoff', () => {
  // Rows are attempt, random value, wait. Attempt 5 would reach 32000 but is capped at 30000, so
  // random 0.5 gives 15000 + 7500 = 22500; attempt 0 with 0.999 gives 500 + 499.5, rounded to
  // 1000.
  it.each([
    [0, 0, 500],
    [0, 0.999, 1000],
    [1, 0, 1000],
    [3, 1, 8000],
    [5, 0.5, 22_500],
    [12, 1, 30_000],
    [12, 0, 15_000],
  ])('attempt %i with random %f waits %i ms', (attempt, random, expected) => {
    expect(cappedJitteredBackoff({ random: () => random }).delayMs(attempt)).toBe(expected);
  });
});
