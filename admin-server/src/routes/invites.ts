// Administrators list the invite codes and mint new ones for self-registration.
import { pageQuerySchema } from '../../../contracts/admin/errors';
import { createInviteCodesRequestSchema, invitePaths } from '../../../contracts/admin/invites';
import { inviteCodesByIds, listInviteCodes } from '../services/invite-codes';
import { createInviteCodes } from '../services/users';
import type { RouteModule } from '.';

export const registerInviteRoutes: RouteModule = (router, { db }) => {
  router.get(invitePaths.adminInviteCodes, async (context) => {
    // The result is ignored because the call is made for its check alone; it is awaited first, so
    // a rejected caller never reaches the list.
    await context.admin();
    return listInviteCodes(db, context.query(pageQuerySchema));
  });

  router.post(invitePaths.adminInviteCodes, async (context) => {
    const admin = await context.admin();
    const { count } = await context.body(createInviteCodesRequestSchema);
    // The transaction wrapper returns a function that is called at once, so a failure partway
    // through a batch of codes rolls back the whole batch.
    const ids = db.transaction(() => createInviteCodes(db, admin.id, count))();
    return { items: inviteCodesByIds(db, ids) };
  });
};
