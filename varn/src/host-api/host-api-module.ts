import {
  VARN_DEFAULT_LOG_LINES,
  VARN_HEALTH_PATH,
  VARN_MAX_LOG_LINES,
  varnHostPaths,
  varnClaimRequestSchema,
  varnProgramAccessUpdateSchema,
  type VarnCapabilitiesAnswer,
  type VarnClaimAnswer,
  type VarnHealthAnswer,
  type VarnLogsAnswer,
  type VarnOwnerAnswer,
  type VarnProgramAccessAnswer,
  type VarnProgramAgentsAnswer,
  type VarnPublicHealthAnswer,
} from '../../../contracts/varn/http';
import {
  readRuntimeIdentitySecret,
  RUNTIME_IDENTITY_CHALLENGE_HEADER,
  runtimeIdentityProof,
} from '../../../common/runtime-identity';
import { requireJsonBodyType } from '../../../common/json-body-type';
import { createUiOriginsReader } from '../../../common/runtime-ui-origins';
import { isForeignOrigin } from '../../../common/ui-cors';
import { z } from 'zod';
import type { Principal } from '../access/principal';
import type { VarnContext, VarnModule } from '../core/context';
import { bearerToken } from '../http/dispatch';
import { HttpError, type HttpHandler } from '../http/router';
import { ownerKeyOf } from '../sessions/owner-key';
import { ownWorkingDir } from '../sessions/working-dirs';
import { listDirectory, type ListingReach } from './fs-listing';
import { keepStoredRegistrationCurrent, registerSelf } from './self-registration';

/** Clamps a requested line count; absent or unreadable counts mean the default. */
export function logLineCount(value: unknown): number {
  const count = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10);
  if (!Number.isFinite(count) || count <= 0) return VARN_DEFAULT_LOG_LINES;
  return Math.min(Math.floor(count), VARN_MAX_LOG_LINES);
}

/** Answers the host's challenge with the secret it keeps in this runtime's data folder. */
function identityProofFor(dataDir: string, challenge: unknown): { identityProof?: string } {
  if (typeof challenge !== 'string' || !/^[0-9a-f]{16,128}$/.test(challenge)) return {};
  const secret = readRuntimeIdentitySecret(dataDir);
  return secret ? { identityProof: runtimeIdentityProof(secret, challenge) } : {};
}

function ownerAnswer(context: VarnContext, principal: Principal): VarnOwnerAnswer {
  return { claimed: context.policy.isClaimed(principal), isOwner: context.policy.isOwner(principal) };
}

function programAccessAnswer(context: VarnContext): VarnProgramAccessAnswer {
  const { accessTokens } = context;
  return { token: accessTokens.current, remoteEnabled: accessTokens.remoteEnabled, rotatedAt: accessTokens.rotatedAt };
}

function requirePrincipal(principal: Principal | null): Principal {
  if (!principal) throw new HttpError(401, 'Missing credential');
  return principal;
}

/**
 * The owner lists the Varn's folders; a user it is shared with only their own working folder.
 * Neither sees the protected folders.
 */
function listingReachOf(context: VarnContext, caller: Principal): ListingReach {
  const { config } = context;
  const roots = context.policy.isOwner(caller) ? config.fsRoots : [ownWorkingDir(config, ownerKeyOf(caller))];
  return { roots, protectedDirs: config.protectedDirs };
}

/** The reset takes no fields, but must come as JSON: a page can send any other type without asking first. */
const programAccessResetSchema = z.object({}).strict();

const OWNED_BY_OTHER = 'This Varn is owned by another user';

/**
 * Claims an unclaimed Varn for the caller. A registered Varn's owner is the one its administration
 * server names, so there a user whose access the server has not confirmed claims nothing.
 */
function claimFor(context: VarnContext, caller: Principal): VarnOwnerAnswer {
  if (caller.kind === 'access-token') return ownerAnswer(context, caller);
  if (context.policy.isOwner(caller)) return { claimed: true, isOwner: true };
  if (caller.grant === 'shared') throw new HttpError(409, OWNED_BY_OTHER);
  if (context.broker && caller.grant === null) {
    throw new HttpError(503, 'Cannot confirm your access with the administration server right now');
  }
  if (context.owners.claim(caller.userId) === 'owned-by-other') throw new HttpError(409, OWNED_BY_OTHER);
  context.logger.info(`Varn claimed by user ${caller.userId}`);
  return { claimed: true, isOwner: true };
}

