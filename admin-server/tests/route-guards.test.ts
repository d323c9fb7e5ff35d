/*
 * Starts one admin server on a throwaway data folder and calls the registered routes to prove that
 * sign-in, forced password change and content type are checked before a request is handled. The
 * routes come from a second router filled by the same registration function, so a newly added
 * route joins the checks by itself. Public routes are subtracted by their exact method and
 * pattern, and parameters are swapped for a dummy value before a call. The tests share the server
 * and its data, so accounts one test creates are still there for the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authPaths, passwordChangeRequiredCode } from '../../contracts/admin/auth';
import { automationPaths } from '../../contracts/admin/automation';
import { collabRuntimePaths } from '../../contracts/admin/collab-runtime';
import { healthPath } from '../../contracts/admin/errors';
import { releasePaths } from '../../contracts/admin/releases';
import { userPaths } from '../../contracts/admin/users';
import { scriptPaths } from '../../contracts/admin/scripts';
import { type RunningAdminServer, startAdminServer } from '../src/app';
import { Router } from '../src/http/router';
import { registerRoutes } from '../src/routes';
import { testSmsCodePath } from '../src/routes/test-hooks';
import { callApi, inEnglish } from '../../tests/support/admin-client';

// Walks every route the server registers, so a route added without its sign-in check is caught.

/** Routes a client calls before anyone signs in (the updater's downloads carry no token). */
const publicRoutes = new Set([
  `GET ${healthPath}`,
  `POST ${authPaths.login}`,
  `POST ${authPaths.register}`,
  `GET ${authPaths.registerConfig}`,
  `POST ${authPaths.sendSmsCode}`,
  `GET ${authPaths.oauthPrefix}:provider`,
  `GET ${releasePaths.clientReleases}`,
  `GET ${releasePaths.clientFilePrefix}:file`,
  `GET ${releasePaths.varnRuntimeLatest}`,
  `GET ${releasePaths.varnRuntimeFilePrefix}:file`,
  `GET ${testSmsCodePath}`,
  // Remote machines fetch the deployment scripts without a session; they check the digests.
  `GET ${scriptPaths.manifest}`,
  `GET ${scriptPaths.filePrefix}:file`,
  // Outside systems call webhooks with a signature instead of a session.
  `POST ${automationPaths.webhookPrefix}:webhookId`,
  `PUT ${automationPaths.webhookPrefix}:webhookId`,
]);

let server: RunningAdminServer;
let dataDir: string;
/**
 * Filled in beforeAll, so it can be read only while a test runs; when the describe block is
 * collected it is still undefined.
 */
let routes: { method: string; pattern: string }[];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tessaro-admin-guards-'));
  // Port 0 lets the system pick a free port. The administrator named here is the account the tests
  // below sign in with.
  server = await startAdminServer(
    {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      uiOrigins: [],
      corsOrigins: [],
      hostNames: [],
      testHooks: false,
      adminUsername: 'admin',
      adminPassword: 'admin-password',
    },
    () => {},
  );
  // This router is used only for its list. It is built from the running server's own services, so
  // both registrations work from the same objects.
  const router = new Router();
  registerRoutes(router, server.services);
  routes = router.list();
});
// Closes the server before deleting the folder, so nothing is still using the files when they go.
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Routes only a Varn calls, with its own token instead of a session. */
const varnOnly = (pattern: string) => pattern.startsWith(collabRuntimePaths.workgroups);
/**
 * Makes a pattern callable: a colon and what follows it up to the next slash become `1`, so
 * `/x/:id/files/:file` gives `/x/1/files/1`. No such record needs to exist, because the guards
 * should answer before a lookup.
 */
const concrete = (pattern: string) => pattern.replace(/:[^/]+/g, '1');
/**
 * Matches the pattern before its parameters are replaced, so an entry in publicRoutes must spell
 * the parameter name just as the registration does. It is a function because routes is not yet
 * filled when this line runs.
 */
const guarded = () => routes.filter(({ method, pattern }) => !publicRoutes.has(`${method} ${pattern}`));

