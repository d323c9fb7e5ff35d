/*
 * Turns a network key into a running overlay core and answers with the endpoints it forwards. An
 * ensure checks the normalised key, joins a run already under way for it, or else finds the
 * binary, loads the configuration and lets `runCoreForConfig` keep or launch the core. The
 * instance map is the state that ensures, relaunches and stops share: a launch needs the same
 * instance object still to be in it, so a stop removes the entry before it ends the core.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { networkKeyPattern } from '../../contracts/admin/overlay';
import { errorMessage } from '../error-message';
import {
  ConfigRequestError,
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
import {
  buildKeyNetworkResolveUrl,
  type EndpointMap,
  normalizeString,
  type P2PConfig,
} from './p2p-sidecar-shared';
import { hostText } from '../host-texts';

// One overlay core per network key: a Varn added by its key is reached through the key's own
// network. The key is a credential; logs, answers and file names carry only its masked digest.

export const KEY_NETWORK_KEY_PATTERN = networkKeyPattern;
export const KEY_NETWORK_UNAUTHORIZED = 'key_network_unauthorized';
/** A stop of the key came while its ensure was under way. */
const KEY_NETWORK_STOPPED = 'key_network_stopped';
const CACHE_PREFIX = 'p2p-key-cache-';
const CACHE_EXTENSION = '.json';

export interface KeyEnsureOptions {
  networkKey: string;
  token: string;
  adminBaseUrl: string;
}

/**
 * `ok` and `disabled` both carry endpoints, empty for `disabled`. A failure carries a code; the
 * text of a failed configuration load stays on the core and is read through `getStatus`.
 */
export type KeyEnsureResult =
  | { status: 'ok'; endpoints: EndpointMap }
  | { status: 'disabled'; endpoints: EndpointMap }
  | { status: 'error'; code: string; error?: string };

/**
 * `lastEnsureOptions` is what a relaunch after a crash repeats, token included, so each ensure
 * replaces it.
 */
export interface KeyNetworkInstance {
  networkKey: string;
  core: OverlayCore;
  lastEnsureOptions: KeyEnsureOptions | null;
}

export interface KeyNetworkStatus {
  status: SidecarStatus;
  error: string | null;
  endpointCount: number;
}

/**
 * Expects the normalised key: a blank left around it would give another digest, and with it
 * another cache file and log label.
 */
export function hashKeyFingerprint(networkKey: string): string {
  return createHash('sha256').update(networkKey, 'utf8').digest('hex');
}

export function maskNetworkKey(networkKey: string): string {
  return `key:${hashKeyFingerprint(networkKey).slice(0, 8)}`;
}

/**
 * A type of its own lets `ensureOnce` tell a refused token from every other failed load.
 */
class UnauthorizedError extends Error {
  readonly code = KEY_NETWORK_UNAUTHORIZED;
}

export class P2PKeySidecarManager {
  readonly instances = new Map<string, KeyNetworkInstance>();
  private readonly ensurePromises = new Map<string, Promise<KeyEnsureResult>>();
  private readonly deps: SidecarDependencies;

  constructor(options: SidecarOptions = {}) {
    this.deps = resolveSidecarDependencies(options);
  }

  getCachePath(networkKey: string): string {
    const name = `${CACHE_PREFIX}${hashKeyFingerprint(networkKey).slice(0, 10)}${CACHE_EXTENSION}`;
    return join(getUserDataDir(this.deps.app), name);
  }

  /**
   * Callers that arrive while a run for the key is pending share its answer, also when their token
   * or address differs. Nothing is awaited between the lookup and the entry, so two calls cannot
   * both start a run.
   */
  ensure(options: KeyEnsureOptions): Promise<KeyEnsureResult> {
    const networkKey = normalizeString(options.networkKey);
    if (!KEY_NETWORK_KEY_PATTERN.test(networkKey))
      return Promise.resolve({ status: 'error', code: 'key_network_invalid_key' });
    const pending = this.ensurePromises.get(networkKey);
    if (pending) return pending;
    const run = this.ensureOnce({ ...options, networkKey });
    this.ensurePromises.set(networkKey, run);
    // The comparison keeps a late clean-up from removing the entry of a newer run. It is attached
    // for both outcomes, so a rejected run does not block the key either.
    const forget = () => {
      if (this.ensurePromises.get(networkKey) === run) this.ensurePromises.delete(networkKey);
    };
    run.then(forget, forget);
    return run;
  }

