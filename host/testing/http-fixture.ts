/*
 * Calling the hook registers the cleanup, and the function it returns starts one server per
 * handler and resolves with its base URL.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';

/** Starts loopback HTTP servers on free ports for one test and closes them afterwards. */
export function useHttpServers(): (
  handler: (request: IncomingMessage, response: ServerResponse) => void,
) => Promise<string> {
  const servers: Server[] = [];
  afterEach(async () => {
    await Promise.all(
      servers.splice(0).map(
        (server) =>
          new Promise<void>((resolve) => {
            // `close` waits for open connections to end, so kept-alive ones are cut first or the
            // cleanup could hang.
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      ),
    );
  });
  return (handler) =>
    new Promise((resolve) => {
      const server = createServer(handler);
      servers.push(server);
      // Port 0 lets the system choose, so the port is known only once listening.
      server.listen(0, '127.0.0.1', () =>
        resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
      );
    });
}
