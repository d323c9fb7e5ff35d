import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createRotatingAppender,
  createSafeConsole,
  formatLogLine,
  installSafeConsole,
  type WritableLike,
} from './safe-main-logger';
import { useTempDirs } from './testing/temp-dir';

const tempDir = useTempDirs();

function memoryStream(): WritableLike & { lines: string[] } {
  const stream = { lines: [] as string[], write: (chunk: string) => stream.lines.push(chunk) };
  return stream;
}

describe('formatLogLine', () => {
  it('prints time, level and the formatted arguments on one line', () => {
    const line = formatLogLine(
      'info',
      ['[Main] Local engine started on port %d', 9101],
      new Date('2025-01-02T03:04:05.000Z'),
    );
    expect(line).toBe('[2025-01-02T03:04:05.000Z] [INFO] [Main] Local engine started on port 9101\n');
  });

  it('cuts nesting at depth 6', () => {
    const deep = { a: { b: { c: { d: { e: { f: { g: { h: 1 } } } } } } } };
    const line = formatLogLine('log', [deep]);
    expect(line).toContain('g: [Object]');
    expect(line).not.toContain('h: 1');
  });

  it('masks credentials in the text and in inspected records', () => {
    const line = formatLogLine('info', [
      'GET /ws?token=abc123 Authorization: Bearer xyz',
      { password: 'hunter2', apiKey: 'k-1' },
    ]);
    expect(line).not.toMatch(/abc123|xyz|hunter2|k-1/);
  });
});

describe('createSafeConsole', () => {
  it('sends warn and error to stderr, the others to stdout', () => {
    const stdout = memoryStream();
    const stderr = memoryStream();
    const file: string[] = [];
    const logger = createSafeConsole({ stdout, stderr, appendFile: (line) => file.push(line) });
    logger.info('i');
    logger.debug('d');
    logger.log('l');
    logger.warn('w');
    logger.error('e');
    expect(stdout.lines.map((line) => line.trim().slice(-1))).toEqual(['i', 'd', 'l']);
    expect(stderr.lines.map((line) => line.trim().slice(-1))).toEqual(['w', 'e']);
    expect(file).toEqual([]);
  });

  const raising: WritableLike = {
    write: () => {
      throw new Error('EPIPE');
    },
  };
  it.each<[string, WritableLike | null]>([
    ['a stream that raises', raising],
    ['a destroyed stream', { write: () => true, destroyed: true }],
    ['no stream', null],
  ])('falls back to the file with %s and returns normally', (_name, stream) => {
    const file: string[] = [];
    const logger = createSafeConsole({ stdout: stream, appendFile: (line) => file.push(line) });
    expect(() => logger.info('still logged')).not.toThrow();
    expect(file).toHaveLength(1);
    expect(file[0]).toContain('still logged');
  });

  it('with useStdIo off and alwaysWriteFile on writes only to the file', () => {
    const stdout = memoryStream();
    const file: string[] = [];
    const logger = createSafeConsole({
      stdout,
      useStdIo: false,
      alwaysWriteFile: true,
      appendFile: (line) => file.push(line),
    });
    logger.error('x');
    expect(stdout.lines).toEqual([]);
    expect(file).toHaveLength(1);
  });

  it('never raises when the file append fails, and skips lines logged from inside the append', () => {
    let nested: (() => void) | null = null;
    const file: string[] = [];
    const logger = createSafeConsole({
      stdout: null,
      appendFile: (line) => {
        nested?.();
        file.push(line);
        if (line.includes('boom')) throw new Error('disk full');
      },
    });
    nested = () => logger.info('inner');
    expect(() => logger.info('boom')).not.toThrow();
    expect(file.some((line) => line.includes('inner'))).toBe(false);
  });

  it('creates the log folder at the first write and installs itself on a console', () => {
    const logFilePath = join(tempDir(), '.tessaro', 'logs', 'host.log');
    const ignore = (..._args: unknown[]): void => {};
    const target = { log: ignore, info: ignore, warn: ignore, error: ignore, debug: ignore };
    installSafeConsole({ logFilePath, targetConsole: target, useStdIo: false, alwaysWriteFile: true });
    target.warn('[Main] hello');
    expect(readFileSync(logFilePath, 'utf8')).toMatch(/^\[[^\]]+\] \[WARN\] \[Main\] hello\n$/);
  });
});

describe('createRotatingAppender', () => {
  it('rotates past the size cap and keeps a fixed number of old files', () => {
    const file = join(tempDir(), 'host.log');
    writeFileSync(file, 'x'.repeat(90));
    const append = createRotatingAppender(file, 100, 2);
    for (const index of [1, 2, 3, 4]) append(`${String(index).repeat(60)}\n`);
    expect(readFileSync(file, 'utf8')).toBe(`${'4'.repeat(60)}\n`);
    expect(readFileSync(`${file}.1`, 'utf8')).toBe(`${'3'.repeat(60)}\n`);
    expect(readFileSync(`${file}.2`, 'utf8')).toBe(`${'2'.repeat(60)}\n`);
    expect(existsSync(`${file}.3`)).toBe(false);
  });
});
