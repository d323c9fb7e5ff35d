import { connect, createServer } from 'node:net';

/**
 * Ports are chosen below the ranges systems hand out themselves, for a listener on port 0 and for
 * outgoing connections (32768 and up on Linux, 49152 and up elsewhere): a port handed to another
 * process then stays free until it binds it, unless a program asks for that very number.
 */
const CHOSEN_PORTS = { first: 20_000, last: 32_767 } as const;
const MAX_TRIES = 500;
/** Ports this process handed out lately; they may not be bound yet, so none is handed out twice. */
const handedOut = new Set<number>();
const HANDED_OUT_KEPT = 256;

/** Answers a port that was free on the host a moment ago. */
export async function findFreePort(host = '127.0.0.1'): Promise<number> {
  const span = CHOSEN_PORTS.last - CHOSEN_PORTS.first + 1;
  for (let attempt = 0; attempt < MAX_TRIES; attempt += 1) {
    const port = CHOSEN_PORTS.first + Math.floor(Math.random() * span);
    if (handedOut.has(port) || !(await isPortFree(port, host))) continue;
    handedOut.add(port);
    if (handedOut.size > HANDED_OUT_KEPT) handedOut.delete(handedOut.values().next().value as number);
    return port;
  }
  throw new Error('No free port was found');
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
