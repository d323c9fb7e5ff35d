/*
 * Checks the path helpers on plain text, then runs openLocalPath against real files, links and
 * mode bits in a temporary folder. A fake shell records what would have been opened or revealed,
 * so a refusal is proved by its empty lists as well as by the answer. Each file test builds its
 * own fixture, which keeps records and files from leaking between cases.
 */
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openLocalPath, openExternalLink } from './open-targets';
import { expandHomePath, resolveOpenPath } from './path-utils';
import { FakeShell } from './testing/fake-shell';
import { useTempDirs } from './testing/temp-dir';

const tempDir = useTempDirs();
/**
 * Matches the default home of the helpers, which the tests without an explicit home rely on.
 */
const home = homedir();

describe('resolveOpenPath', () => {
  // The ../other/b.ts row shows that resolving does not refuse a climb out of the base;
  // openLocalPath does that. A blank base leaves the target relative, and "~alice" is not
  // expanded.
  it.each([
    ['  ~/notes/a.md  ', undefined, join(home, 'notes/a.md')],
    ['src/a.ts', '/work/project', '/work/project/src/a.ts'],
    ['src/a.ts', '~/project', join(home, 'project/src/a.ts')],
    ['../other/b.ts', '/work/project', '/work/other/b.ts'],
    ['/etc/hosts', '/work/project', '/etc/hosts'],
    ['src/a.ts', '   ', 'src/a.ts'],
    ['~alice/file', undefined, '~alice/file'],
    ['~', undefined, home],
    ['', '/base', ''],
  ])('%j with base %j → %j', (target, base, expected) => {
    expect(resolveOpenPath(target, base)).toBe(expected);
  });

  it('answers values that are not text unchanged', () => {
    expect(resolveOpenPath(42, '/base')).toBe(42);
    expect(expandHomePath(null)).toBeNull();
    // The backslash form is accepted on each platform, and the two leading characters are cut
    // before joining.
    expect(expandHomePath('~\\docs')).toBe(join(home, 'docs'));
  });
});

describe('openLocalPath', () => {
  // The project and home folders are permitted while their common parent is not, which makes
  // outside.txt a neighbour that must be refused.
  function fixture() {
    const base = tempDir();
    mkdirSync(join(base, 'project', 'src'), { recursive: true });
    writeFileSync(join(base, 'project', 'src', 'a.ts'), 'x');
    writeFileSync(join(base, 'outside.txt'), 'x');
    writeFileSync(join(base, 'project', 'run.sh'), '#!/bin/sh\n');
    writeFileSync(join(base, 'project', 'tool'), 'binary');
    // This file has no extension, so the execute bits are the one sign that it is a program.
    chmodSync(join(base, 'project', 'tool'), 0o755);
    symlinkSync(join(base, 'outside.txt'), join(base, 'project', 'link.txt'));
    const shell = new FakeShell();
    const userHome = join(base, 'home');
    // The folder has to exist, because a root that cannot be resolved is skipped and the home
    // tests would then be refused.
    mkdirSync(userHome);
    return {
      base,
      project: join(base, 'project'),
      userHome,
      shell,
      context: { openers: shell.openers, platform: 'linux' as const, home: userHome, allowedRoots: [join(base, 'project')] },
    };
  }

  it('opens the real path of a file inside its base', async () => {
    const { project, shell, context } = fixture();
    expect(await openLocalPath(context, 'src/a.ts', project)).toEqual({ success: true });
    // Real paths are recorded, so this comparison needs a temporary folder whose own path contains
    // no links.
    expect(shell.openedPaths).toEqual([join(project, 'src', 'a.ts')]);
  });

  // The first target fails on its text alone, the second only after the link is followed; both
  // must give the same message.
  it.each([
    ['../outside.txt', 'climbing out with ..'],
    ['link.txt', 'a link that points outside'],
  ])('refuses %s (%s)', async (target) => {
    const { project, shell, context } = fixture();
    expect(await openLocalPath(context, target, project)).toEqual({
      success: false,
      error: 'The path leaves its base folder',
    });
    expect(shell.openedPaths).toEqual([]);
  });

  // The job files have no execute bits and are recognised by extension, even .bat and .ps1 on the
  // linux platform of the fixture; tool is recognised by its mode.
  it.each(['run.sh', 'tool', 'job.py', 'job.pl', 'job.rb', 'job.js', 'job.ps1', 'job.bat', 'job.cmd', 'job.command'])('reveals the program %s in its folder instead of running it', async (name) => {
    const { project, shell, context } = fixture();
    // Appending creates the job files and keeps what the fixture wrote to run.sh and tool.
    writeFileSync(join(project, name), 'print(1)\n', { flag: 'a' });
    expect(await openLocalPath(context, join(project, name))).toEqual({ success: true, revealed: true });
    expect(shell.revealedPaths).toEqual([join(project, name)]);
    expect(shell.openedPaths).toEqual([]);
  });

  it.each([
    ['', 'A file path is required'],
    [7, 'A file path is required'],
    ['relative.txt', 'A relative path needs its base folder'],
  ])('refuses %j', async (target, error) => {
    const { context } = fixture();
    expect(await openLocalPath(context, target)).toEqual({ success: false, error });
  });

  it('opens files in the home folder and in the allowed folders, by real path', async () => {
    const { project, userHome, shell, context } = fixture();
    writeFileSync(join(userHome, 'notes.md'), '# notes');
    // The "~" has to expand to the home in the context, not to that of the account running the
    // tests.
    expect(await openLocalPath(context, '~/notes.md')).toEqual({ success: true });
    expect(await openLocalPath(context, join(project, 'src', 'a.ts'))).toEqual({ success: true });
    expect(shell.openedPaths).toEqual([join(userHome, 'notes.md'), join(project, 'src', 'a.ts')]);
  });

  // The targets are functions because the temporary folder does not exist until the test body
  // runs.
  it.each([
    ['a system file', () => '/etc/hosts'],
    ['the root folder', () => '/'],
    ['a file beside the allowed folders', (base: string) => join(base, 'outside.txt')],
    ['a link in the home folder that points outside', (base: string) => join(base, 'home', 'escape.txt')],
  ])('refuses to open %s', async (_name, target) => {
    const { base, userHome, shell, context } = fixture();
    symlinkSync(join(base, 'outside.txt'), join(userHome, 'escape.txt'));
    const answer = await openLocalPath(context, target(base));
    expect(answer).toEqual({ success: false, error: expect.stringMatching(/^Only files in your home folder/) });
    // Checking both lists matters, as revealing a file outside the permitted folders would also be
    // wrong.
    expect([shell.openedPaths, shell.revealedPaths]).toEqual([[], []]);
  });

  it('reports a missing file as a failure record', async () => {
    const { project, context } = fixture();
    const answer = await openLocalPath(context, 'nope.txt', project);
    // The message comes from the file system, so only the failure itself is checked.
    expect(answer.success).toBe(false);
  });
});

describe('openExternalLink', () => {
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'tessaro://x', '', 3])('refuses %j', async (url) => {
    const shell = new FakeShell();
    expect(await openExternalLink(shell.openers, url)).toEqual({
      success: false,
      error: 'Only http and https links can be opened',
    });
    expect(shell.externalLinks).toEqual([]);
  });

  it('opens http and https links in any letter case', async () => {
    const shell = new FakeShell();
    expect(await openExternalLink(shell.openers, ' HTTPS://example.com/a ')).toEqual({ success: true });
    // The spaces are gone but the capital letters stay: the link is matched without regard to
    // case, not rewritten.
    expect(shell.externalLinks).toEqual(['HTTPS://example.com/a']);
  });
});
