/*
 * Registers Varns, shares them through invites and lets their users list, inspect, leave or delete
 * them. Access rests on rows in varn_grants: registering writes an 'owner' grant, redeeming an
 * invite writes a 'shared' one, and `reachable` and `owned` check them for the routes that name a
 * Varn. The database holds the lasting state, while `links` knows which Varns are connected now,
 * so routes that withdraw access change both. Varn and invite tokens are stored as hashes and
 * appear in plain form just in the answer that creates them.
 */
import { randomUUID } from 'node:crypto';
import { relayCloseCodes } from '../../../contracts/admin/broker';
import {
  inviteVarnRequestSchema,
  redeemVarnRequestSchema,
  registerVarnRequestSchema,
  uninstallConfirmTimeoutMs,
  updateVarnRequestSchema,
  varnPaths,
  type VarnListEntry,
} from '../../../contracts/admin/varns';
import { nowIso } from '../db';
import { badRequest, forbidden, notFound } from '../http/http-error';
import type { RequestContext } from '../http/request-context';
import type { AuthUser } from '../services/sessions';
import { randomToken, sha256Hex } from '../services/tokens';
import { findGrant, type GrantRow } from '../services/varn-access';
import type { RouteModule } from '.';

/**
 * Since the query selects `v.*`, a row also carries token_hash at run time, though the type omits
 * it. Build answers field by field, as entryOf does, rather than spreading a row.
 */
interface VarnRow {
  id: string;
  name: string;
  owner_id: number;
  owner_username: string;
  machine_id: string | null;
  version: string | null;
  version_updated_at: string | null;
  last_seen_at: string | null;
  created_at: string;
}

/**
 * Deliberately open-ended: callers append their own WHERE or a further JOIN with its ordering.
 */
const selectVarn = `SELECT v.*, u.username AS owner_username FROM varns v JOIN users u ON u.id = v.owner_id`;
const varnParam = `${varnPaths.varnPrefix}:varnId`;

