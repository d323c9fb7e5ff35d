import { errorMessage } from '../error-message';
import { buildConfigSignature, type SidecarDependencies } from './p2p-config-source';
import type { OverlayCore } from './p2p-core-process';
import {
  buildEndpointMap,
  buildPortForwardMappings,
  buildSpawnArgs,
  buildSpawnEnv,
  type EnabledP2PConfig,
} from './p2p-sidecar-shared';

export type CoreLaunchOutcome =
  { kind: 'running' } | { kind: 'abandoned' } | { kind: 'failed'; error: string };

/**
 * Brings the core in line with an enabled configuration: an unchanged one keeps the running
 * core; another one replaces it with newly allocated ports. `stillWanted` is asked after the
 * last wait, so a stop that came meanwhile never leaves a core running.
 */
export async function runCoreForConfig(
  core: OverlayCore,
  binary: string,
  config: EnabledP2PConfig,
  deps: Pick<SidecarDependencies, 'env' | 'allocatePort'>,
  stillWanted: () => boolean,
): Promise<CoreLaunchOutcome> {
  const signature = buildConfigSignature(config);
  if (core.running && core.configSignature === signature) return { kind: 'running' };
  if (core.running) await core.stop({ preserveStatus: true });
  const generation = core.generation;
  const mappings = await buildPortForwardMappings(config, deps.allocatePort);
  const listenerPort = await deps.allocatePort();
  const rpcPort = await deps.allocatePort();
  if (generation !== core.generation || !stillWanted()) return { kind: 'abandoned' };
  core.endpointMap = buildEndpointMap(mappings);
  core.configSignature = signature;
  try {
    const args = buildSpawnArgs(config, { listenerPort, rpcPort }, mappings);
    core.launch(binary, args, buildSpawnEnv(config, deps.env), config.networkSecret);
    return { kind: 'running' };
  } catch (error) {
    const message = errorMessage(error);
    core.settle('error', message);
    return { kind: 'failed', error: message };
  }
}
