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

/** Tries fresh ports when the core ends before it listens, as it does on a port taken meanwhile. */
const LAUNCH_ATTEMPTS = 3;
/** A core still not listening by then is left to run; its endpoints may only come up late. */
const LISTEN_WAIT_MS = 10_000;

/**
 * Brings the core in line with an enabled configuration: an unchanged one keeps the running
 * core; another one replaces it with newly allocated ports. `stillWanted` is asked after the
 * last wait, so a stop that came meanwhile never leaves a core running.
 */
export async function runCoreForConfig(
  core: OverlayCore,
  binary: string,
  config: EnabledP2PConfig,
  deps: Pick<SidecarDependencies, 'env' | 'allocatePort' | 'coreListensOn'>,
  stillWanted: () => boolean,
): Promise<CoreLaunchOutcome> {
  const signature = buildConfigSignature(config);
  if (core.running && core.configSignature === signature) return { kind: 'running' };
  if (core.running) await core.stop({ preserveStatus: true });
  const generation = core.generation;
  const abandoned = () => generation !== core.generation || !stillWanted();
  // The back-off paces a relaunch of a core that died: it gets one launch.
  const attempts = core.relaunching ? 1 : LAUNCH_ATTEMPTS;
  for (let attempt = 1; ; attempt += 1) {
    // Ports are chosen free but stay free only until the core binds them.
    const mappings = await buildPortForwardMappings(config, deps.allocatePort);
    const listenerPort = await deps.allocatePort();
    const rpcPort = await deps.allocatePort();
    if (abandoned()) return { kind: 'abandoned' };
    core.endpointMap = buildEndpointMap(mappings);
    core.configSignature = signature;
    try {
      const args = buildSpawnArgs(config, { listenerPort, rpcPort }, mappings);
      core.launch(binary, args, buildSpawnEnv(config, deps.env), config.networkSecret);
    } catch (error) {
      const message = errorMessage(error);
      core.settle('error', message);
      return { kind: 'failed', error: message };
    }
    const loopbackPorts = [...mappings.map((mapping) => mapping.localPort), listenerPort, rpcPort];
    const started = await core.waitUntilListening(loopbackPorts, deps.coreListensOn, LISTEN_WAIT_MS);
    if (started !== 'exited') return { kind: 'running' };
    if (abandoned()) return { kind: 'abandoned' };
    if (attempt >= attempts) {
      core.relaunchAfterBackoff();
      return { kind: 'running' };
    }
  }
}
