import { errorMessage } from '../error-message';
import { buildEngineEnv } from './engine-env';
import { foreignRuntime, probeEngineHealth, waitForEngineHealth } from './engine-health';
import {
  type EngineCommand,
  type EngineLocations,
  resolveEngineLocations,
  resolveEngineStartCommand,
} from './engine-paths';
import {
  describeUnrequestedExit,
  type SpawnedEngine,
  spawnEngineProcess,
  terminateEngineProcess,
} from './engine-process';
import type {
  EngineStartAnswer,
  EngineStatus,
  EngineStatusRecord,
  EngineStopAnswer,
  LocalEngineOptions,
  UnavailableAnswer,
} from './engine-status';
import { LOCAL_ENGINE_PORT_VARIABLE, resolveDefaultLocalEnginePort } from './local-engine-port';
import { type DeployAnswer, type RemoteAnswer, RemoteVarnOperations } from './remote/remote-varn-operations';

// Supervisor of the local Varn runtime. This build runs it as a child process; resident
// services and runtimes on other machines answer that they are not available here.

const PROBE_TIMEOUT_MS = 1500;
const START_TIMEOUT_MS = 30_000;
const READY_POLL_MS = 500;
const STOP_GRACE_MS = 5000;

const RESIDENT_UNAVAILABLE = '本机 Varn 常驻服务在此版本中不可用';

export interface EngineManagerSettings {
  locations?: EngineLocations;
  resolveCommand?: () => EngineCommand;
  baseEnv?: NodeJS.ProcessEnv;
  timing?: Partial<{
    probeTimeoutMs: number;
    startTimeoutMs: number;
    readyPollMs: number;
    stopGraceMs: number;
  }>;
}

export class EngineManager {
  status: EngineStatus = 'stopped';
  port: number = resolveDefaultLocalEnginePort();
  /** The running child process, or null (none started, or an adopted runtime). */
  process: SpawnedEngine | null = null;
  private lastError: string | null = null;
  private startInProgress: Promise<EngineStartAnswer> | null = null;
  private lastStartOptions: LocalEngineOptions = {};
  private readonly settings: EngineManagerSettings;

  constructor(settings: EngineManagerSettings = {}) {
    this.settings = settings;
  }

  private get timing() {
    return {
      probeTimeoutMs: PROBE_TIMEOUT_MS,
      startTimeoutMs: START_TIMEOUT_MS,
      readyPollMs: READY_POLL_MS,
      stopGraceMs: STOP_GRACE_MS,
      ...this.settings.timing,
    };
  }

  private get locations(): EngineLocations {
    return this.settings.locations ?? resolveEngineLocations(this.settings.baseEnv);
  }

  start(
    port: number = resolveDefaultLocalEnginePort(),
    options: LocalEngineOptions = {},
  ): Promise<EngineStartAnswer> {
    if (this.startInProgress) return this.startInProgress;
    if (this.process) return Promise.resolve({ success: true, port: this.port });
    this.startInProgress = this.runStart(port || resolveDefaultLocalEnginePort(), options).finally(() => {
      this.startInProgress = null;
    });
    return this.startInProgress;
  }

