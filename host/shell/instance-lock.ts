// One running instance per user: the first launch listens on a local socket in its data folder;
// a later launch that can connect to it hands over its arguments and steps back. A socket left by a
// crashed instance accepts no connection and is replaced.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const maxMessageBytes = 64 * 1024;
/** Unix socket paths longer than this do not fit the system's address field. */
const maxSocketPathLength = 100;

export interface InstanceLock {
  release(): Promise<void>;
}

export function instanceSocketPath(dataDir: string, platform = process.platform): string {
  const digest = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\tessaro-${digest}`;
  const inDataDir = join(dataDir, 'instance.sock');
  return inDataDir.length <= maxSocketPathLength ? inDataDir : join(tmpdir(), `tessaro-${digest}.sock`);
}

function listen(server: Server, path: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolve(false);
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

/** Tells the instance listening on `path` about this launch; false when none answers. */
function notifyRunningInstance(path: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => socket.end(JSON.stringify({ argv }), () => resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

function parseArgv(text: string): string[] {
  try {
    const message: unknown = JSON.parse(text);
    const argv = (message as { argv?: unknown } | null)?.argv;
    return Array.isArray(argv) ? argv.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Takes the lock; answers null when another instance holds it (that instance then hears about
 * this launch through its `onSecondInstance`).
 */
export async function acquireInstanceLock(
  socketPath: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock | null> {
  const isPipe = socketPath.startsWith('\\\\');
  if (!isPipe) mkdirSync(dirname(socketPath), { recursive: true, mode: 0o700 });
  const server = createServer((socket) => {
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > maxMessageBytes) socket.destroy();
    });
    socket.on('end', () => onSecondInstance(parseArgv(received)));
    socket.on('error', () => {});
  });
  server.unref();

  for (let attempt = 0; attempt < 2; attempt += 1) {
    if (await listen(server, socketPath)) {
      if (!isPipe) chmodSync(socketPath, 0o600);
      return {
        release: () =>
          new Promise((resolve) => {
            server.close(() => resolve());
          }),
      };
    }
    if (await notifyRunningInstance(socketPath, argv)) return null;
    // Nobody answers: the socket file is left over from an instance that died.
    if (!isPipe) rmSync(socketPath, { force: true });
  }
  throw new Error(`Could not take the single-instance lock at ${socketPath}`);
}
