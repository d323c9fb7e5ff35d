import { createAdminUserRequestSchema, userPaths, type AdminUser } from '../../../contracts/admin/users';
import { conflict, notFound } from '../http/http-error';
import { generatePassword, hashPassword } from '../services/passwords';
import { findUserById, findUserByName, insertUser, setPassword } from '../services/users';
import type { RouteModule } from '.';

interface AdminUserRow {
  id: number;
  username: string;
  is_admin: number;
  must_change_password: number;
  created_at: string;
  last_active_at: string | null;
}

export const registerUserRoutes: RouteModule = (router, { db, links }) => {
  router.get(userPaths.adminUsers, async (context) => {
    await context.admin();
    const rows = db
      .prepare(
        'SELECT id, username, is_admin, must_change_password, created_at, last_active_at FROM users ORDER BY id',
      )
      .all() as AdminUserRow[];
    const varns = db.prepare('SELECT id, owner_id FROM varns').all() as { id: string; owner_id: number }[];
    const varnsByOwner = new Map<number, string[]>();
    for (const varn of varns)
      varnsByOwner.set(varn.owner_id, [...(varnsByOwner.get(varn.owner_id) ?? []), varn.id]);
    const items: AdminUser[] = rows.map((row) => {
      const owned = varnsByOwner.get(row.id) ?? [];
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
    if (findUserByName(db, body.username)) throw conflict('The user name is taken');
    const generatedPassword = generatePassword();
    const passwordHash = await hashPassword(generatedPassword);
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
    if (!row) throw notFound('User not found');
    const generatedPassword = generatePassword();
    setPassword(db, row.id, await hashPassword(generatedPassword), true);
    return { id: row.id, username: row.username, generatedPassword };
  });
};
