import { configPaths } from '../../contracts/admin/config';
import { publishRuntimeRelease } from '../../scripts/start/runtime-release';
import { callApi } from '../../tests/support/admin-client';
import type { TestAdminServer } from '../../tests/support/start-admin-server';

// What remote Varns need of a test server: a published runtime package and the overlay switched on.

/** Publishes this tree's Varn runtime as the release the install script downloads. */
export function publishVarnRuntime(server: Pick<TestAdminServer, 'dataDir'>, version: string): void {
  publishRuntimeRelease(server.dataDir, version);
}

export async function switchOverlayOn(
  server: Pick<TestAdminServer, 'url'>,
  adminToken: string,
): Promise<void> {
  for (const [name, value] of [
    ['p2p_enabled', 'true'],
    ['p2p_gateway_peers', 'tcp://203.0.113.5:11010'],
  ] as const) {
    const answer = await callApi(server, 'PUT', `${configPaths.systemConfigEntryPrefix}${name}`, {
      token: adminToken,
      body: { value },
    });
    if (answer.status !== 200) throw new Error(`Setting ${name} failed with ${answer.status}`);
  }
}
