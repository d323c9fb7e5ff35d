/*
 * Runs the atomic writer and its cleanup against real temporary folders. Listing the folder
 * afterwards is the main check, since a forgotten temporary file shows up as an extra name. The
 * cleanup cases plant files by hand in the writer's name format, so they must change together with
 * that format.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { removeStaleAtomicWriteTemps, writeFileAtomicSync } from './atomic-write';

describe('writeFileAtomicSync', () => {
  it('replaces the file whole with the requested mode and leaves no temporary file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'atomic-'));
    const file = join(dir, 'auth.json');
    // Longer text and a wider mode than the new file's: leftover bytes or an inherited mode would
    // fail the checks below.
    writeFileSync(file, 'old content that is longer', { mode: 0o644 });
    writeFileAtomicSync(file, '{"a":1}', { mode: 0o600 });
    expect(readFileSync(file, 'utf8')).toBe('{"a":1}');
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['auth.json']);
  });

  it('keeps the earlier content when the write cannot happen', () => {
    const dir = mkdtempSync(join(tmpdir(), 'atomic-'));
    // The temporary file belongs beside its target, so the absent folder makes the opening throw
    // before anything is created.
    expect(() => writeFileAtomicSync(join(dir, 'missing', 'x.json'), '{}')).toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('removeStaleAtomicWriteTemps', () => {
  it('removes what writes of ended processes left, and nothing else', () => {
    const dir = mkdtempSync(join(tmpdir(), 'atomic-'));
    // `.auth.json.4242.xyz.tmp` stays although 4242 counts as ended: `xyz` is not twelve hex
    // digits, so the name never matches.
    const left = {
      ended: '.auth.json.4242.0123456789ab.tmp',
      running: '.servers.json.77.abcdefabcdef.tmp',
      ours: `.config.json.${process.pid}.00aa11bb22cc.tmp`,
      kept: ['auth.json', 'servers.json.corrupt-2026-01-01T00-00-00-000Z', '.auth.json.4242.xyz.tmp', 'notes.tmp'],
    };
    for (const name of [left.ended, left.running, left.ours, ...left.kept]) writeFileSync(join(dir, name), 'x');
    const alive = new Set([77, process.pid]);
    expect(removeStaleAtomicWriteTemps(dir, (pid) => alive.has(pid))).toEqual([left.ended]);
    expect(readdirSync(dir).sort()).toEqual([left.running, left.ours, ...left.kept].sort());
  });

  it('finds the writer of a temporary file by the process id in its name', () => {
    const dir = mkdtempSync(join(tmpdir(), 'atomic-'));
    // A process id that no process has here: the kernel's limit is far below it.
    writeFileSync(join(dir, '.auth.json.2147483646.0123456789ab.tmp'), 'sealed');
    // Without a second argument the real process check decides.
    expect(removeStaleAtomicWriteTemps(dir)).toEqual(['.auth.json.2147483646.0123456789ab.tmp']);
    expect(removeStaleAtomicWriteTemps(join(dir, 'missing'))).toEqual([]);
  });
});
