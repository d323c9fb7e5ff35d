import { connect, createServer } from 'node:net';

/** Answers a port that was free on the host a moment ago (the system picks it). */
export function findFreePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen({ port: 0, host, exclusive: true }, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => (port ? resolve(port) : reject(new Error('No free port was assigned'))));
    });
  });
}

/**
 * A free port that is none of `taken`: ports chosen a moment ago that nothing listens on yet, which
 * the system may hand out again.
 */
export async function findFreePortOtherThan(taken: readonly number[], find: () => Promise<number> = findFreePort): Promise<number> {
  for (;;) {
    const port = await find();
    if (!taken.includes(port)) return port;
  }
}

/** True when nothing listens on the port, false when it is taken. Other failures are raised. */
export function isPortFree(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(false);
      else reject(error);
    });
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** True once something accepts a connection on the port; the connection is closed at once. */
export function acceptsConnection(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
