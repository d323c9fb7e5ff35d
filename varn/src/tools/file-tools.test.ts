// The edit tool must not get around the bounds the read and write tools hold to: it refuses what
// read refuses, and never writes back a file larger than a write may be.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { editTool, readTool } from './file-tools';
import { runTool, testToolContext } from './testing/tool-context';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'file-tools-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('edit tool bounds', () => {
  // The second file is 3 MiB plus 7 bytes, over the 2 MiB read bound. It contains `needle`, so an
  // edit that got past the bound would find its text and change the file.
  it.each([
    { name: 'a directory', make: (path: string) => mkdirSync(path), error: /not a file/ },
    { name: 'a file past the read bound', make: (path: string) => writeFileSync(path, 'needle\n' + 'x'.repeat(3 * 1024 * 1024)), error: /too large to read/ },
  ])('refuses $name exactly as read does, leaving it untouched', async ({ name, make, error }) => {
    const path = join(dir, name.replace(/ /g, '-'));
    make(path);
    const before = statSync(path).mtimeMs;
    const context = testToolContext(dir);
    const read = await runTool(readTool, { path }, context);
    const edit = await runTool(editTool, { path, old_text: 'needle', new_text: 'pin' }, context);
    expect(read).toMatchObject({ isError: true, result: expect.stringMatching(error) });
    // Compared with the answer read gave, not with a pattern, so the two tools cannot come to word
    // the refusal differently.
    expect(edit).toMatchObject({ isError: true, result: read.result });
    expect(statSync(path).mtimeMs).toBe(before);
    expect(context.events).toEqual([]);
  });

  it('refuses a replace_all that would grow the file past the write limit', async () => {
    const path = join(dir, 'grows.md');
    // Each row has 10 characters, so the file is about 1 MB and passes the read bound. The
    // replacement turns 5 characters into 64, and 100,000 rows grow by 59 each to about 6.9
    // million, over the write limit of 5,242,880.
    const original = '| 季度 | 收入 |\n|---|---|\n' + '| Q | 1 |\n'.repeat(100_000);
    writeFileSync(path, original);
    const context = testToolContext(dir);
    const edit = await runTool(editTool, { path, old_text: '| 1 |', new_text: `| ${'1'.repeat(60)} |`, replace_all: true }, context);
    expect(edit).toMatchObject({ isError: true, result: expect.stringMatching(/too large to write/) });
    // The refusal must come before the file is cut, so the old content has to be there in full.
    expect(readFileSync(path, 'utf8')).toBe(original);
    expect(context.events).toEqual([]);
  });

  it('still edits a file within both bounds', async () => {
    const path = join(dir, 'notes.md');
    writeFileSync(path, '# 笔记\n\n```ts\nconst a = 1;\n```\n\n$e^{i\\pi} + 1 = 0$\n');
    const context = testToolContext(dir);
    const edit = await runTool(editTool, { path, old_text: 'const a = 1;', new_text: 'const a = 2;' }, context);
    expect(edit.isError).toBeFalsy();
    expect(readFileSync(path, 'utf8')).toContain('const a = 2;');
    // One successful edit reports exactly one change; the refused ones above report none.
    expect(context.events).toHaveLength(1);
  });
});
