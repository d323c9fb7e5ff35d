/*
 * Tests the ways a skill can enter the server, and the ownership rules of MCP server definitions.
 * The first part calls the archive reader and the bundle finder directly, with no server. The
 * second sends zip uploads, git imports and manifest text over HTTP, sharing one server, one
 * administrator token and a work folder that holds the sources. The MCP part starts a server of
 * its own, so its lists hold only what it creates.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mcpServerPaths, skillFilesSuffix, skillPaths, type SkillRecord } from '../../contracts/admin/skills';
import { ArchiveError, readZipArchive, safeArchivePath } from '../src/skills/zip-archive';
import { skillBundles } from '../src/skills/skill-manifest';
import { callApi, registerAccount, signIn } from '../../tests/support/admin-client';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';
import { buildZip } from '../../tests/support/zip-builder';

/**
 * Builds a small SKILL.md: name and description between `---` lines, then a heading.
 */
const manifest = (name: string, description: string) =>
  `---\nname: ${name}\ndescription: ${description}\n---\n# ${name}\n`;
/**
 * Roomy enough for the small archives here; the oversize case passes tighter limits of its own.
 */
const limits = { maxFiles: 100, maxTotalBytes: 1024 * 1024 };

describe('reading archives', () => {
  // Each pair is an entry name and its cleaned form, or null when refused. `./a//b.md` loses its
  // dot and empty segment, while names that climb out, start at a root or drive, or hold a
  // backslash are turned down.
  it.each([
    ['a/b.md', 'a/b.md'],
    ['./a//b.md', 'a/b.md'],
    ['../evil', null],
    ['a/../../evil', null],
    ['/etc/passwd', null],
    ['C:/x', null],
    ['a\\b', null],
  ])('takes %j as %j', (raw, expected) => {
    expect(safeArchivePath(raw)).toBe(expected);
  });

  it('reads the files of an archive and refuses one that escapes it', () => {
    const files = readZipArchive(
      buildZip({ 'greeter/SKILL.md': manifest('greeter', 'says hi'), 'greeter/run.sh': 'echo hi' }),
      limits,
    );
    expect(files.map((file) => [file.path, file.content.toString()])).toEqual([
      ['greeter/SKILL.md', manifest('greeter', 'says hi')],
      ['greeter/run.sh', 'echo hi'],
    ]);
    expect(() => readZipArchive(buildZip({ '../outside.md': 'x' }), limits)).toThrow(ArchiveError);
    // One file of 2,000 bytes stays within the ten files allowed but is over the 1,000 bytes, so
    // only the size limit can be the cause.
    expect(() =>
      readZipArchive(buildZip({ 'big.txt': 'x'.repeat(2000) }), { maxFiles: 10, maxTotalBytes: 1000 }),
    ).toThrow(/exceeds/);
    expect(() => readZipArchive(Buffer.from('not a zip'), limits)).toThrow('Not a zip archive');
  });

  // A folder holding a SKILL.md makes one skill, so `b/x.txt` adds none and the wrapping `pack` is
  // not counted as one. With the manifest at the top there is no folder name to use, and `top`
  // comes from its text, not from the fallback.
  it.each([
    [
      'folders with manifests',
      { 'a/SKILL.md': manifest('a', 'A'), 'b/SKILL.md': manifest('b', 'B'), 'b/x.txt': '1' },
      ['a', 'b'],
    ],
    ['one wrapping folder around skills', { 'pack/a/SKILL.md': manifest('a', 'A') }, ['a']],
    ['a manifest at the top', { 'SKILL.md': manifest('top', 'T'), 'x.txt': '1' }, ['top']],
  ])('finds the skills of %s', (_label, entries, names) => {
    // Gives the entries the path and content shape that readZipArchive returns.
    const files = Object.entries(entries).map(([file, text]) => ({ path: file, content: Buffer.from(text) }));
    expect(skillBundles(files, 'fallback').map((bundle) => bundle.name)).toEqual(names);
  });

  it('refuses an archive without a manifest', () => {
    expect(() => skillBundles([{ path: 'readme.md', content: Buffer.from('x') }], 'f')).toThrow(/SKILL\.md/);
  });
});