describe('route guards', () => {
  it('knows the routes it checks', () => {
    // With an empty list the checks below would pass without sending a request, so a minimum count
    // keeps them meaningful.
    expect(guarded().length).toBeGreaterThan(30);
  });

  it('refuses every other route without a valid bearer token, before reading the body', async () => {
    // Two requests go out per route, one with no token and one with a malformed token, all in
    // parallel.
    const answers = await Promise.all(
      guarded().flatMap(({ method, pattern }) =>
        [undefined, 'not-a-token'].map(async (token) => {
          // The JSON is cut off on purpose: a route that parsed it before looking at the token
          // would answer something other than 401 and land in the list below.
          const body = method === 'GET' ? undefined : '{"broken';
          const answer = await callApi(server, method, concrete(pattern), { token, body });
          return { route: `${method} ${pattern}`, token: token ?? 'none', status: answer.status };
        }),
      ),
    );
    // Comparing the offenders with an empty list makes a failure print each route, token and
    // status.
    expect(answers.filter((answer) => answer.status !== 401)).toEqual([]);
  });

  it('answers a session with a temporary password only on the calls that change it', async () => {
    const adminToken = (await callApi<{ token: string }>(server, 'POST', authPaths.login, {
      body: { username: 'admin', password: 'admin-password' },
    })).body.token;
    // The account gets a generated password, and signing in with it gives the session that must
    // change it. It is an administrator so that lacking admin rights cannot be the cause of a 403.
    const created = await callApi<{ generatedPassword: string }>(server, 'POST', userPaths.adminUsers, {
      token: adminToken,
      body: { username: 'temporary', isAdmin: true },
    });
    const { token } = (await callApi<{ token: string }>(server, 'POST', authPaths.login, {
      body: { username: 'temporary', password: created.body.generatedPassword },
    })).body;
    const allowed = new Set([`GET ${authPaths.me}`, `POST ${authPaths.changePassword}`, `POST ${authPaths.logout}`]);
    const answers = await Promise.all(
      guarded()
        .filter(({ method, pattern }) => !allowed.has(`${method} ${pattern}`) && !varnOnly(pattern))
        .map(async ({ method, pattern }) => {
          const answer = await callApi<{ errorCode?: string }>(server, method, concrete(pattern), {
            token,
            ...(method === 'GET' ? {} : { body: {} }),
          });
          return { route: `${method} ${pattern}`, status: answer.status, code: answer.body?.errorCode };
        }),
    );
    expect(answers.length).toBeGreaterThan(30);
    // The status alone would not tell this refusal from another 403, so the error code must match
    // too.
    expect(
      answers.filter((answer) => answer.status !== 403 || answer.code !== passwordChangeRequiredCode),
    ).toEqual([]);

    // The refusals have not ended the session: it can still read its account and change the
    // password, and the token from that answer opens an admin route.
    expect((await callApi(server, 'GET', authPaths.me, { token })).status).toBe(200);
    const changed = await callApi<{ token: string }>(server, 'POST', authPaths.changePassword, {
      token,
      body: { currentPassword: created.body.generatedPassword, newPassword: 'chosen-password' },
    });
    expect(changed.status).toBe(200);
    expect((await callApi(server, 'GET', userPaths.adminUsers, { token: changed.body.token })).status).toBe(200);
  });

  it('refuses a body of any type but JSON on every route that reads JSON, before reading it', async () => {
    const { token } = (await callApi<{ token: string }>(server, 'POST', authPaths.login, {
      body: { username: 'admin', password: 'admin-password' },
    })).body;
    // A reset of the probing administrator, or signing out, would end the session the probes use.
    const withBody = routes.filter(
      ({ method, pattern }) =>
        method !== 'GET' &&
        !pattern.startsWith(automationPaths.webhookPrefix) &&
        !pattern.endsWith(userPaths.resetPasswordSuffix) &&
        pattern !== authPaths.logout,
    );
    // Tells whether a route parses JSON by sending a broken body and looking for the parser's
    // message. The comparison is with English text, hence the language headers.
    const readsJson = async (method: string, path: string) =>
      (await callApi<{ message?: string }>(server, method, path, { token, body: '{"broken', headers: inEnglish })).body
        ?.message ===
      'Request body is not valid JSON';
    // Each route is probed right before its check, so what earlier routes changed cannot tell them apart.
    const answers = [];
    for (const { method, pattern } of withBody) {
      if (!(await readsJson(method, concrete(pattern)))) continue;
      // `{}` is valid JSON, so the body itself gives no ground for a parse error and the
      // text/plain type is what must bring the 415.
      const answer = await callApi(server, method, concrete(pattern), {
        token,
        body: '{}',
        headers: { 'content-type': 'text/plain' },
      });
      answers.push({ route: `${method} ${pattern}`, status: answer.status });
    }
    // If the parser's message were reworded, readsJson would skip every route and the next check
    // would pass on an empty list; this count catches that.
    expect(answers.length).toBeGreaterThan(20);
    expect(answers.filter((answer) => answer.status !== 415)).toEqual([]);
  });
});
