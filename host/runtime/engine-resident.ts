// The local runtime as a resident service, as the engine manager supervises it: installed, kept in
// step with the client, restarted until it answers, removed, and reported as its port answers.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { ensureRuntimeIdentitySecret } from '../../common/runtime-identity';
import { varnEnv } from '../../contracts/varn/runtime-env';
import { errorMessage } from '../error-message';
import { hostText } from '../host-texts';
import { ensureLocalEngineDataDirExists } from './engine-data-dirs';
import { type HealthIdentity, probeHealth, waitForReady } from './engine-health';
import type { EngineTiming } from './engine-manager-options';
import type { EngineStartAnswer, EngineStatus, EngineStatusRecord, LocalEngineOptions } from './engine-status';
import type { ResidentServiceOperations } from './resident-service';
import type {
  ResidentAnswer,
  ResidentServiceParams,
  ResidentServiceStatus,
  ResidentSyncResult,
} from './resident-service-types';

/**
 * Goes out as the reason of a skipped answer, which lets a caller tell "nothing to do" from a
 * failed attempt, although both carry success false.
 */
const NOT_INSTALLED_REASON = 'not-installed';

type ResidentTiming = Pick<
  EngineTiming,
  'statusProbeTimeoutMs' | 'readyPollMs' | 'readyRequestTimeoutMs' | 'residentRestartTimeoutMs' | 'residentInstallTimeoutMs'
>;

/** What the supervisor needs of the engine manager. */
export interface ResidentControl {
  readonly ops: ResidentServiceOperations;
  readonly timing: ResidentTiming;
  port(): number;
  /** The manager's own status record, which a resident status builds on. */
  childStatus(): EngineStatusRecord;
  setStatus(status: EngineStatus, error: string | null): void;
  /**
   * May throw: ensureHealthy and install call it inside a try and turn the error into an answer,
   * while in syncConfig the error rejects the returned promise.
   */
  residentParams(options: LocalEngineOptions): ResidentServiceParams;
  expectedIdentity(service: ResidentServiceStatus): HealthIdentity | null;
  /** Ends the runtime that runs as the manager's child (or adopted one), with no restart after it. */
  stopHere(): Promise<unknown>;
  /** Starts the runtime as the manager's child again, with its last options. */
  startHere(): Promise<EngineStartAnswer>;
  /** End-to-end runs without a local runtime: no service answers on the port. */
  skipsLocalEngine(): boolean;
}

/**
 * Keeps no state of its own apart from the control: port, timing and parameters are read from it
 * on each call, and outcomes go back through setStatus. The answer and the status are separate
 * results, so an answer with success false can go with the status "running" when the port still
 * answers.
 */
export class ResidentSupervisor {
  constructor(private readonly control: ResidentControl) {}

  /**
   * A query that fails counts as not installed, so syncConfig and ensureHealthy then skip their
   * work instead of rejecting.
   */
  isInstalled(): Promise<boolean> {
    return this.control.ops.isResidentServiceInstalled().catch(() => false);
  }

  /** The resident form of the status: the service as the port answers for it. */
  async probe(): Promise<EngineStatusRecord> {
    return this.statusOf(await this.control.ops.getPrimaryResidentServiceStatus());
  }

  /**
   * Builds on the manager's own record but clears the pid, since the service is not the manager's
   * child. An installed service counts as running only when the health probe of the port says so;
   * what the service manager reports is attached as residentService and does not decide the
   * status.
   */
  async statusOf(service: ResidentServiceStatus): Promise<EngineStatusRecord> {
    const base = { ...this.control.childStatus(), pid: null, resident: true, residentService: service };
    if (!service.installed)
      return {
        ...base,
        status: 'stopped',
        error: service.error || hostText('residentNotInstalled', { service: service.serviceName || 'unknown' }),
      };
    const probe = await probeHealth(
      this.control.port(),
      this.control.timing.statusProbeTimeoutMs,
      this.control.expectedIdentity(service),
    );
    if (probe.kind === 'healthy') return { ...base, status: 'running', error: null };
    // Each unhealthy kind gets its own text: a foreign answer passes on its message, a free port
    // reads "connection refused", and anything else brings the probe's detail.
    const detail =
      probe.kind === 'foreign' ? probe.message : probe.kind === 'free' ? 'connection refused' : probe.detail;
    return { ...base, status: 'stopped', error: detail };
  }

