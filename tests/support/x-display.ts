// A private X display with a window manager, for tests of the real window's size and place: Xvfb
// on a display number of its own choosing and openbox on it. The window is moved, resized and
// closed through the window manager (wmctrl), as its title bar and close button do.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { findProgram } from '../../host/shell/find-program';

const run = promisify(execFile);
const programs = ['Xvfb', 'openbox', 'wmctrl'] as const;

export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface XDisplay {
  /** The DISPLAY value, e.g. ":7". */
  display: string;
  /** The one top-level window the window manager manages, once it appears. */
  waitForWindow(timeoutMs?: number): Promise<string>;
  /** Moves and resizes a window through the window manager (the frame's outer corner and the window's size). */
  place(windowId: string, rect: ScreenRect): Promise<void>;
  /** Asks the window manager to close a window, as its close button does. */
  close(windowId: string): Promise<void>;
  stop(): Promise<void>;
}

/** The programs a display test needs that this machine lacks; the test is skipped while any is missing. */
export function missingDisplayPrograms(): string[] {
  return programs.filter((name) => findProgram(name, process.env, process.platform) === null);
}

function displayNumberFrom(server: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Xvfb did not announce its display')), timeoutMs);
    let text = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /^(\d+)\n/.exec(text);
      if (!match) return;
      clearTimeout(timer);
      resolve(`:${match[1]}`);
    });
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended early (code ${code})`));
    });
  });
}

async function until<T>(probe: () => Promise<T | null>, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const value = await probe().catch(() => null);
    if (value !== null) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} within ${timeoutMs} ms`);
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startXDisplay(screen: { width: number; height: number }): Promise<XDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${screen.width}x${screen.height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await displayNumberFrom(server, 10_000);
  const env = { ...process.env, DISPLAY: display };
  const manager = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  const wmctrl = (args: string[]) => run('wmctrl', args, { env });
  await until(async () => (await wmctrl(['-m'])).stdout || null, 10_000, 'openbox did not start');

  return {
    display,
    waitForWindow: (timeoutMs = 30_000) =>
      until(
        async () => (await wmctrl(['-l'])).stdout.split('\n').find(Boolean)?.split(/\s+/)[0] ?? null,
        timeoutMs,
        'no window appeared',
      ),
    async place(windowId, rect) {
      await wmctrl(['-i', '-r', windowId, '-e', `0,${rect.x},${rect.y},${rect.width},${rect.height}`]);
    },
    async close(windowId) {
      await wmctrl(['-i', '-c', windowId]);
    },
    async stop() {
      manager.kill('SIGTERM');
      server.kill('SIGTERM');
      await Promise.all([ended(manager), ended(server)]);
    },
  };
}
