import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { configPaths } from '../../contracts/admin/config';
import { releaseFolders, releaseManifestName } from '../../contracts/admin/releases';
import { buildRuntimePackage, runtimeSourceDirs } from '../../varn/src/self-update/runtime-package';
import { callApi } from './admin-client';
import type { TestAdminServer } from './start-admin-server';

// What remote Varns need of a test server: a published runtime package and the overlay switched on.

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Publishes this tree's Varn runtime as the release the install script downloads. */
export function publishVarnRuntime(server: Pick<TestAdminServer, 'dataDir'>, version: string): void {
  const folder = join(server.dataDir, releaseFolders.varn);
  mkdirSync(folder, { recursive: true });
  const file = `varn-runtime-${version}.tgz`;
  const pkg = buildRuntimePackage({
    root: repoRoot,
    dirs: runtimeSourceDirs,
    version,
    entry: 'varn/src/server.ts',
  });
  writeFileSync(join(folder, file), pkg);
  writeFileSync(join(folder, releaseManifestName), JSON.stringify({ version, file }));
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