  async syncConfig(options: LocalEngineOptions): Promise<ResidentSyncResult> {
    if (!(await this.isInstalled())) return { success: false, skipped: true, reason: NOT_INSTALLED_REASON };
    return this.control.ops.syncResidentServiceConfig(this.control.residentParams(options));
  }

  /**
   * Resolves to null once the service is ready, otherwise to the text of the failure; callers
   * therefore compare with null.
   */
  private waitForService(timeoutMs: number): Promise<string | null> {
    return waitForReady(this.control.port(), {
      timeoutMs,
      intervalMs: this.control.timing.readyPollMs,
      requestTimeoutMs: this.control.timing.readyRequestTimeoutMs,
      // There is no child process here whose exit could end the wait early, so this never asks to
      // break it off.
      abortReason: () => null,
    });
  }

  /**
   * Runs in a fixed order: parameters and identity secret, migration, configuration sync, then a
   * restart if one is needed, a wait for the port and a last probe. Each way out after "starting"
   * sets a final status, so the manager is not left showing a start in progress when a step
   * reports failure.
   */
  async ensureHealthy(options: LocalEngineOptions): Promise<ResidentAnswer> {
    const { ops, timing } = this.control;
    const setStatus = (status: EngineStatus, error: string | null) => this.control.setStatus(status, error);
    if (!(await this.isInstalled())) return { success: false, skipped: true, reason: NOT_INSTALLED_REASON };
    setStatus('starting', null);
    let params: ResidentServiceParams;
    try {
      params = this.control.residentParams(options);
      ensureRuntimeIdentitySecret(params.dataDir);
    } catch (error) {
      const message = errorMessage(error, hostText('residentStartFailed'));
      setStatus('error', message);
      return { success: false, error: message };
    }
    // The migration's result is only handed on in the answer; it does not stop the steps after it.
    const migrationResult = await ops.migrateLegacyResidentServiceIfNeeded(params);
    const syncResult = await ops.syncResidentServiceConfig(params);
    const residentRunning = async () => (await this.probe()).status === 'running';
    // A skipped sync is no failure and goes on to the restart decision. After a real failure the
    // service may still be serving with its earlier configuration, so the port decides the status
    // while the answer reports the error.
    if (!syncResult.success && !syncResult.skipped) {
      const error = syncResult.error || syncResult.reason || hostText('residentSyncFailed');
      const residentStatus = await this.probe();
      setStatus(
        residentStatus.status === 'running' ? 'running' : 'error',
        residentStatus.status === 'running' ? null : error,
      );
      return { success: false, migrationResult, syncResult, residentStatus, error };
    }
    // Either cause is enough: with a skipped sync, a changed runtime still forces the restart. If
    // neither applies, the probe decides, and a service that does not answer is restarted as well.
    const needsRestart = (syncResult.success && syncResult.requiresRestart === true) || params.runtimeChanged;
    if (!needsRestart && (await residentRunning())) {
      setStatus('running', null);
      return {
        success: true,
        running: true,
        migrationResult,
        syncResult,
        residentStatus: await this.probe(),
      };
    }
    const restartResult = await ops.restartResidentService();
    if (!restartResult.success) {
      const residentStatus = await this.probe();
      const error = restartResult.error || residentStatus.residentService?.error || hostText('residentStartFailed');
      setStatus('error', error);
      return { success: false, migrationResult, syncResult, restartResult, residentStatus, error };
    }
    const waitFailure = await this.waitForService(timing.residentRestartTimeoutMs);
    const residentStatus = await this.probe();
    // The probe comes after the wait has given up, so a service that became ready just then is
    // shown as running, though the answer still reports the missed time limit.
    if (waitFailure !== null) {
      const running = residentStatus.status === 'running';
      setStatus(running ? 'running' : 'error', running ? null : waitFailure);
      return {
        success: false,
        migrationResult,
        syncResult,
        restartResult,
        residentStatus,
        error: waitFailure,
      };
    }
    if (residentStatus.status === 'running') {
      setStatus('running', null);
      return { success: true, running: true, migrationResult, syncResult, restartResult, residentStatus };
    }
    // Reached when the wait succeeded but the probe after it did not find the service running.
    const error = residentStatus.residentService?.error || hostText('residentUnhealthy');
    setStatus('error', error);
    return { success: false, migrationResult, syncResult, restartResult, residentStatus, error };
  }

