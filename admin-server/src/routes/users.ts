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
  installed: number;
}

export const registerUserRoutes: RouteModule = (router, { db, links }) => {
  router.get(userPaths.adminUsers, async (context) => {
    await context.admin();
    const rows = db
      .prepare(
        `SELECT u.id, u.username, u.is_admin, u.must_change_password, u.created_at, u.last_active_at,
                (SELECT COUNT(*) FROM varns v WHERE v.owner_id = u.id) AS installed
         FROM users u ORDER BY u.id`,
      )
      .all() as AdminUserRow[];
    const ownedVarns = db.prepare('SELECT id FROM varns WHERE owner_id = ?');
    const items: AdminUser[] = rows.map((row) => ({
      id: row.id,
      username: row.username,
      isAdmin: row.is_admin === 1,
      mustChangePassword: row.must_change_password === 1,
      createdAt: row.created_at,
      lastActiveAt: row.last_active_at,
      installedVarnsCount: row.installed,
      onlineVarnsCount: (ownedVarns.all(row.id) as { id: string }[]).filter((varn) => links.isOnline(varn.id))
        .length,
    }));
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
