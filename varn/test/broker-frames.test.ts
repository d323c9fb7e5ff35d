/*
 * Plays the administration end of the link: an HTTP server with a WebSocket endpoint to which a
 * real runtime connects. The runtime's hello is answered with ready, and the link promise then
 * hands the socket to the test, which must await it before sending. Incoming frames collect in one
 * shared array that the test polls by request id.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { parseLinkFrame, varnLinkPath, type LinkFrame } from '../../contracts/admin/broker';
import { startVarn, type StartedVarn } from '../testing/start-varn';

// The runtime's end of the broker link against a server that sends it broken requests.

let server: Server;
let varn: StartedVarn;
let link: Promise<WebSocket>;
const received: LinkFrame[] = [];

beforeAll(async () => {
  server = createServer((_request, response) => response.writeHead(404).end());
  const sockets = new WebSocketServer({ server, path: varnLinkPath });
  link = new Promise((resolve) =>
    sockets.on('connection', (socket) => {
      socket.on('message', (data) => {
        const frame = parseLinkFrame(data.toString());
        // A frame the contract parser rejects is dropped here, so an unparsable answer shows up as
        // a test timeout, not as a failed assertion.
        if (!frame) return;
        received.push(frame);
        if (frame.type === 'hello') {
          socket.send(JSON.stringify({ type: 'ready', varnId: 'v-frames', name: 'Frames' }));
          resolve(socket);
        }
      });
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  varn = await startVarn({ adminApiUrl: `http://127.0.0.1:${port}`, varnId: 'v-frames', varnToken: 'vt-frames' });
}, 60_000);
afterAll(async () => {
  // The runtime stops first so that its end of the link is gone; the close callback waits until no
  // connection remains.
  await varn?.stop();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * Looks again every 20 ms and has no deadline of its own; an answer that never comes ends in the
 * test's timeout.
 */
async function answerTo(requestId: string): Promise<LinkFrame> {
  for (;;) {
    const found = received.find((frame) => 'requestId' in frame && frame.requestId === requestId);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('malformed frames on the broker link', () => {
  it('answers each broken request with an error naming it', async () => {
    const socket = await link;
    const broken = [
      { type: 'trigger.run', requestId: 'run-without-rule', run: { prompt: 'x' } },
      { type: 'http.request', requestId: 'http-without-path', method: 'GET' },
    ];
    for (const frame of broken) socket.send(JSON.stringify(frame));
    const run = await answerTo('run-without-rule');
    expect(run).toMatchObject({ type: 'trigger.run.result', ok: false, error: expect.stringContaining('run-without-rule') });
    const http = await answerTo('http-without-path');
    expect(http).toMatchObject({ type: 'http.response', status: 400 });
    // The response body travels as base64 inside the frame, so it is decoded before the JSON is
    // read.
    const body = JSON.parse(Buffer.from((http as { body: string }).body, 'base64').toString('utf8')) as { message: string };
    expect(body.message).toContain('http-without-path');
  });
});