export const registerVarnRoutes: RouteModule = (router, { db, links, access, log }) => {
  // The machine id goes to the owner alone; others see null. Online state is asked of `links` at
  // the moment of the answer, whereas lastSeenAt is the stored value.
  const entryOf = (row: VarnRow, userId: number): VarnListEntry => ({
    varnId: row.id,
    name: row.name,
    isOnline: links.isOnline(row.id),
    isOwner: row.owner_id === userId,
    ownerId: row.owner_id,
    ownerUsername: row.owner_username,
    machineId: row.owner_id === userId ? row.machine_id : null,
    lastSeenAt: row.last_seen_at,
    version: row.version,
    versionUpdatedAt: row.version_updated_at,
    createdAt: row.created_at,
  });

  /** The Varn and the user's grant on it; 404 when either is missing, so strangers learn nothing. */
  const reachable = async (
    context: RequestContext,
  ): Promise<{ user: AuthUser; varn: VarnRow; grant: GrantRow }> => {
    const user = await context.user();
    const varnId = context.params.varnId ?? '';
    const varn = db.prepare(`${selectVarn} WHERE v.id = ?`).get(varnId) as VarnRow | undefined;
    const grant = varn ? findGrant(db, varn.id, user.id) : undefined;
    if (!varn || !grant) throw notFound('varnNotFound');
    return { user, varn, grant };
  };
  // A user without a grant already got 404 from `reachable`, so the owner-only refusal goes to
  // those the Varn is shared with.
  const owned = async (context: RequestContext) => {
    const found = await reachable(context);
    if (found.grant.role !== 'owner') throw forbidden('varnOwnerOnly');
    return found;
  };

  router.get(varnPaths.list, async (context) => {
    const user = await context.user();
    // The grant decides what is listed, so owned and shared Varns come from one join. The id
    // settles the order of rows created at the same instant.
    const rows = db
      .prepare(
        `${selectVarn} JOIN varn_grants g ON g.varn_id = v.id AND g.user_id = ? ORDER BY v.created_at, v.id`,
      )
      .all(user.id) as VarnRow[];
    return { items: rows.map((row) => entryOf(row, user.id)) };
  });

  router.post(varnPaths.register, async (context) => {
    const user = await context.user();
    const body = await context.body(registerVarnRequestSchema);
    const varnToken = randomToken('vt_');
    // The Varn and its owner grant are written together or not at all; a Varn without that grant
    // would be a 404 to its own owner.
    const result = db.transaction(() => {
      // Registering the same machine again under the same owner keeps the row, so its id and the
      // grants on it survive and just the name and token change. Without a machine id, each call
      // creates a new Varn.
      const existing = body.machineId
        ? (db
            .prepare('SELECT id FROM varns WHERE owner_id = ? AND machine_id = ?')
            .get(user.id, body.machineId) as { id: string } | undefined)
        : undefined;
      const varnId = existing?.id ?? randomUUID();
      if (existing) {
        db.prepare('UPDATE varns SET name = ?, token_hash = ? WHERE id = ?').run(
          body.name,
          sha256Hex(varnToken),
          varnId,
        );
      } else {
        db.prepare(
          'INSERT INTO varns (id, name, owner_id, machine_id, token_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(varnId, body.name, user.id, body.machineId ?? null, sha256Hex(varnToken), nowIso());
        db.prepare(
          "INSERT INTO varn_grants (varn_id, user_id, role, created_at) VALUES (?, ?, 'owner', ?)",
        ).run(varnId, user.id, nowIso());
      }
      return { varnId, replaced: existing !== undefined };
    })();
    // New credentials end a link made with the old ones.
    if (result.replaced) links.revoke(result.varnId);
    // The cast relies on the owner's grant existing: it is inserted at first registration, and the
    // leave route refuses owners.
    const grant = findGrant(db, result.varnId, user.id) as GrantRow;
    return {
      varnId: result.varnId,
      varnToken,
      accessToken: access.accessTokenFor(grant),
      name: body.name,
      isOnline: links.isOnline(result.varnId),
    };
  });

  router.post(varnPaths.redeem, async (context) => {
    const user = await context.user();
    const { inviteToken } = await context.body(redeemVarnRequestSchema);
    // Finding the invite and marking it used share one transaction, so an invite admits one
    // redeemer and a failure later in the callback leaves it unused.
    const grant = db.transaction((): GrantRow => {
      // Expiry is compared as text, which works as long as nowIso gives the same UTC format as the
      // toISOString value stored with the invite.
      const invite = db
        .prepare('SELECT * FROM varn_invites WHERE token_hash = ? AND used_by IS NULL AND expires_at > ?')
        .get(sha256Hex(inviteToken), nowIso()) as { id: number; varn_id: string } | undefined;
      if (!invite) throw badRequest('varnInviteInvalid');
      db.prepare('UPDATE varn_invites SET used_by = ?, used_at = ? WHERE id = ?').run(
        user.id,
        nowIso(),
        invite.id,
      );
      // Where a unique constraint already holds a grant for this pair, OR IGNORE keeps it, so an
      // owner redeeming an invite is not turned into 'shared'. The invite is spent either way.
      db.prepare(
        "INSERT OR IGNORE INTO varn_grants (varn_id, user_id, role, created_at) VALUES (?, ?, 'shared', ?)",
      ).run(invite.varn_id, user.id, nowIso());
      return findGrant(db, invite.varn_id, user.id) as GrantRow;
    })();
    const varn = db.prepare('SELECT name FROM varns WHERE id = ?').get(grant.varn_id) as { name: string };
    return { varnId: grant.varn_id, accessToken: access.accessTokenFor(grant), varnName: varn.name };
  });

  router.get(varnParam, async (context) => {
    const { user, varn } = await reachable(context);
    return entryOf(varn, user.id);
  });

  router.patch(varnParam, async (context) => {
    const { varn } = await owned(context);
    const { name } = await context.body(updateVarnRequestSchema);
    db.prepare('UPDATE varns SET name = ? WHERE id = ?').run(name, varn.id);
    return { varnId: varn.id, name };
  });

  router.delete(varnParam, async (context) => {
    const { varn } = await owned(context);
    // Asked first, because the request needs the link that `revoke` ends and the row it belongs
    // to. A `false` does not stop the deletion; it is just reported.
    const uninstalled = await askToUninstall(varn.id);
    db.prepare('DELETE FROM varns WHERE id = ?').run(varn.id);
    links.revoke(varn.id);
    log('info', `[Varns] Varn ${varn.id} deleted (uninstalled: ${uninstalled})`);
    return { success: true, uninstalled };
  });

  // Gives true just when the Varn itself confirms. No link, a timeout, a failed request or a
  // negative answer all give false, so the caller needs no error handling.
  const askToUninstall = async (varnId: string): Promise<boolean> => {
    const link = links.get(varnId);
    if (!link) return false;
    try {
      const answer = await link.request(
        { type: 'varn.uninstall' },
        'varn.uninstall.result',
        uninstallConfirmTimeoutMs,
      );
      return answer.ok;
    } catch {
      return false;
    }
  };

  router.get(`${varnParam}${varnPaths.accessTokenSuffix}`, async (context) => {
    const { varn, grant } = await reachable(context);
    return { varnId: varn.id, accessToken: access.accessTokenFor(grant), isOnline: links.isOnline(varn.id) };
  });

  router.delete(`${varnParam}${varnPaths.accessSuffix}`, async (context) => {
    const { user, varn, grant } = await reachable(context);
    // An owner who left would leave the Varn with nobody able to rename, share or delete it.
    if (grant.role === 'owner') throw badRequest('varnOwnerCannotLeave');
    db.prepare('DELETE FROM varn_grants WHERE id = ?').run(grant.id);
    // The grant is already deleted, so a lookup made after the streams close finds none. A Varn
    // that is offline has no link, and both steps are skipped.
    const link = links.get(varn.id);
    link?.send({ type: 'access.revoked', userId: user.id });
    link?.closeUserStreams(user.id, relayCloseCodes.accessRevoked);
    return { success: true };
  });

  router.post(`${varnParam}${varnPaths.inviteSuffix}`, async (context) => {
    const { user, varn } = await owned(context);
    const { expiresInDays } = await context.body(inviteVarnRequestSchema);
    const inviteToken = randomToken('vi_', 24);
    // A day is 86,400,000 ms, so an invite for 7 days expires 604,800,000 ms from now.
    const expiresAt = new Date(Date.now() + expiresInDays * 86_400_000).toISOString();
    db.prepare(
      'INSERT INTO varn_invites (varn_id, token_hash, created_by, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(varn.id, sha256Hex(inviteToken), user.id, expiresAt, nowIso());
    return { varnId: varn.id, inviteToken, expiresAt, expiresInDays };
  });

  router.get(`${varnParam}${varnPaths.healthSuffix}`, async (context) => {
    const { varn } = await reachable(context);
    return {
      varnId: varn.id,
      isOnline: links.isOnline(varn.id),
      lastSeenAt: varn.last_seen_at,
      version: varn.version,
    };
  });
};