describe('skills on the stand-in', () => {
  let admin: TestAdminServer;
  let token: string;
  let work: string;

  beforeAll(async () => {
    admin = await startAdminServer();
    token = (await signIn(admin, admin.adminUsername, admin.adminPassword)).token;
    work = mkdtempSync(path.join(os.tmpdir(), 'tessaro-skill-src-'));
  });
  afterAll(async () => {
    // If the server failed to start, admin is unset; the optional call lets the folder still be
    // removed.
    await admin?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  const upload = (
    zip: Buffer,
    headers: Record<string, string> = {},
    target: string = skillPaths.importZip,
  ) => {
    // The zip travels as the form field `file`. No content type is set by hand, because fetch
    // writes it together with the boundary that separates the form's parts.
    const form = new FormData();
    form.append('file', new Blob([zip]), 'skills.zip');
    return fetch(`${admin.url}${target}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, ...headers },
      body: form,
    });
  };

  it('imports a zip made by the zip tool, lists it and hands out its files', async () => {
    mkdirSync(path.join(work, 'zipped', 'greeter'), { recursive: true });
    writeFileSync(path.join(work, 'zipped', 'greeter', 'SKILL.md'), manifest('greeter', 'Greets people'));
    writeFileSync(path.join(work, 'zipped', 'greeter', 'notes.txt'), 'hello');
    // Runs inside `zipped` so that entry names begin with `greeter/`. The machine needs the zip
    // program; an archive from an outside tool shows that the reader copes with more than what
    // buildZip makes.
    execFileSync('zip', ['-qr', path.join(work, 'greeter.zip'), 'greeter'], {
      cwd: path.join(work, 'zipped'),
    });
    const answer = await upload(readFileSync(path.join(work, 'greeter.zip')), { 'x-skill-public': 'true' });
    expect(answer.status).toBe(200);
    const { skills } = (await answer.json()) as { skills: SkillRecord[] };
    // The `x-skill-public` header is what makes the skill public. The count is 2 although `-r`
    // also stores an entry for the folder itself.
    expect(skills).toMatchObject([
      { name: 'greeter', description: 'Greets people', source: 'zip', isPublic: true, fileCount: 2 },
    ]);
    const listed = await callApi<{ items: SkillRecord[] }>(admin, 'GET', skillPaths.skills, { token });
    expect(listed.body.items.map((skill) => skill.name)).toContain('greeter');
    const files = await callApi<{ files: { path: string; content: string }[] }>(
      admin,
      'GET',
      `${skillPaths.skillPrefix}${skills[0]!.id}${skillFilesSuffix}`,
      { token },
    );
    // Paths are relative to the skill's folder, so `greeter/` is gone, and contents arrive as
    // base64. Sorting makes the check independent of the answer's order.
    expect(
      files.body.files.map((file) => [file.path, Buffer.from(file.content, 'base64').toString()]).sort(),
    ).toEqual([
      ['SKILL.md', manifest('greeter', 'Greets people')],
      ['notes.txt', 'hello'],
    ]);
  });

  // In the first case a good skill sits beside the escaping entry, and the whole upload is still
  // refused. The last body is one byte over 10 MiB and no zip either, so 413 instead of 400 shows
  // that size is judged first.
  it.each([
    ['an escaping path', buildZip({ 'ok/SKILL.md': manifest('ok', 'x'), '../../etc/evil': 'x' }), 400],
    ['no manifest', buildZip({ 'readme.md': 'x' }), 400],
    ['a body over the limit', Buffer.alloc(10 * 1024 * 1024 + 1), 413],
  ])('refuses an upload with %s', async (_label, zip, status) => {
    expect((await upload(zip)).status).toBe(status);
  });

  it('imports from a local git repository and refreshes it when the branch moves', async () => {
    const repo = path.join(work, 'repo');
    mkdirSync(path.join(repo, 'linter'), { recursive: true });
    writeFileSync(path.join(repo, 'linter', 'SKILL.md'), manifest('linter', 'Lints code'));
    // The `-c` options supply an identity, so commits work on a machine where git has none
    // configured.
    const git = (...args: string[]) =>
      execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], { cwd: repo });
    // Names the branch outright, because git's default may differ between machines and the import
    // asks for `main`.
    git('init', '-q', '-b', 'main');
    git('add', '.');
    git('commit', '-qm', 'first');
    const imported = await callApi<{ skills: SkillRecord[] }>(admin, 'POST', skillPaths.importGit, {
      token,
      body: { gitUrl: repo, gitBranch: 'main' },
    });
    // The second argument prints the server's answer when the status is wrong.
    expect(imported.status, JSON.stringify(imported.body)).toBe(200);
    expect(imported.body.skills).toMatchObject([
      { name: 'linter', source: 'git', gitUrl: repo, gitBranch: 'main', isPublic: false },
    ]);
    const id = imported.body.skills[0]!.id;

    const refresh = () =>
      callApi<{ skill: SkillRecord; changed: boolean }>(
        admin,
        'POST',
        `${skillPaths.skillPrefix}${id}${skillPaths.refreshSuffix}`,
        { token },
      );
    // Nothing was committed since the import, so a refresh reports no change.
    expect((await refresh()).body.changed).toBe(false);
    writeFileSync(path.join(repo, 'linter', 'SKILL.md'), manifest('linter', 'Lints more code'));
    // `-a` takes in the edit of the tracked file without a separate add.
    git('commit', '-qam', 'second');
    expect((await refresh()).body).toMatchObject({
      changed: true,
      skill: { description: 'Lints more code' },
    });
  });

  it('writes a skill from its manifest text, and refuses a name the runtime could not keep', async () => {
    const created = await callApi<{ skill: SkillRecord }>(admin, 'POST', skillPaths.skills, {
      token,
      body: { name: 'notes', content: manifest('notes', 'Takes notes') },
    });
    // The description is read from the manifest's text, and that text is the skill's single file.
    expect(created.body.skill).toMatchObject({
      name: 'notes',
      description: 'Takes notes',
      source: 'manual',
      fileCount: 1,
    });
    // Used as a folder name, `../up` would lead out of the folder that holds the skills.
    const bad = await callApi(admin, 'POST', skillPaths.skills, {
      token,
      body: { name: '../up', content: '# x' },
    });
    expect(bad.status).toBe(400);
  });

  // Git would read a value starting with a dash as an option, and its `ext::` transport runs the
  // command that follows. Such values must be turned down with 400 rather than reach git as they
  // are.
  it.each([
    ['an option in place of an address', { gitUrl: '--upload-pack=touch /tmp/x' }],
    ['a transport that runs a helper', { gitUrl: 'ext::sh -c touch% /tmp/x' }],
    ['an option in place of a branch', { gitUrl: '/nowhere', gitBranch: '--upload-pack=x' }],
  ])('refuses git import with %s', async (_label, body) => {
    expect((await callApi(admin, 'POST', skillPaths.importGit, { token, body })).status).toBe(400);
  });
});

describe('MCP server definitions on the stand-in', () => {
  let admin: TestAdminServer;
  let owner: string;
  let other: string;

  beforeAll(async () => {
    admin = await startAdminServer();
    owner = (await signIn(admin, admin.adminUsername, admin.adminPassword)).token;
    other = (await registerAccount(admin, 'mcp-other')).token;
  });
  afterAll(() => admin?.stop());

  it('keeps a definition for its owner, shows public ones to others and lets only the owner change them', async () => {
    const created = await callApi<{ mcpServer: { id: number; config: unknown } }>(
      admin,
      'POST',
      mcpServerPaths.servers,
      {
        token: owner,
        body: { name: 'files', config: { command: 'npx', args: ['server-files'] } },
      },
    );
    expect(created.body.mcpServer.config).toEqual({ command: 'npx', args: ['server-files'] });
    const id = created.body.mcpServer.id;
    const listedBy = async (token: string) =>
      (
        await callApi<{ items: { id: number }[] }>(admin, 'GET', mcpServerPaths.servers, { token })
      ).body.items.map((item) => item.id);
    // The definition was created without isPublic, so it starts out hidden from other accounts.
    expect(await listedBy(other)).toEqual([]);
    await callApi(admin, 'PUT', `${mcpServerPaths.serverPrefix}${id}`, {
      token: owner,
      body: { isPublic: true },
    });
    expect(await listedBy(other)).toEqual([id]);
    // Being public makes the definition readable, not writable: the other account gets 403 for a
    // change and for a deletion.
    expect(
      (
        await callApi(admin, 'PUT', `${mcpServerPaths.serverPrefix}${id}`, {
          token: other,
          body: { name: 'x' },
        })
      ).status,
    ).toBe(403);
    expect(
      (await callApi(admin, 'DELETE', `${mcpServerPaths.serverPrefix}${id}`, { token: other })).status,
    ).toBe(403);
    const renamed = await callApi<{ mcpServer: { name: string; config: unknown } }>(
      admin,
      'PUT',
      `${mcpServerPaths.serverPrefix}${id}`,
      { token: owner, body: { name: 'files2' } },
    );
    // The update sent only a name, so the config from the creation must still be there.
    expect(renamed.body.mcpServer).toMatchObject({ name: 'files2', config: { command: 'npx' } });
    expect(
      (await callApi(admin, 'DELETE', `${mcpServerPaths.serverPrefix}${id}`, { token: owner })).status,
    ).toBe(200);
    expect(await listedBy(owner)).toEqual([]);
  });
});