  private instanceFor(networkKey: string): KeyNetworkInstance {
    const existing = this.instances.get(networkKey);
    if (existing) return existing;
    const instance: KeyNetworkInstance = {
      networkKey,
      lastEnsureOptions: null,
      core: new OverlayCore({
        prefix: `[P2PKey ${maskNetworkKey(networkKey)}]`,
        logger: this.deps.logger,
        launcher: this.deps.launcher,
        // Does nothing once the key was stopped, or stopped and ensured again, since the map then
        // holds no entry or another instance.
        relaunch: () =>
          instance.lastEnsureOptions && this.instances.get(networkKey) === instance
            ? this.ensure(instance.lastEnsureOptions)
            : Promise.resolve(),
      }),
    };
    this.instances.set(networkKey, instance);
    return instance;
  }

  private async ensureOnce(options: KeyEnsureOptions): Promise<KeyEnsureResult> {
    const instance = this.instanceFor(options.networkKey);
    instance.lastEnsureOptions = options;
    const { core } = instance;
    // Read before the first wait; a stop raises the core's number, so a difference after the load
    // means a stop came in between.
    const generation = core.generation;
    // A stop of this key (or of every key) while this ensure waited means: launch nothing.
    const held = () => this.instances.get(options.networkKey) === instance;
    const binary = resolveBinaryPath(this.deps.env, this.deps.resourcesPath);
    if (!binary) {
      core.settle('disabled', hostText('overlayCoreMissing'));
      return { status: 'error', code: 'key_network_binary_missing' };
    }
    let config: P2PConfig;
    try {
      config = await this.loadConfig(options);
    } catch (error) {
      // Sets the two fields directly because `settle` would also empty the endpoint map, which a
      // core that still runs needs.
      core.status = 'error';
      core.errorMessage = errorMessage(error);
      if (error instanceof UnauthorizedError) return { status: 'error', code: error.code };
      return { status: 'error', code: 'key_network_resolve_failed' };
    }
    if (generation !== core.generation || !held()) return { status: 'error', code: KEY_NETWORK_STOPPED };
    if (!config.enabled) {
      // The stop goes first because it ends with the status `stopped`, which `settle` then
      // replaces with `disabled`.
      await core.stop();
      core.settle('disabled', null);
      return { status: 'disabled', endpoints: {} };
    }
    const outcome = await runCoreForConfig(core, binary, config, this.deps, held);
    if (outcome.kind === 'abandoned') return { status: 'error', code: KEY_NETWORK_STOPPED };
    if (outcome.kind === 'failed') return { status: 'error', code: 'key_network_spawn_failed' };
    // `ok` does not promise that the endpoints answer yet: the core may still be about to listen,
    // or be waiting for its back-off.
    return { status: 'ok', endpoints: core.endpoints() };
  }

  private loadConfig(options: KeyEnsureOptions): Promise<P2PConfig> {
    const deviceId = getOrCreateDeviceId(getUserDataDir(this.deps.app), this.deps.generateDeviceId);
    return loadOverlayConfig(this.deps, {
      url: buildKeyNetworkResolveUrl(options.adminBaseUrl, options.networkKey, deviceId),
      token: options.token,
      cachePath: this.getCachePath(options.networkKey),
      failurePrefix: 'key network resolve failed: HTTP ',
      logPrefix: `[P2PKey] ${maskNetworkKey(options.networkKey)}`,
      // A refused token is answered at once, whatever the cache holds.
      refusal: (error) =>
        error instanceof ConfigRequestError && (error.httpStatus === 401 || error.httpStatus === 403)
          ? new UnauthorizedError('key network resolve unauthorized')
          : null,
    });
  }

  /**
   * The entry goes before the wait, so an ensure under way sees at its next check that it must not
   * launch. An unknown key counts as stopped.
   */
  async stop(networkKey: string): Promise<{ success: true }> {
    const key = normalizeString(networkKey);
    const instance = this.instances.get(key);
    if (!instance) return { success: true };
    this.instances.delete(key);
    await instance.core.stop();
    return { success: true };
  }

  async stopAll(): Promise<void> {
    for (const key of [...this.instances.keys()]) await this.stop(key);
    this.instances.clear();
  }

  /**
   * Gives the number of endpoints instead of their addresses, under the masked key.
   */
  getStatus(): { networks: Record<string, KeyNetworkStatus> } {
    const networks: Record<string, KeyNetworkStatus> = {};
    for (const instance of this.instances.values()) {
      networks[maskNetworkKey(instance.networkKey)] = {
        status: instance.core.status,
        error: instance.core.errorMessage,
        endpointCount: Object.keys(instance.core.endpointMap).length,
      };
    }
    return { networks };
  }
}
