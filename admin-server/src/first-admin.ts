import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Db } from './db';
import type { Logger } from './log';
import { generatePassword, hashPassword } from './services/passwords';
import { insertUser } from './services/users';

export const initialPasswordFileName = 'initial-admin-password';

/**
 * Creates the first administrator when there is no account yet: from the given credentials,
 * else with a random password kept only in a 0600 file in the data folder; the log names the file,
 * never the password, since logs are shared and kept. Answers the new administrator's id, null when
 * accounts existed already.
 */
export async function ensureFirstAdmin(
  db: Db,
  dataDir: string,
  log: Logger,
  given: { username?: string; password?: string },
): Promise<number | null> {
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
  if (n > 0) return null;
  const username = given.username ?? 'admin';
  const password = given.password ?? generatePassword();
  const passwordHash = await hashPassword(password);
  const admin = db.transaction(() =>
    insertUser(db, { username, passwordHash, isAdmin: true, mustChangePassword: !given.password }),
  )();
  if (given.password) {
    log('info', `[Admin] Created administrator "${username}" from the environment`);
    return admin.id;
  }
  const file = path.join(dataDir, initialPasswordFileName);
  writeFileSync(file, `${password}\n`, { mode: 0o600 });
  log(
    'info',
    `[Admin] Created administrator "${username}"; its initial password is in ${file} (readable by you only); change it at first sign-in`,
  );
  return admin.id;
}
