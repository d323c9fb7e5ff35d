/*
 * Builds an object with the console's log methods that keeps working when a stream is closed or
 * the disk refuses a write, and can put those methods onto the real console. A call is turned into
 * one masked text, offered to stdout or stderr, and passed to the file appender if the stream did
 * not take it or if the options ask for the file every time. Failures in formatting, stream writes
 * and file appends are caught on the way, so a log call does not bring them back to its caller.
 * The appender keeps its own byte count between calls and renames older files when the next line
 * would pass the cap.
 */
import { appendFileSync, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { formatWithOptions } from 'node:util';
import { maskSecrets } from '../common/mask-secrets';

// Console replacement for the host: every line is formatted once, masked, written to its
// stream when that works and appended to a size-capped, rotating log file.

export const LOG_LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

type LogFunction = (...args: unknown[]) => void;

export interface SafeConsole extends Record<LogLevel, LogFunction> {
  /**
   * Names the default or chosen path even when a custom `appendFile` writes elsewhere; the file
   * may not exist before the first append.
   */
  logFilePath: string;
}

export interface WritableLike {
  write(chunk: string): unknown;
  destroyed?: boolean;
  closed?: boolean;
  writable?: boolean;
}

export interface SafeConsoleOptions {
  logFilePath?: string;
  /**
   * Left undefined, this means the process stream; `null` means no stream, which sends the lines
   * to the file instead.
   */
  stdout?: WritableLike | null;
  stderr?: WritableLike | null;
  /**
   * Takes the place of the rotating appender, so the two size options below then have no effect.
   */
  appendFile?: (line: string) => void;
  useStdIo?: boolean;
  /**
   * Without this the file gets only the lines that the stream did not take.
   */
  alwaysWriteFile?: boolean;
  /** Size at which the file is rotated; a few older files are kept. */
  maxFileBytes?: number;
  keepRotatedFiles?: number;
}

export interface InstallSafeConsoleOptions extends SafeConsoleOptions {
  targetConsole?: Pick<Console, LogLevel>;
}

const DEFAULT_MAX_FILE_BYTES = 5 * 1024 * 1024;
const DEFAULT_KEEP_ROTATED_FILES = 3;

export function resolveDefaultLogPath(home: string = homedir()): string {
  return join(home, '.tessaro', 'logs', 'host.log');
}

export function formatLogLine(level: LogLevel, args: readonly unknown[], now: Date = new Date()): string {
  const text = formatWithOptions({ colors: false, depth: 6, breakLength: 140 }, ...args);
  // Masking runs on the finished text, so it also covers values nested in objects or spread over
  // several arguments.
  return maskSecrets(`[${now.toISOString()}] [${level.toUpperCase()}] ${text}`) + '\n';
}

/**
 * True means that `write` was called and did not throw, not that the bytes arrived. A missing flag
 * counts as usable; only `writable === false` rules a stream out.
 */
export function tryWrite(stream: WritableLike | null | undefined, line: string): boolean {
  if (!stream || stream.destroyed || stream.closed || stream.writable === false) return false;
  try {
    stream.write(line);
    return true;
  } catch {
    return false;
  }
}

/** Appends to `filePath`, rotating `host.log` → `host.log.1` → … once it outgrows the cap. */
export function createRotatingAppender(
  filePath: string,
  maxBytes: number,
  keep: number,
): (line: string) => void {
  // Null until the first append, so creating the logger does not touch the disk. Later the count
  // is kept in memory instead of asking for the file size at each line.
  let size: number | null = null;
  const rotate = (): void => {
    rmSync(`${filePath}.${keep}`, { force: true });
    // Goes from the highest number down so that no rename lands on a file still to be moved. With
    // `keep` 3, `.3` is deleted, `.2` becomes `.3`, `.1` becomes `.2`, and then the current file
    // becomes `.1`.
    for (let index = keep - 1; index >= 1; index -= 1) {
      if (existsSync(`${filePath}.${index}`)) renameSync(`${filePath}.${index}`, `${filePath}.${index + 1}`);
    }
    renameSync(filePath, `${filePath}.1`);
    size = 0;
  };
  return (line) => {
    if (size === null) {
      // If this throws, `size` stays null and the next line tries again.
      mkdirSync(dirname(filePath), { recursive: true });
      size = existsSync(filePath) ? statSync(filePath).size : 0;
    }
    const bytes = Buffer.byteLength(line);
    // With a cap of 100 and 90 bytes in the file, a line of 10 still fits and one of 11 rotates
    // first. An empty file is not rotated, so a line longer than the cap is written whole.
    if (size > 0 && size + bytes > maxBytes) rotate();
    appendFileSync(filePath, line);
    size += bytes;
  };
}

export function createSafeConsole(options: SafeConsoleOptions = {}): SafeConsole {
  const logFilePath = options.logFilePath ?? resolveDefaultLogPath();
  const stdout = options.stdout === undefined ? process.stdout : options.stdout;
  const stderr = options.stderr === undefined ? process.stderr : options.stderr;
  const useStdIo = options.useStdIo !== false;
  const alwaysWriteFile = options.alwaysWriteFile === true;
  const appendFile =
    typeof options.appendFile === 'function'
      ? options.appendFile
      : createRotatingAppender(
          logFilePath,
          options.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES,
          options.keepRotatedFiles ?? DEFAULT_KEEP_ROTATED_FILES,
        );
  // Stops recursion when `appendFile` itself logs through this console: the inner line may still
  // reach its stream but is left out of the file.
  let fileBusy = false;

  const writeLine = (level: LogLevel, args: unknown[]): void => {
    let line: string;
    try {
      line = formatLogLine(level, args);
    } catch {
      // Formatting runs code that belongs to the arguments, such as a custom inspect method, and
      // that may throw. The fixed text keeps the time and level of the call.
      line = `[${new Date().toISOString()}] [${level.toUpperCase()}] (unprintable log arguments)\n`;
    }
    const stream = level === 'warn' || level === 'error' ? stderr : stdout;
    const written = useStdIo && tryWrite(stream, line);
    if (!alwaysWriteFile && written) return;
    if (fileBusy) return;
    fileBusy = true;
    try {
      appendFile(line);
    } catch {
      // the line is lost from the file; it may still have reached the stream
    } finally {
      fileBusy = false;
    }
  };

  // The cast holds only once the loop below has filled in the level methods.
  const safeConsole = { logFilePath } as SafeConsole;
  for (const level of LOG_LEVELS) safeConsole[level] = (...args: unknown[]) => writeLine(level, args);
  return safeConsole;
}

export function installSafeConsole(options: InstallSafeConsoleOptions = {}): SafeConsole {
  const safeConsole = createSafeConsole(options);
  const target = options.targetConsole ?? console;
  // The methods are closures that do not use `this`, so they work on any target. They write to the
  // streams directly rather than through the target, so replacing its methods causes no loop.
  for (const level of LOG_LEVELS) target[level] = safeConsole[level];
  return safeConsole;
}
