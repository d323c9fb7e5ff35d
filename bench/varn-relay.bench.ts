// Cost of one control request to a real Varn runtime on loopback: directly on its socket, against
// the same request relayed by the administration server's broker (goal: broker at most 1.5x direct).
// The real processes start only in the Node project; in the page project the suite is skipped.
import type { SocketTarget } from '../ui/core/socket-target';
import { afterAll, bench, describe } from 'vitest';
import { varnPaths } from '../contracts/admin/varns';
import { varnControlActions } from '../contracts/varn/control';

interface Routes {
  direct: SocketTarget;
  broker: SocketTarget;
  send(target: SocketTarget): Promise<unknown>;
  stop(): Promise<void>;
}

async function startRoutes(): Promise<Routes> {
  const [{ Window }, { WebSocket }, client, adminServer, varnLauncher, uiModules] = await Promise.all([
    import('happy-dom'),
    import('ws'),
    import('../tests/support/admin-client'),
    import('../tests/support/start-admin-server'),
    import('../varn/testing/start-varn'),
    import('../ui/varns/test-support/ui-modules'),
  ]);
  Object.assign(globalThis, { window: new Window({ url: 'http://127.0.0.1/' }), WebSocket });
  const { relay } = await uiModules.loadUiModules();
  // The administration server runs in its own process, like the Varn: inside this one, its socket
  // work would share the client's event loop, a cost only the broker route would pay.
  const admin = await adminServer.startAdminServer({ childProcess: true });
  const session = await client.signIn(admin);
  const registration = await client.callApi<{ varnId: string; varnToken: string; accessToken: string }>(
    admin,
    'POST',
    varnPaths.register,
    { token: session.token, body: { name: 'Bench Varn' } },
  );
  const { varnId, varnToken } = registration.body;
  const varn = await varnLauncher.startVarn({ adminApiUrl: admin.url, varnId, varnToken });
  for (let attempt = 0; ; attempt += 1) {
    const list = await client.callApi<{ items: Array<{ varnId: string; isOnline: boolean }> }>(
      admin,
      'GET',
      varnPaths.list,
      { token: session.token },
    );
    if (list.body.items.some((item) => item.varnId === varnId && item.isOnline)) break;
    if (attempt > 100) throw new Error('The Varn never linked to the broker');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const routes: Routes = {
    direct: { url: varn.wsUrl, protocols: [] },
    broker: relay.varnBrokerSocketTarget(admin.wsUrl, varnId, session.token) ?? { url: '', protocols: [] },
    send: (target) =>
      relay.sendVarnControlRequest({
        ...target,
        requestId: relay.createControlRequestId(),
        action: varnControlActions.getLogs,
        authToken: session.token,
        payload: { lines: 1 },
      }),
    stop: async () => {
      await varn.stop();
      await admin.stop();
    },
  };
  // The first request over each route pays for the token checks the Varn caches afterwards.
  await routes.send(routes.direct);
  await routes.send(routes.broker);
  return routes;
}

const runsInPage = 'window' in globalThis;
const routes = runsInPage ? null : await startRoutes();

afterAll(async () => {
  await routes?.stop();
});

describe.skipIf(!routes)('control request to a Varn on loopback', () => {
  bench('direct', async () => {
    await routes?.send(routes.direct);
  });

  bench('through the broker', async () => {
    await routes?.send(routes.broker);
  });
});
