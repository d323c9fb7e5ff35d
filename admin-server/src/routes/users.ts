// Administrators list the accounts (with how many Varns each owns and has online), create one
// and reset a password. A new or reset password is generated, answered this once, and must be
// changed at the next sign-in.
import { createAdminUserRequestSchema, userPaths, type AdminUser } from '../../../contracts/admin/users';
import { notFound, conflict } from '../http/http-error';
import { generatePassword, hashPassword } from '../services/passwords';
import { findUserById, findUserByName, insertUser, listUserAccounts, setPassword } from '../services/users';
import { varnIdsByOwner } from '../services/varns';
import type { RouteModule } from '.';

export const registerUserRoutes: RouteModule = (router, { db, links }) => {
  router.get(userPaths.adminUsers, async (context) => {
    await context.admin();
    // Grouped once for the whole list instead of queried per account; an account without an entry
    // counts as owning none.
    const varnsByOwner = varnIdsByOwner(db);
    const items: AdminUser[] = listUserAccounts(db).map((row) => {
      const owned = varnsByOwner.get(row.id) ?? [];
      // The flags are stored as numbers and become booleans here. The online count filters the
      // owned list, so it cannot exceed the installed count: three owned with one linked gives 3
      // and 1.
      return {
        id: row.id,
        username: row.username,
        isAdmin: row.is_admin === 1,
        mustChangePassword: row.must_change_password === 1,
        createdAt: row.created_at,
        lastActiveAt: row.last_active_at,
        installedVarnsCount: owned.length,
        onlineVarnsCount: owned.filter((varnId) => links.isOnline(varnId)).length,
      };
    });
    return { items };
  });

  router.post(userPaths.adminUsers, async (context) => {
    await context.admin();
    const body = await context.body(createAdminUserRequestSchema);
    if (findUserByName(db, body.username)) throw conflict('userNameTaken');
    const generatedPassword = generatePassword();
    // Hashing is asynchronous while the transaction callback is not, so the hash must be ready
    // before the transaction starts.
    const passwordHash = await hashPassword(generatedPassword);
    // db.transaction returns a function; the trailing call runs it and hands back the inserted
    // row.
    const row = db.transaction(() =>
      insertUser(db, {
        username: body.username,
        passwordHash,
        isAdmin: body.isAdmin,
        mustChangePassword: true,
      }),
    )();
    return { id: row.id, username: row.username, generatedPassword };
  });

  router.post(`${userPaths.adminUsers}/:id${userPaths.resetPasswordSuffix}`, async (context) => {
    await context.admin();
    const row = findUserById(db, context.idParam('id'));
    // Checked before hashing, so an unknown id ends in 404 without that work.
    if (!row) throw notFound('userNotFound');
    const generatedPassword = generatePassword();
    // The final `true` makes the user choose a new password, as mustChangePassword does on
    // creation.
    setPassword(db, row.id, await hashPassword(generatedPassword), true);
    return { id: row.id, username: row.username, generatedPassword };
  });
};
