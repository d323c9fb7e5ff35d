/*
 * Checks how the first administrator is created, using a real database in a temporary directory.
 * Each test gets its own directory, database and captured log from setUp, runs ensureFirstAdmin,
 * and then inspects the users table, the password file or the log lines.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import { ensureFirstAdmin, initialPasswordFileName } from '../src/first-admin';
import { verifyPassword } from '../src/services/passwords';

describe('first administrator', () => {
  const dirs: string[] = [];
  // splice(0) empties the list while handing back its contents, so a directory is removed once and
  // not again after the next test.
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  function setUp() {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'first-admin-'));
    dirs.push(dir);
    const lines: string[] = [];
    return {
      dir,
      db: openDatabase(path.join(dir, 'admin.db')),
      lines,
      log: (_: string, line: string) => lines.push(line),
    };
  }

  it('keeps a generated password out of the log and, alone, in a file only its owner reads', async () => {
    const { dir, db, lines, log } = setUp();
    await ensureFirstAdmin(db, dir, log, {});
    const file = path.join(dir, initialPasswordFileName);
    const password = readFileSync(file, 'utf8').trimEnd();
    // The trailing line break is already trimmed, so one found here would mean the file holds more
    // than the password.
    expect(password).not.toContain('\n');
    expect(password.length).toBeGreaterThanOrEqual(12);
    const admin = db.prepare('SELECT password_hash FROM users WHERE username = ?').get('admin') as {
      password_hash: string;
    };
    // Ties the file to the account: the text in it must match the hash stored for admin.
    expect(await verifyPassword(password, admin.password_hash)).toBe(true);
    // The mask strips the file-type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(lines.join('\n')).not.toContain(password);
    expect(lines.join('\n')).toContain(file);
    db.close();
  });

  it('creates nobody when an account exists already', async () => {
    const { dir, db, lines, log } = setUp();
    await ensureFirstAdmin(db, dir, log, { username: 'root', password: 'given-password' });
    // Given no credentials, this call would generate an admin on an empty database. Here the count
    // stays at 1 and the log keeps its single line from the first call.
    await ensureFirstAdmin(db, dir, log, {});
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
    expect(n).toBe(1);
    expect(lines).toHaveLength(1);
    db.close();
  });
});
