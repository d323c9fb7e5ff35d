import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BodyTooLargeError, DISCARDED_BODY_LIMIT_BYTES, readBodyLimited } from './read-body';

let server: Server;
let port: number;

beforeAll(async () => {
  server = createServer((request, response) => {
    readBodyLimited(request, 1024).then(
      (body) => response.end(`read ${body.length}`),
      (error: unknown) => {
        response.statusCode = error instanceof BodyTooLargeError ? 413 : 500;
        response.end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

interface Sent {
  status?: number;
  /** Whether the server took the whole body or cut the connection first. */
  cut: boolean;
}

/** Streams `total` bytes without a declared length and waits until both sides are done. */
function sendStream(total: number): Promise<Sent> {
  return new Promise((resolve) => {
    const sent: Sent = { cut: false };
    let written = false;
    let answered = false;
    const settle = () => {
      if ((written && answered) || sent.cut) resolve(sent);
    };
    const request = httpRequest({ agent: false, host: '127.0.0.1', port, method: 'POST', path: '/' }, (response) => {
      sent.status = response.statusCode;
      response.resume();
      response.on('end', () => {
        answered = true;
        settle();
      });
    });
    request.on('error', () => {
      sent.cut = true;
      settle();
    });
    const piece = Buffer.alloc(1024 * 1024, 120);
    let queued = 0;
    const pump = () => {
      while (queued < total) {
        queued += piece.length;
        if (!request.write(piece)) return void request.once('drain', pump);
      }
      request.end(() => {
        written = true;
        settle();
      });
    };
    pump();
  });
}

it('reads a body within the limit and refuses one past it with a 413 the client reads', async () => {
  expect(await sendStream(0)).toEqual({ status: 200, cut: false });
  expect(await sendStream(8 * 1024 * 1024)).toEqual({ status: 413, cut: false });
});

it('cuts a client that goes on sending long past a refusal', async () => {
  expect(await sendStream(DISCARDED_BODY_LIMIT_BYTES + 16 * 1024 * 1024)).toMatchObject({ cut: true });
  expect(await sendStream(0)).toEqual({ status: 200, cut: false });
});
