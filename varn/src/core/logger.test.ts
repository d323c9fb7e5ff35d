/*
 * Exercises the log sinks on real files in temporary directories, plus the in-memory one. Lines go
 * in through append or the captured console, and the checks read back either the files on disk or
 * what tail returns. The small size limits make rotation happen within a few lines.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureConsole, LogFile, MemoryLog } from './logger';

describe('runtime log', () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'varn-log-'));
    dirs.push(dir);
    return dir;
  };
  // splice(0) empties the list as it hands the directories over, so a later cleanup does not visit
  // them again.
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('masks credentials in console output before it reaches the file', () => {
    const path = join(tempDir(), 'logs', 'varn.log');
    const file = new LogFile({ path });
    const release = captureConsole(file, false);
    try {
      console.log('calling with Authorization: Bearer abc.def.ghi and {"varnToken":"s3cret"}');
      console.debug('hidden unless debugging');
    } finally {
      // The console is shared by the whole process, so it is restored even when a call above
      // throws.
      release();
    }
    const text = readFileSync(path, 'utf8');
    expect(text).toMatch(/^\[\d{4}-\d\d-\d\dT[^\]]+\] \[INFO\] calling with/);
    expect(text).not.toContain('abc.def.ghi');
    expect(text).not.toContain('s3cret');
    expect(text).not.toContain('hidden unless debugging');
  });

  it('rotates past its size limit and keeps a bounded number of old files', () => {
    const path = join(tempDir(), 'varn.log');
    const file = new LogFile({ path, maxBytes: 100, keep: 2 });
    // An entry takes 38 or 39 bytes with its newline, so two fit in 100 and the third rotates
    // first.
    for (let index = 0; index < 20; index += 1) file.append(`line ${index} ${'x'.repeat(30)}`);
    expect(existsSync(`${path}.1`)).toBe(true);
    expect(existsSync(`${path}.2`)).toBe(true);
    expect(existsSync(`${path}.3`)).toBe(false);
    expect(file.tail(1)).toContain('line 19');
  });

  it('tails across a rotation, so a fresh file does not shorten the answer', () => {
    const path = join(tempDir(), 'varn.log');
    const file = new LogFile({ path, maxBytes: 30, keep: 2 });
    for (let index = 1; index <= 4; index += 1) file.append(`line ${index} ${'x'.repeat(10)}`);
    expect(readFileSync(path, 'utf8').trim().split('\n')).toHaveLength(1);
    expect(file.tail(2).split('\n').map((line) => line.slice(0, 6))).toEqual(['line 3', 'line 4']);
  });

  it.each([
    ['a file', (dir: string) => new LogFile({ path: join(dir, 'varn.log') })],
    ['memory', () => new MemoryLog(50)],
  ])('tails the last lines from %s', (_label, make) => {
    const log = make(tempDir());
    for (let index = 1; index <= 30; index += 1) log.append(`line ${index}`);
    expect(log.tail(3)).toBe('line 28\nline 29\nline 30');
    // Zero needs its own case, because slice(-0) would return every line.
    expect(log.tail(0)).toBe('');
    expect(log.tail(1000).split('\n')).toHaveLength(30);
  });
});
