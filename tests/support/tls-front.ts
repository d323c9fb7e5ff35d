// An HTTPS front for a loopback HTTP server, with a certificate made for the run: requests and
// WebSocket upgrades pass through unchanged, and a test may hold the next request below a path
// until it lets it go (to look at a screen while a download waits). Programs trust the
// certificate through `NODE_EXTRA_CA_CERTS=<certPath>`.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer, type Server } from 'node:https';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';

export interface TlsCertificate {
  certPath: string;
  keyPath: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost, valid for a day, written into `folder`. */
export function makeLoopbackCertificate(folder: string): TlsCertificate {
  const certPath = join(folder, 'front-cert.pem');
  const keyPath = join(folder, 'front-key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyPath,
      '-out',
      certPath,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  return { certPath, keyPath };
}

export interface HeldRequest {
  /** Resolves once a request below the path arrived and waits. */
  arrived: Promise<void>;
  /** Lets it go on to the server. */
  release(): void;
}

export interface TlsFront {
  /** `https://127.0.0.1:<port>` */
  url: string;
  /** Paths of the requests received so far, in order. */
  requests(): string[];
  /** Holds the next request whose path begins with `pathPrefix`. */
  holdNext(pathPrefix: string): HeldRequest;
  close(): Promise<void>;
}

interface Hold {
  pathPrefix: string;
  arrived: () => void;
  released: Promise<void>;
}

export async function startTlsFront(targetUrl: string, certificate: TlsCertificate): Promise<TlsFront> {
  const target = new URL(targetUrl);
  const holds: Hold[] = [];
  const requests: string[] = [];
  const upgraded = new Set<Socket>();

  const server: Server = createServer(
    { cert: readFileSync(certificate.certPath), key: readFileSync(certificate.keyPath) },
    (request, response) => {
      requests.push(request.url ?? '');
      const index = holds.findIndex((hold) => request.url?.startsWith(hold.pathPrefix));
      const [hold] = index >= 0 ? holds.splice(index, 1) : [];
      hold?.arrived();
      void (hold?.released ?? Promise.resolve()).then(() => {
        const upstream = httpRequest(
          {
            host: target.hostname,
            port: target.port,
            method: request.method,
            path: request.url,
            headers: request.headers,
          },
          (answer) => {
            response.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(response);
          },
        );
        upstream.on('error', () => response.destroy());
        request.pipe(upstream);
      });
    },
  );
  server.on('upgrade', (request, socket: Socket, head) => {
    upgraded.add(socket);
    socket.once('close', () => upgraded.delete(socket));
    const upstream = connect(Number(target.port), target.hostname, () => {
      const headerLines = Object.entries(request.headersDistinct).flatMap(([name, values]) =>
        (values ?? []).map((value) => `${name}: ${value}`),
      );
      upstream.write(`${request.method} ${request.url} HTTP/1.1\r\n${headerLines.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      upstream.pipe(socket).pipe(upstream);
    });
    const end = () => {
      upstream.destroy();
      socket.destroy();
    };
    upstream.on('error', end);
    socket.on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `https://127.0.0.1:${port}`,
    requests: () => [...requests],
    holdNext(pathPrefix) {
      let arrived = () => {};
      let release = () => {};
      const arrival = new Promise<void>((resolve) => (arrived = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      holds.push({ pathPrefix, arrived, released });
      return { arrived: arrival, release };
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of upgraded) socket.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
