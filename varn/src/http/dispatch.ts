/*
 * Takes a raw call through route lookup, credential check and access check to its handler, and
 * turns what goes wrong on the way into an error response. Unknown paths and wrong methods are
 * answered before a credential is looked at. The body stays raw until a handler asks for it with a
 * schema, so parsing comes after the access check, and its 400 reaches the caller through the same
 * catch as an access refusal.
 */
import type { z } from 'zod';
import type { AccessPolicy } from '../access/access-policy';
import type { CredentialVerifier } from '../access/credential-verifier';
import { AccessError, type CallerRoute, type Principal } from '../access/principal';
import { requireJsonBodyType } from '../../../common/json-body-type';
import type { Logger } from '../core/logger';
import { HttpError, type HttpRouter, type VarnHttpResponse } from './router';

export interface RawHttpCall {
  method: string;
  /** Path with an optional query, e.g. `/api/logs?lines=20`. */
  target: string;
  headers: Record<string, string>;
  body: Buffer;
  route: CallerRoute;
  /** A principal the transport already established (the broker's verified user). */
  principal?: Principal;
}

export interface HttpDispatcherDeps {
  router: HttpRouter;
  verifier: CredentialVerifier;
  policy: AccessPolicy;
  logger: Logger;
}

export function bearerToken(authorization: string | undefined): string | null {
  const match = /^Bearer\s+(.+)$/i.exec(authorization?.trim() ?? '');
  return match?.[1]?.trim() || null;
}

function errorResponse(status: number, message: string): VarnHttpResponse {
  return { status, body: { message } };
}

/** Runs one call through access control and the route table; never throws. */
export function createHttpDispatcher({ router, verifier, policy, logger }: HttpDispatcherDeps) {
  return async function dispatch(call: RawHttpCall): Promise<VarnHttpResponse> {
    let url: URL;
    try {
      // The base only lets a path-only target parse: `/api/logs?lines=20` gives the pathname
      // `/api/logs` and the query `lines=20`, and the host is not used.
      url = new URL(call.target, 'http://varn.invalid');
    } catch {
      return errorResponse(400, 'Invalid request target');
    }
    const lookup = router.lookup(call.method, url.pathname);
    if (!lookup) return errorResponse(404, 'Not found');
    if ('methodNotAllowed' in lookup) return errorResponse(405, 'Method not allowed');
    const { match } = lookup;

    try {
      let principal: Principal | null = null;
      if (match.access !== 'none') {
        const token = bearerToken(call.headers.authorization);
        // A bearer token takes precedence over the principal the transport supplied. With neither,
        // the verifier still runs with null, so it decides what a call without credentials gets.
        principal = token || !call.principal ? await verifier.verify(token, call.route) : call.principal;
        policy.require(principal, match.access);
      }
      // The await keeps a rejected handler promise inside this try; returned bare, it would bypass
      // the catch below.
      return await match.handler({
        method: call.method.toUpperCase(),
        path: url.pathname,
        query: url.searchParams,
        headers: call.headers,
        params: match.params,
        principal,
        route: call.route,
        body: call.body,
        json: <T>(schema: z.ZodType<T>) => parseJsonBody(call, schema),
      });
    } catch (error) {
      if (error instanceof HttpError || error instanceof AccessError) return errorResponse(error.status, error.message);
      logger.error(`${call.method} ${url.pathname} failed: ${(error as Error)?.stack ?? String(error)}`);
      return errorResponse(500, 'Internal error');
    }
  };
}

export type HttpDispatcher = ReturnType<typeof createHttpDispatcher>;

function parseJsonBody<T>({ body, headers }: RawHttpCall, schema: z.ZodType<T>): T {
  requireJsonBodyType(headers['content-type'], body.length > 0);
  // An empty body is validated as `{}`, so a schema without required fields accepts it and one
  // with them answers 400.
  let value: unknown = {};
  if (body.length > 0) {
    try {
      value = JSON.parse(body.toString('utf8'));
    } catch {
      throw new HttpError(400, 'Malformed JSON body');
    }
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new HttpError(400, `Invalid request body${issue ? `: ${issue.path.join('.') || 'body'} ${issue.message}` : ''}`);
  }
  return parsed.data;
}
