import { appendFileSync, closeSync, mkdirSync, openSync, readSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { format } from 'node:util';
import { maskSecrets } from '../../../common/mask-secrets';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(message: string, ...args: unknown[]): void;
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
  /** A logger whose lines carry "[name]" before the message. */
  child(name: string): Logger;
}

export interface LogFileOptions {
  path: string;
  /** Size at which the file is rotated. */
  maxBytes?: number;
  /** Rotated files kept beside it (`.1` newest). */
  keep?: number;
}

const DEFAULT_MAX_BYTES = 5 * 1024 * 1024;
const DEFAULT_KEEP = 3;

/** Where the runtime's log lines go and where the log calls read them back. */
export interface LogSink {
  append(text: string): void;
  /** The last `count` lines. */
  tail(count: number): string;
}

/** Keeps the recent lines in memory when no log file is configured. */
export class MemoryLog implements LogSink {
  private readonly lines: string[] = [];

  constructor(private readonly capacity = 2000) {}

  append(text: string): void {
    this.lines.push(...maskSecrets(text).split('\n'));
    if (this.lines.length > this.capacity) this.lines.splice(0, this.lines.length - this.capacity);
  }

  tail(count: number): string {
    return count > 0 ? this.lines.slice(-count).join('\n') : '';
  }
}

/** Appends masked lines to a file, rotating it when it grows past its limit. */
export class LogFile implements LogSink {
  readonly path: string;
  private readonly maxBytes: number;
  private readonly keep: number;
  private size: number;

  constructor(options: LogFileOptions) {
    this.path = options.path;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.keep = options.keep ?? DEFAULT_KEEP;
    mkdirSync(dirname(this.path), { recursive: true });
    this.size = fileSize(this.path);
  }

  append(text: string): void {
    const line = `${maskSecrets(text)}\n`;
    try {
      if (this.size > 0 && this.size + Buffer.byteLength(line) > this.maxBytes) this.rotate();
      appendFileSync(this.path, line, { mode: 0o600 });
      this.size += Buffer.byteLength(line);
    } catch {
      // A log that cannot be written must not take the runtime down; the console still has it.
    }
  }

  /** Reaches into the newest rotated file when the current one, just rotated, holds fewer lines. */
  tail(count: number): string {
    const current = readTailLines(this.path, count);
    const have = current ? current.split('\n').length : 0;
    if (have >= count) return current;
    const older = readTailLines(`${this.path}.1`, count - have);
    return [older, current].filter(Boolean).join('\n');
  }

  private rotate(): void {
    rmSync(`${this.path}.${this.keep}`, { force: true });
    for (let index = this.keep - 1; index >= 1; index -= 1) {
      try {
        renameSync(`${this.path}.${index}`, `${this.path}.${index + 1}`);
      } catch {
        // that generation does not exist yet
      }
    }
    renameSync(this.path, `${this.path}.1`);
    this.size = 0;
  }
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** Reads backwards in blocks so a large log costs only what the tail needs. */
function readTailLines(path: string, count: number): string {
  if (count <= 0) return '';
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return '';
  }
  try {
    const size = statSync(path).size;
    const block = 64 * 1024;
    let position = size;
    let collected = Buffer.alloc(0);
    let newlines = 0;
    while (position > 0 && newlines <= count) {
      const length = Math.min(block, position);
      position -= length;
      const chunk = Buffer.alloc(length);
      readSync(fd, chunk, 0, length, position);
      collected = Buffer.concat([chunk, collected]);
      for (const byte of chunk) if (byte === 0x0a) newlines += 1;
    }
    const lines = collected.toString('utf8').split('\n');
    if (lines.at(-1) === '') lines.pop();
    return lines.slice(-count).join('\n');
  } finally {
    closeSync(fd);
  }
}

type ConsoleMethod = 'log' | 'info' | 'warn' | 'error' | 'debug';
const CONSOLE_LEVELS: Record<ConsoleMethod, LogLevel> = {
  log: 'info',
  info: 'info',
  warn: 'warn',
  error: 'error',
  debug: 'debug',
};

export function formatLogLine(level: LogLevel, text: string, now = new Date()): string {
  return `[${now.toISOString()}] [${level.toUpperCase()}] ${text}`;
}

const CONSOLE_STREAMS: Record<ConsoleMethod, 'stdout' | 'stderr'> = {
  log: 'stdout',
  info: 'stdout',
  debug: 'stdout',
  warn: 'stderr',
  error: 'stderr',
};

const deadStreams = new Set<NodeJS.WriteStream>();
const STREAM_GUARD = Symbol.for('tessaro.varn.consoleStreamGuard');

/**
 * The host reads stdout and stderr through pipes; when it dies, each write fails with EPIPE on
 * the stream. Unheard, that error is an uncaught exception, whose report is written to the same
 * dead pipe, and so on for ever. A stream that failed once is left alone; the log file keeps
 * every line.
 */
function guardConsoleStream(stream: NodeJS.WriteStream): void {
  const guarded = stream as NodeJS.WriteStream & { [STREAM_GUARD]?: boolean };
  if (guarded[STREAM_GUARD]) return;
  guarded[STREAM_GUARD] = true;
  stream.on('error', () => deadStreams.add(stream));
}

function consoleStreamUsable(stream: NodeJS.WriteStream): boolean {
  return !deadStreams.has(stream) && !stream.destroyed && stream.writable;
}

/**
 * Routes console output (ours and that of libraries) through masking into the log file, and
 * still to the real stdout/stderr the host reads while they have a reader. Returns the undo function.
 */
export function captureConsole(sink: LogSink, debugEnabled: boolean): () => void {
  guardConsoleStream(process.stdout);
  guardConsoleStream(process.stderr);
  const originals = new Map<ConsoleMethod, (...args: unknown[]) => void>();
  for (const method of Object.keys(CONSOLE_LEVELS) as ConsoleMethod[]) {
    const original = console[method].bind(console);
    originals.set(method, original);
    const level = CONSOLE_LEVELS[method];
    const stream = process[CONSOLE_STREAMS[method]];
    console[method] = (...args: unknown[]) => {
      if (level === 'debug' && !debugEnabled) return;
      const line = formatLogLine(level, maskSecrets(format(...args)));
      if (consoleStreamUsable(stream)) original(line);
      sink.append(line);
    };
  }
  return () => {
    for (const [method, original] of originals) console[method] = original;
  };
}

/** A logger over the (captured) console. */
export function createLogger(name?: string): Logger {
  const prefix = name ? `[${name}] ` : '';
  return {
    debug: (message, ...args) => console.debug(prefix + message, ...args),
    info: (message, ...args) => console.info(prefix + message, ...args),
    warn: (message, ...args) => console.warn(prefix + message, ...args),
    error: (message, ...args) => console.error(prefix + message, ...args),
    child: (childName) => createLogger(name ? `${name}/${childName}` : childName),
  };
}