  /**
   * Replaces the manager's own runtime with the service. Whatever can fail beforehand is done
   * first, so that an error there returns while the current runtime is still up and its status
   * unchanged.
   */
  async install(options: LocalEngineOptions): Promise<ResidentAnswer> {
    const { ops, timing } = this.control;
    let params: ResidentServiceParams;
    try {
      params = this.control.residentParams(options);
      ensureLocalEngineDataDirExists(params.dataDir);
      ensureRuntimeIdentitySecret(params.dataDir);
      // Without a log file in the environment, this falls back to the parent of the data
      // directory.
      mkdirSync(dirname(params.env[varnEnv.logFile] ?? params.dataDir), { recursive: true });
    } catch (error) {
      return { success: false, error: errorMessage(error, hostText('residentInstallFailed')) };
    }
    // The child has to be gone before the service is installed, because both serve the same port.
    await this.control.stopHere();
    let install: ResidentAnswer;
    try {
      install = await ops.installResidentService(params);
    } catch (error) {
      // A rejection is turned into a failed answer so that it takes the same path as a reported
      // failure, which brings the stopped runtime back.
      install = { success: false, error: errorMessage(error, hostText('residentInstallFailed')) };
    }
    if (!install.success) {
      const fallback = await this.control.startHere();
      const error = install.error || hostText('residentInstallFailed');
      // Here "running" can carry an error: the fallback runtime works, but the user should still
      // learn why the installation failed.
      this.control.setStatus(fallback.success ? 'running' : 'error', error);
      return { ...install, fallbackStarted: fallback.success };
    }
    // In both exempt cases no wait takes place and the installation counts as running at once.
    if (install.mode !== 'stub' && !this.control.skipsLocalEngine()) {
      const waitFailure = await this.waitForService(timing.residentInstallTimeoutMs);
      if (waitFailure !== null) {
        // A service whose runtime never answers would be restarted by its manager forever: take
        // it back, so a failed install leaves nothing installed and nothing running.
        const removal = await ops.uninstallResidentService().catch((error: unknown) => ({
          success: false,
          error: errorMessage(error, hostText('residentUninstallFailed')),
        }));
        this.control.setStatus('error', waitFailure);
        return { ...install, success: false, error: waitFailure, removed: removal.success };
      }
    }
    this.control.setStatus('running', null);
    return { ...install, success: true, resident: true };
  }

  async uninstall(): Promise<ResidentAnswer> {
    const uninstall = await this.control.ops.uninstallResidentService();
    if (!uninstall.success) {
      this.control.setStatus('error', uninstall.error || hostText('residentUninstallFailed'));
      return uninstall;
    }
    // Nothing is started in such a run, so the status is set here; otherwise startHere takes over.
    if (this.control.skipsLocalEngine()) {
      this.control.setStatus('stopped', null);
      return { ...uninstall, success: true, resident: false };
    }
    const started = await this.control.startHere();
    // The start's answer is spread last and so wins: if the service was removed but the local
    // runtime fails to start, the result is success false with the start's error.
    return { ...uninstall, ...started, resident: false };
  }
}