/** Health, ownership, logs, program access, agents, capabilities and the file listing. */
export const hostApiModule: VarnModule = {
  name: 'host-api',
  setup(context) {
    const { http, config } = context;
    keepStoredRegistrationCurrent(context);

    const uiOrigins = createUiOriginsReader(config.dataDir);
    http.get(
      VARN_HEALTH_PATH,
      ({ headers, route }): { status: number; body: VarnHealthAnswer | VarnPublicHealthAnswer } => {
        const answer: VarnPublicHealthAnswer = { status: 'ok', version: context.version, brokerConnected: context.broker?.isReady ?? false };
        // Any page on this machine can ask; only the UI's own learns where the data lies and who the Varn is.
        if (isForeignOrigin(headers.origin, uiOrigins())) return { status: 200, body: answer };
        return {
          status: 200,
          body: {
            ...answer,
            runtimeOwner: config.runtimeOwner,
            dataDir: config.dataDir,
            varnId: config.varnId,
            instanceId: config.instanceId,
            pid: process.pid,
            // Only the host on this machine may ask: through the broker the answer would be an oracle.
            ...(route.via === 'direct' && route.loopback
              ? identityProofFor(config.dataDir, headers[RUNTIME_IDENTITY_CHALLENGE_HEADER])
              : {}),
          },
        };
      },
      { access: 'none' },
    );

    http.get(varnHostPaths.owner, ({ principal }) => ({ status: 200, body: ownerAnswer(context, requirePrincipal(principal)) }), {
      access: 'signed-in',
    });

    http.post(
      varnHostPaths.claim,
      async ({ principal, headers, route, json }): Promise<{ status: number; body: VarnClaimAnswer; afterSent?: () => void }> => {
        const caller = requirePrincipal(principal);
        const { registration } = json(varnClaimRequestSchema);
        const owner = claimFor(context, caller);
        // Through the broker the Varn is registered already.
        const registeredId =
          registration && owner.isOwner && route.via === 'direct'
            ? await registerSelf(context, { caller, sessionToken: bearerToken(headers.authorization), name: registration.name })
            : null;
        const body = { ...owner, varnId: registeredId ?? config.varnId };
        // The link starts with the next start; restarting at once would cut this answer.
        return registeredId ? { status: 200, body, afterSent: context.requestRestart } : { status: 200, body };
      },
      { access: 'signed-in' },
    );

    http.get(
      varnHostPaths.logs,
      ({ query }): { status: number; body: VarnLogsAnswer } => {
        const lines = logLineCount(query.get('lines'));
        return { status: 200, body: { logs: context.log.tail(lines), lines } };
      },
      { access: 'owner' },
    );

    http.get(varnHostPaths.programAccess, () => ({ status: 200, body: programAccessAnswer(context) }), { access: 'owner' });
    http.post(
      varnHostPaths.programAccessReset,
      (request) => {
        requireJsonBodyType(request.headers['content-type'], true);
        request.json(programAccessResetSchema);
        if (context.accessTokens.isConfigured) throw new HttpError(409, 'The access token is set by the runtime configuration');
        context.accessTokens.rotate();
        context.logger.info('Program access token rotated');
        return { status: 200, body: programAccessAnswer(context) };
      },
      { access: 'owner' },
    );
    const updateProgramAccess: HttpHandler = (request) => {
      const { remoteEnabled } = request.json(varnProgramAccessUpdateSchema);
      context.accessTokens.setRemoteEnabled(remoteEnabled);
      return { status: 200, body: programAccessAnswer(context) };
    };
    http.patch(varnHostPaths.programAccess, updateProgramAccess, { access: 'owner' });
    http.put(varnHostPaths.programAccess, updateProgramAccess, { access: 'owner' });

    http.get(varnHostPaths.programAgents, async (): Promise<{ status: number; body: VarnProgramAgentsAnswer }> => ({
      status: 200,
      body: { agents: await context.programAgents.list() },
    }));

    http.get(varnHostPaths.capabilities, (): { status: number; body: VarnCapabilitiesAnswer } => ({
      status: 200,
      body: context.capabilities.snapshot(),
    }));

    http.get(varnHostPaths.fsList, async ({ query, principal }) => ({
      status: 200,
      body: await listDirectory(query.get('path')?.trim() || null, listingReachOf(context, requirePrincipal(principal))),
    }));
  },
};
