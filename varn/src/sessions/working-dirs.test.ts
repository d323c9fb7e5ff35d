/*
 * Checks which folder `resolveWorkingDir` picks or refuses, using real folders in a temporary tree
 * because the resolver reads the disk. Accepted cases compare the returned path; refused ones
 * match the error text, so a refusal for another reason fails too. The key `user:1` becomes the
 * folder name `user-1`.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resolveWorkingDir, type WorkingDirRules } from './working-dirs';

/**
 * The resolver returns real paths, so the expected ones must start from a real path too, even
 * where the temp folder is a link.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), 'working-dirs-')));
const home = join(base, 'home');
const project = join(base, 'project');
const data = join(home, '.tessaro');
const code = join(home, 'code');
for (const folder of [project, data, code]) mkdirSync(folder, { recursive: true });
/**
 * Not created above: resolving makes the user's own folder, parents included.
 */
const workspaces = join(base, 'workspaces');
afterAll(() => rmSync(base, { recursive: true, force: true }));

const rules = (fsRoots: string[]): WorkingDirRules => ({ fsRoots, workspaceRoot: workspaces, protectedDirs: [data] });
const ownOf = (key: string) => join(workspaces, key);

describe('working directories', () => {
  it.each([
    ['the owner, by default, in a configured folder without data', [project], undefined, true, project],
    ['the owner, by default, when the first folder is the home with the data', [home], undefined, true, ownOf('user-1')],
    ['a user the Varn is shared with, by default', [project], undefined, false, ownOf('user-1')],
    ['the owner, in a folder of the home', [home], code, true, code],
  ])('puts %s', (_case, fsRoots, requested, isOwner, expected) => {
    expect(resolveWorkingDir({ requested, ownerKey: 'user:1', isOwner }, rules(fsRoots))).toBe(expected);
  });

  it.each([
    ['the data folder for the owner', [home], data, true, /own data/],
    ['the owner’s folder for a shared user', [project], project, false, /outside the folders/],
    ['another user’s own folder for a shared user', [project], ownOf('user-2'), false, /outside the folders/],
  ])('refuses %s', (_case, fsRoots, requested, isOwner, message) => {
    // Without this folder the last case would fail as nonexistent before reaching the check of
    // allowed folders.
    mkdirSync(ownOf('user-2'), { recursive: true });
    expect(() => resolveWorkingDir({ requested, ownerKey: 'user:1', isOwner }, rules(fsRoots))).toThrow(message);
  });
});
