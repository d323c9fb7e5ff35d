import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFileAtomicSync } from './atomic-write';

describe('writeFileAtomicSync', () => {
  it('replaces the file whole with the requested mode and leaves no temporary file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'atomic-'));
    const file = join(dir, 'auth.json');
    writeFileSync(file, 'old content that is longer', { mode: 0o644 });
    writeFileAtomicSync(file, '{"a":1}', { mode: 0o600 });
    expect(readFileSync(file, 'utf8')).toBe('{"a":1}');
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['auth.json']);
  });

  it('keeps the earlier content when the write cannot happen', () => {
    const dir = mkdtempSync(join(tmpdir(), 'atomic-'));
    expect(() => writeFileAtomicSync(join(dir, 'missing', 'x.json'), '{}')).toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });
});
