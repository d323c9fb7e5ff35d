// Serves the built UI to the app window on 127.0.0.1 and hands bridge upgrades to the bridge server.
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, posix, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { bridgeSocketPath, pageDefaultsPath, type PageDefaults } from '../../contracts/bridge/messages';
import { contentSecurityPolicy } from './content-security-policy';
import { errorMessage, type ShellLogger } from './shell-logger';

/**
 * The origin is built from this address and the Host check compares against that origin, so a
 * request to "localhost" with the right port is refused with 403.
 */
export const uiServerHost = '127.0.0.1';

/**
 * Keys are lower case because `serve` lowers the extension before the lookup. An extension not
 * listed here is sent as application/octet-stream, so a new kind of asset needs an entry.
 */
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Spread into file, JSON and plain-text answers alike, refusals included. With nosniff the browser
 * keeps to the declared type, so a script with a wrong entry in the table above would not run.
 */
const securityHeaders = {
  'Content-Security-Policy': contentSecurityPolicy,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

export interface UiServerOptions {
  /** Folder of the built UI (index.html and its assets). */
  root: string;
  logger: ShellLogger;
  /**
   * Called only for upgrades on the bridge path. From then on the socket belongs to the callback;
   * this server neither answers nor closes it.
   */
  onBridgeUpgrade: (request: IncomingMessage, socket: Duplex, head: Buffer) => void;
  /** The loopback port to listen on; a free one when not given. */
  port?: number | null;
  /** Read at every request of the page defaults, so a newly saved address is handed out at once. */
  pageDefaults?: () => PageDefaults;
}

export interface UiServer {
  /** Starts listening on its loopback port; answers the origin, e.g. "http://127.0.0.1:41234". */
  listen(): Promise<string>;
  /**
   * Meaningful only once `listen` has resolved, since the port is not known earlier.
   */
  origin(): string;
  close(): Promise<void>;
}

/** The file below `root` that a request path names, or null when it would leave `root`. */
export function resolveStaticPath(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    // Decoding comes before normalising so that "%2e%2e" is treated as "..". A malformed sequence
    // such as "%E0%A4%A" makes it throw.
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  // posix.normalize takes a backslash for an ordinary character, while Windows takes it for a
  // separator, so "..\" would pass through unfolded. File calls reject paths with a null byte.
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = resolve(root);
  // The added leading slash stops ".." at the top: "/../../etc/passwd" normalises to
  // "/etc/passwd". The dot then makes it relative, giving "/srv/ui/etc/passwd" for the root
  // "/srv/ui"; without the dot, `resolve` would drop the base.
  const full = resolve(base, `.${posix.normalize(`/${decoded}`)}`);
  // The separator matters: without it "/srv/ui-old" would count as inside "/srv/ui". The base
  // itself is allowed, as "/" maps to it.
  return full === base || full.startsWith(`${base}${sep}`) ? full : null;
}

/**
 * Every failure of `stat` counts as absent, whether the path is missing or may not be read.
 */
async function statOrNull(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch {
    return null;
  }
}

function sendJson(response: ServerResponse, value: unknown): void {
  response.writeHead(200, {
    ...securityHeaders,
    'Content-Type': contentTypes['.json'],
    'Cache-Control': 'no-store',
  });
  response.end(JSON.stringify(value));
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    ...securityHeaders,
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

export function createUiServer(options: UiServerOptions): UiServer {
  const root = resolve(options.root);
  // Shared by the handlers below and filled in once the port is bound; the Host check and the URL
  // parsing both depend on it.
  let origin = '';

  async function findFile(requestPath: string): Promise<{ path: string; stats: Stats } | null> {
    const target = resolveStaticPath(root, requestPath);
    if (!target) return null;
    const stats = await statOrNull(target);
    if (stats?.isFile()) return { path: target, stats };
    // Folders and client-side routes (no file extension) get the start page.
    if (stats?.isDirectory() || extname(target) === '') {
      // A folder answers with its own index.html and does not fall back to the root's. "/chat",
      // which is no folder, gets the root's, while a missing "/logo.png" never comes here and ends
      // as 404.
      const index = join(stats?.isDirectory() ? target : root, 'index.html');
      const indexStats = await statOrNull(index);
      if (indexStats?.isFile()) return { path: index, stats: indexStats };
    }
    return null;
  }

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Runs before the path is looked at, so it covers the page defaults too. A page under another
    // name that resolves to the loopback address sends that name here and gets 403.
    if (request.headers.host !== new URL(origin).host) {
      sendText(response, 403, 'This address serves the Tessaro window only.');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      sendText(response, 405, 'Method not allowed');
      return;
    }
    // Parsing drops the query, so "/chat?x=1" is looked up as "/chat".
    const requestPath = new URL(request.url ?? '/', origin).pathname;
    if (requestPath === pageDefaultsPath) {
      sendJson(response, options.pageDefaults?.() ?? {});
      return;
    }
    const file = await findFile(requestPath);
    if (!file) {
      // Looks for the start page again to tell a wrong path (404) from a UI folder without a build
      // (503).
      const built = await statOrNull(join(root, 'index.html'));
      sendText(
        response,
        built ? 404 : 503,
        built ? 'Not found' : 'The UI is not built yet: run "npm run build".',
      );
      return;
    }
    // Files below "/assets/" may be reused for a year without asking, which works only while
    // changed content gets a new name. Other paths must be checked again before reuse, so a new
    // build's start page is noticed.
    const immutable = requestPath.startsWith('/assets/');
    response.writeHead(200, {
      ...securityHeaders,
      'Content-Type': contentTypes[extname(file.path).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(file.stats.size),
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    // HEAD gets the same headers, Content-Length included, without opening the file.
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(file.path)
      .on('error', (error) => {
        options.logger.error(`[Shell] Could not read ${file.path}: ${errorMessage(error)}`);
        // The 200 head is already written, so the failure can no longer become a status. Cutting
        // the connection shows the client that the body is incomplete.
        response.destroy();
      })
      .pipe(response);
  }

  const server: Server = createServer((request, response) => {
    // `serve` is async, so without this catch a failure would be an unhandled rejection and the
    // request would stay unanswered.
    serve(request, response).catch((error: unknown) => {
      options.logger.error(`[Shell] UI request failed: ${errorMessage(error)}`);
      if (!response.headersSent) sendText(response, 500, 'Internal error');
      else response.destroy();
    });
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(request.url ?? '/', origin).pathname;
    if (path === bridgeSocketPath) {
      options.onBridgeUpgrade(request, socket, head);
      return;
    }
    // An upgrade comes with a bare socket and no response object, so the answer is written out by
    // hand.
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    socket.destroy();
  });
  // Once this event has a listener, Node leaves closing the socket to it.
  server.on('clientError', (_error, socket) => socket.destroy());

  return {
    listen() {
      return new Promise((resolvePromise, reject) => {
        // Turns a failed start, such as a port already in use, into a rejection. The listener is
        // taken off once listening succeeds, when the promise no longer needs it.
        server.once('error', reject);
        // Port 0 asks the system for a free port; null and a missing value both lead there.
        server.listen({ port: options.port ?? 0, host: uiServerHost }, () => {
          server.off('error', reject);
          const address = server.address();
          const port = typeof address === 'object' && address ? address.port : 0;
          origin = `http://${uiServerHost}:${port}`;
          resolvePromise(origin);
        });
      });
    },
    origin: () => origin,
    close() {
      return new Promise((resolvePromise) => {
        // `close` waits for open connections, and a browser's keep-alive ones could hold it up.
        // Upgraded sockets are not ended here, so the bridge is to be closed first, as the fixture
        // does.
        server.closeAllConnections();
        server.close(() => resolvePromise());
      });
    },
  };
}