  private async runStart(port: number, options: LocalEngineOptions): Promise<EngineStartAnswer> {
    this.port = port;
    this.lastStartOptions = options;
    this.setStatus('starting', null);
    const locations = this.locations;

    const probe = await probeEngineHealth(port, this.timing.probeTimeoutMs);
    if (probe.kind === 'healthy') {
      const foreign = foreignRuntime(probe.body, locations.dataDir);
      if (foreign) return this.fail(foreign.message);
      console.info(`[EngineManager] Adopted the healthy local Varn already running on port ${port}`);
      this.setStatus('running', null);
      return { success: true, port };
    }
    if (probe.kind !== 'free')
      return this.fail(
        `Port ${port} is in use by another program (${probe.detail}); stop that program or choose another port with ${LOCAL_ENGINE_PORT_VARIABLE}`,
      );

    let engine: SpawnedEngine;
    try {
      const command = (this.settings.resolveCommand ?? resolveEngineStartCommand)();
      engine = spawnEngineProcess(
        command,
        buildEngineEnv(port, options, locations, this.settings.baseEnv),
        locations.logFile,
      );
    } catch (error) {
      return this.fail(errorMessage(error, 'Failed to start the local Varn'));
    }
    this.process = engine;
    let exitReason: string | null = null;
    void engine.exited.then((exit) => {
      const abnormal = describeUnrequestedExit(exit);
      exitReason = abnormal ?? 'The local Varn stopped before it became ready';
      this.onChildExit(engine, abnormal);
    });

    const failure = await waitForEngineHealth(port, {
      timeoutMs: this.timing.startTimeoutMs,
      intervalMs: this.timing.readyPollMs,
      abortReason: () => exitReason,
    });
    if (failure === null) {
      this.setStatus('running', null);
      console.info(`[EngineManager] Local Varn is ready on port ${port} (pid ${engine.child.pid})`);
      return { success: true, port };
    }
    if (this.process === engine) await this.stopChild(engine);
    return this.fail(failure);
  }

  private onChildExit(engine: SpawnedEngine, abnormal: string | null): void {
    // A child we stopped ourselves is no longer `process` by the time it exits.
    if (this.process !== engine) return;
    this.process = null;
    if (abnormal) {
      console.error(`[EngineManager] ${abnormal}`);
      this.setStatus('error', abnormal);
    } else if (this.status !== 'starting') {
      this.setStatus('stopped', null);
    }
  }

  private fail(error: string): EngineStartAnswer {
    console.error(`[EngineManager] ${error}`);
    this.setStatus('error', error);
    return { success: false, error };
  }

  private setStatus(status: EngineStatus, error: string | null): void {
    this.status = status;
    this.lastError = error;
  }

  private async stopChild(engine: SpawnedEngine): Promise<void> {
    this.process = null;
    await terminateEngineProcess(engine, this.timing.stopGraceMs);
  }

  async stop(_options: { force?: boolean } = {}): Promise<EngineStopAnswer> {
    const engine = this.process;
    if (!engine) {
      if (this.status === 'running' || this.status === 'starting') this.setStatus('stopped', null);
      return { success: true };
    }
    console.info(`[EngineManager] Stopping the local Varn (pid ${engine.child.pid})`);
    await this.stopChild(engine);
    this.setStatus('stopped', null);
    return { success: true };
  }

  async restart(options: LocalEngineOptions | null = null): Promise<EngineStartAnswer> {
    const chosen = options && typeof options === 'object' ? options : this.lastStartOptions;
    if (this.startInProgress) await this.startInProgress.catch(() => undefined);
    await this.stop({ force: true });
    return this.start(this.port, chosen);
  }

  async getStatus(): Promise<EngineStatusRecord> {
    return {
      status: this.status,
      port: this.port,
      pid: this.process?.child.pid ?? null,
      error: this.lastError,
      resident: false,
      residentService: null,
    };
  }

  isResident(): boolean {
    return false;
  }

  async ensureResidentHealthy(_options: LocalEngineOptions): Promise<UnavailableAnswer> {
    return { success: false, skipped: true, reason: 'not-installed', error: RESIDENT_UNAVAILABLE };
  }

  async installResident(_options: LocalEngineOptions): Promise<UnavailableAnswer> {
    return { success: false, error: RESIDENT_UNAVAILABLE, fallbackStarted: false };
  }

  async uninstallResident(): Promise<UnavailableAnswer> {
    return { success: false, error: RESIDENT_UNAVAILABLE, resident: false };
  }

  /** Varns on other machines, over SSH; the manager only hands the calls on. */
  readonly remote = new RemoteVarnOperations();

  deployRemoteVarn(options: Record<string, unknown>): Promise<DeployAnswer> {
    return this.remote.deployRemote(options);
  }

  controlRemote(options: Record<string, unknown>): Promise<RemoteAnswer> {
    return this.remote.controlRemote(options);
  }

  uninstallRemote(options: Record<string, unknown>): Promise<RemoteAnswer> {
    return this.remote.uninstallRemote(options);
  }
}
