import { join } from 'node:path';
import { errorMessage } from '../error-message';
import {
  getOrCreateDeviceId,
  getUserDataDir,
  loadOverlayConfig,
  resolveBinaryPath,
  resolveSidecarDependencies,
  type SidecarDependencies,
  type SidecarOptions,
} from './p2p-config-source';
import { runCoreForConfig } from './p2p-core-launch';
import { OverlayCore, type SidecarStatus } from './p2p-core-process';
import { buildP2PConfigUrl, type EndpointMap, type P2PConfig } from './p2p-sidecar-shared';
import { hostText } from '../host-texts';

export {
  buildEndpointMap,
  buildP2PConfigUrl,
  buildPortForwardMappings,
  buildSpawnArgs,
  resolveBundledEasytierCorePath,
  validateP2PConfig,
} from './p2p-sidecar-shared';

// The account's overlay sidecar: one core that forwards a loopback port to each Varn the
// signed-in user may reach, relaunched with a growing delay when it dies.

const CONFIG_CACHE_FILE = 'p2p-config-cache.json';

export interface P2PStartOptions {
  token: string;
  adminBaseUrl: string;
}

export interface P2PStartAnswer {
  success: boolean;
  enabled: boolean;
  endpoints: EndpointMap;
  reason?: string;
  error?: string;
}

export class P2PSidecarManager {
  readonly core: OverlayCore;
  lastStartOptions: P2PStartOptions | null = null;
  private readonly deps: SidecarDependencies;
  /** Starts run one after another, so two of them never launch two cores. */
  private startQueue: Promise<unknown> = Promise.resolve();

  constructor(options: SidecarOptions = {}) {
    this.deps = resolveSidecarDependencies(options);
    this.core = new OverlayCore({
      prefix: '[P2P]',
      logger: this.deps.logger,
      launcher: this.deps.launcher,
      relaunch: () => (this.lastStartOptions ? this.start(this.lastStartOptions) : Promise.resolve()),
    });
  }

  getConfigCachePath(): string {
    return join(getUserDataDir(this.deps.app), CONFIG_CACHE_FILE);
  }

  start(options: P2PStartOptions): Promise<P2PStartAnswer> {
    this.lastStartOptions = { token: options.token, adminBaseUrl: options.adminBaseUrl };
    const generation = this.core.generation;
    const run = this.startQueue.then(() => this.startOnce(options, generation));
    this.startQueue = run.catch(() => undefined);
    return run;
  }

  refresh(options: P2PStartOptions): Promise<P2PStartAnswer> {
    return this.start(options);
  }

  private async startOnce(options: P2PStartOptions, generation: number): Promise<P2PStartAnswer> {
    const core = this.core;
    if (generation !== core.generation) return this.stoppedMeanwhile();
    const binary = resolveBinaryPath(this.deps.env, this.deps.resourcesPath);
    if (!binary) {
      core.settle('disabled', hostText('overlayCoreMissing'));
      return { success: true, enabled: false, endpoints: {}, reason: hostText('overlayCoreMissing') };
    }
    let config: P2PConfig;
    try {
      config = await this.loadConfig(options);
    } catch (error) {
      const message = errorMessage(error);
      // A core that still runs keeps serving the endpoints it was started with.
      core.settle('error', message, core.running ? core.endpointMap : {});
      return { success: false, enabled: false, endpoints: core.endpoints(), error: message };
    }
    if (generation !== core.generation) return this.stoppedMeanwhile();
    if (!config.enabled) {
      await core.stop();
      core.settle('disabled', null);
      return { success: true, enabled: false, endpoints: {} };
    }
    const outcome = await runCoreForConfig(core, binary, config, this.deps, () => true);
    if (outcome.kind === 'abandoned') return this.stoppedMeanwhile();
    if (outcome.kind === 'failed')
      return { success: false, enabled: false, endpoints: {}, error: outcome.error };
    return { success: true, enabled: true, endpoints: core.endpoints() };
  }

  private stoppedMeanwhile(): P2PStartAnswer {
    return { success: false, enabled: false, endpoints: {}, error: hostText('overlayStopped') };
  }

  private loadConfig(options: P2PStartOptions): Promise<P2PConfig> {
    const deviceId = getOrCreateDeviceId(getUserDataDir(this.deps.app), this.deps.generateDeviceId);
    return loadOverlayConfig(this.deps, {
      url: buildP2PConfigUrl(options.adminBaseUrl, deviceId),
      token: options.token,
      cachePath: this.getConfigCachePath(),
      failurePrefix: 'p2p config request failed: HTTP ',
      logPrefix: '[P2P]',
    });
  }

  async stop(options: { preserveStatus?: boolean } = {}): Promise<{ success: true }> {
    await this.core.stop(options);
    return { success: true };
  }

  async restart(options?: P2PStartOptions | null): Promise<P2PStartAnswer> {
    const next = options ?? this.lastStartOptions ?? { token: '', adminBaseUrl: '' };
    await this.stop({ preserveStatus: true });
    return this.start(next);
  }

  getEndpoints(): EndpointMap {
    return this.core.endpoints();
  }

  getStatus(): { status: SidecarStatus; error: string | null; endpoints: EndpointMap } {
    return { status: this.core.status, error: this.core.errorMessage, endpoints: this.core.endpoints() };
  }
}
