import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { ensureRuntimeIdentitySecret } from '../../common/runtime-identity';
import type { EngineSupervision } from '../../contracts/bridge/engine';
import type { InstallStep } from '../../contracts/bridge/remote-deploy';
import { CLIENT_MANAGED_RUNTIME_OWNER, varnEnv } from '../../contracts/varn/runtime-env';
import { errorMessage } from '../error-message';
import {
  CrashRestartPolicy,
  type CrashRestartSettings,
  DEFAULT_CRASH_RESTART_SETTINGS,
} from './crash-restart-policy';
import { ensureLocalEngineDataDirExists } from './engine-data-dirs';
import { buildEngineEnv, type EngineEnvContext } from './engine-env';
import { type HealthIdentity, type HealthyRuntime, probeHealth, waitForReady } from './engine-health';
import { resolveEngineStartCommand } from './engine-paths';
import { isProcessAlive } from '../../common/process-alive';
import {
  describeUnrequestedExit,
  type SpawnedEngine,
  spawnEngineProcess,
  terminateEngineProcess,
  terminateProcessById,
} from './engine-process';
import type {
  EngineStartAnswer,
  EngineStatus,
  EngineStatusRecord,
  EngineStopAnswer,
  LocalEngineOptions,
} from './engine-status';
import { resolveDefaultLocalEnginePort, runsFromSource, isDevelopmentRun } from './local-engine-port';
import {
  type EngineStartConfig,
  type PackagedClient,
  resolvePackagedEngineStartConfig,
} from './packaged-runtime';
import {
  bindResidentServiceOperations,
  createResidentServiceContext,
  type ResidentServiceOperations,
} from './resident-service';
import { createServiceCommandRunner } from './service-command-runner';
import type {
  ResidentAnswer,
  ResidentServiceParams,
  ResidentServiceStatus,
  ResidentSyncResult,
} from './resident-service-types';
import { type DeployAnswer, type RemoteAnswer, RemoteVarnOperations } from './remote/remote-varn-operations';
import { resolveBundledEasytierCorePath } from './easytier-bundle';

// Supervisor of the local Varn runtime: a child process, a runtime of ours adopted from an
// earlier host, or a resident service of the operating system.

export { resolveDefaultLocalEnginePort };

const RESIDENT_START_FAILED = '本机 Varn 常驻启动失败';
const RESIDENT_UNINSTALL_FAILED = '本机 Varn 常驻卸载失败';
const RESIDENT_SYNC_FAILED = '本机 Varn 常驻服务配置同步失败';
const RESIDENT_UNHEALTHY = '本机 Varn 常驻服务未能正常运行';
const RESIDENT_INSTALL_FAILED = '设置本机 Varn 常驻失败';
const NOT_INSTALLED_REASON = 'not-installed';
const EXITED_BEFORE_READY = 'Engine exited before ready';

export interface EngineTiming {
  probeTimeoutMs: number;
  statusProbeTimeoutMs: number;
  startTimeoutMs: number;
  readyPollMs: number;
  readyRequestTimeoutMs: number;
  residentRestartTimeoutMs: number;
  residentInstallTimeoutMs: number;
  stopGraceMs: number;
  adoptedWatchMs: number;
}

const DEFAULT_TIMING: EngineTiming = {
  probeTimeoutMs: 1500,
  statusProbeTimeoutMs: 2000,
  startTimeoutMs: 30_000,
  readyPollMs: 500,
  readyRequestTimeoutMs: 1500,
  residentRestartTimeoutMs: 15_000,
  residentInstallTimeoutMs: 30_000,
  stopGraceMs: 5000,
  adoptedWatchMs: 1000,
};

export interface EngineManagerOptions {
  /** The host's environment (default: this process's). */
  baseEnv?: NodeJS.ProcessEnv;
  homeDir?: string;
  localVarnId?: string;
  /** Replaces the start command (tests run a stand-in runtime). */
  resolveCommand?: (env: Record<string, string>) => EngineStartConfig;
  /** A packaged client: the runtime is started by the client's own executable. */
  packaged?: PackagedClient & { shellVersion: string };
  /** Replaces resident-service operations one by one. */
  resident?: Partial<ResidentServiceOperations>;
  timing?: Partial<EngineTiming>;
  crashRestart?: Partial<CrashRestartSettings>;
}

type StatusListener = (status: EngineStatusRecord) => void;

interface AdoptedRuntime {
  pid: number;
  watch: NodeJS.Timeout;
}

export class EngineManager {
  status: EngineStatus = 'stopped';
  port: number;
  /** The running child process, or null (none started, or an adopted runtime). */
  process: SpawnedEngine | null = null;
  errorMessage: string | null = null;
  lastStartOptions: LocalEngineOptions = {};
  private startPromise: Promise<EngineStartAnswer> | null = null;
  private adopted: AdoptedRuntime | null = null;
  private runningSince = 0;
  private readonly crashPolicy: CrashRestartPolicy;
  private restartTimer: NodeJS.Timeout | null = null;
  private nextRestartAt: number | null = null;
  private crashLoop = false;
  /** Counts the starts and stops someone asked for, so a pending automatic restart knows it was overtaken. */
  private generation = 0;
  private readonly listeners = new Set<StatusListener>();
  private readonly baseEnv: NodeJS.ProcessEnv;
  private readonly timing: EngineTiming;
  private readonly residentOps: ResidentServiceOperations;
  readonly localVarnId: string;

  constructor(private readonly options: EngineManagerOptions = {}) {
    this.baseEnv = options.baseEnv ?? process.env;
    this.port = resolveDefaultLocalEnginePort(this.baseEnv);
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    this.localVarnId = options.localVarnId ?? 'localhost';
    this.crashPolicy = new CrashRestartPolicy({ ...DEFAULT_CRASH_RESTART_SETTINGS, ...options.crashRestart });
    const context = createResidentServiceContext({
      env: this.baseEnv,
      homeDir: options.homeDir,
      runner: createServiceCommandRunner({ env: this.baseEnv }),
    });
    this.residentOps = { ...bindResidentServiceOperations(context), ...options.resident };
  }

  /** Calls the listener with the status record whenever the runtime's state changes. */
  onStatusChange(listener: StatusListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private get envContext(): EngineEnvContext {
    return {
      baseEnv: this.baseEnv,
      homeDir: this.options.homeDir,
      isDevelopment: isDevelopmentRun(this.baseEnv, runsFromSource()),
      packaged: this.options.packaged
        ? {
            executablePath: this.options.packaged.executable,
            shellVersion: this.options.packaged.shellVersion,
          }
        : undefined,
      bundledEasytierCorePath: resolveBundledEasytierCorePath(),
    };
  }

  buildEngineEnv(port: number = this.port, options: LocalEngineOptions = {}): Record<string, string> {
    return buildEngineEnv(port, { ...options, varnId: options.varnId || undefined }, this.envContext);
  }

  resolveEngineStartConfig(env: Record<string, string>): EngineStartConfig {
    if (this.options.resolveCommand) return this.options.resolveCommand(env);
    if (this.options.packaged) return resolvePackagedEngineStartConfig(this.options.packaged, env);
    return resolveEngineStartCommand();
  }

  /** The data folder the runtime is started with, and which it must report. */
  private effectiveDataDir(): string {
    return this.buildEngineEnv(this.port)[varnEnv.dataDir] ?? '';
  }

  getExpectedLocalHealthIdentity(): HealthIdentity {
    const dataDir = this.effectiveDataDir();
    return {
      runtimeOwner: CLIENT_MANAGED_RUNTIME_OWNER,
      dataDir,
      compatibleDataDirs: [],
      secret: ensureRuntimeIdentitySecret(dataDir),
    };
  }

  getExpectedResidentHealthIdentity(residentStatus?: ResidentServiceStatus | null): HealthIdentity | null {
    return residentStatus?.mode === 'legacy-local' ? null : this.getExpectedLocalHealthIdentity();
  }

  // ---- child process and adoption

  /** A start someone asked for: it ends a crash loop and any pending automatic restart. */
  start(
    port: number = resolveDefaultLocalEnginePort(this.baseEnv),
    options: LocalEngineOptions = {},
  ): Promise<EngineStartAnswer> {
    if (this.status === 'starting' && this.startPromise) return this.startPromise;
    this.generation += 1;
    this.resetCrashSupervision();
    return this.beginStart(port, options);
  }

  private beginStart(port: number, options: LocalEngineOptions): Promise<EngineStartAnswer> {
    if (this.status === 'starting' && this.startPromise) return this.startPromise;
    if ((this.process || this.adopted) && this.status === 'running')
      return Promise.resolve({ success: true, port: this.port });
    const promise = this.startInternal(port, options).finally(() => {
      if (this.startPromise === promise) this.startPromise = null;
    });
    this.startPromise = promise;
    return promise;
  }

  private async startInternal(port: number, options: LocalEngineOptions): Promise<EngineStartAnswer> {
    this.cancelScheduledRestart();
    this.port = port;
    this.lastStartOptions = { ...options };
    this.setStatus('starting', null);

    let logFile = '';
    try {
      const probe = await probeHealth(
        port,
        this.timing.probeTimeoutMs,
        this.getExpectedLocalHealthIdentity(),
      );
      if (probe.kind === 'healthy') return this.adopt(port, probe.runtime);
      if (probe.kind === 'foreign') return this.fail(probe.message);
      if (probe.kind !== 'free')
        return this.fail(
          `Port ${port} is in use by another program (${probe.detail}); stop that program or choose another port with TESSARO_LOCAL_VARN_PORT`,
        );

      const env = this.buildEngineEnv(port, options);
      logFile = env[varnEnv.logFile]?.trim() ?? '';
      const command = this.resolveEngineStartConfig(env);
      ensureLocalEngineDataDirExists(env[varnEnv.dataDir]);
      const engine = spawnEngineProcess(command, env, logFile);
      this.process = engine;
      void engine.exited.then((exit) => this.onChildExit(engine, describeUnrequestedExit(exit)));
      const failure = await waitForReady(port, {
        timeoutMs: this.timing.startTimeoutMs,
        intervalMs: this.timing.readyPollMs,
        requestTimeoutMs: this.timing.readyRequestTimeoutMs,
        // The child is gone (it exited, or a stop ended it): no answer will come.
        abortReason: () => (this.process === engine ? null : this.errorMessage || EXITED_BEFORE_READY),
      });
      if (failure !== null) throw new Error(failure);
      this.runningSince = Date.now();
      this.setStatus('running', null);
      console.info(`[EngineManager] Local Varn is ready on port ${port} (pid ${engine.child.pid})`);
      return { success: true, port };
    } catch (error) {
      const message = errorMessage(error, 'Failed to start the local Varn');
      this.setStatus('error', message);
      appendEngineLog(logFile, 'start-failure', message);
      await this.stopRuntime();
      return { success: false, error: message };
    }
  }

  private adopt(port: number, runtime: HealthyRuntime): EngineStartAnswer {
    console.info(
      `[EngineManager] Adopted the local Varn already running on port ${port} (pid ${runtime.pid ?? '?'})`,
    );
    if (runtime.pid !== null) {
      const pid = runtime.pid;
      const watch = setInterval(() => {
        if (!isProcessAlive(pid)) this.onAdoptedExit(pid);
      }, this.timing.adoptedWatchMs);
      watch.unref();
      this.adopted = { pid, watch };
    }
    this.runningSince = Date.now();
    this.setStatus('running', null);
    return { success: true, port };
  }

  private releaseAdopted(): AdoptedRuntime | null {
    const adopted = this.adopted;
    if (adopted) clearInterval(adopted.watch);
    this.adopted = null;
    return adopted;
  }

  private onAdoptedExit(pid: number): void {
    if (this.adopted?.pid !== pid) return;
    this.releaseAdopted();
    const message = `The adopted local Varn (pid ${pid}) has stopped`;
    console.error(`[EngineManager] ${message}`);
    this.setStatus('error', message);
    this.scheduleCrashRestart(Date.now() - this.runningSince);
  }

  private onChildExit(engine: SpawnedEngine, abnormal: string | null): void {
    // A child we stopped ourselves is no longer `process` by the time it exits.
    if (this.process !== engine) return;
    this.process = null;
    const wasRunning = this.status === 'running';
    if (abnormal) {
      console.error(`[EngineManager] ${abnormal}`);
      this.setStatus('error', abnormal);
    } else if (this.status !== 'starting') {
      this.setStatus('stopped', null);
    }
    if (wasRunning && abnormal) this.scheduleCrashRestart(Date.now() - this.runningSince);
  }

  private fail(error: string): EngineStartAnswer {
    console.error(`[EngineManager] ${error}`);
    this.setStatus('error', error);
    return { success: false, error };
  }

  // ---- automatic restart after a crash

  private scheduleCrashRestart(uptimeMs: number): void {
    const decision = this.crashPolicy.onCrash(uptimeMs);
    if (decision.action === 'give-up') {
      // The status keeps the last crash's reason; the page words the crash loop itself.
      this.crashLoop = true;
      console.error(
        `[EngineManager] The local Varn crashed ${decision.crashes} times in a row; automatic restarts stopped (${this.errorMessage ?? 'unknown'})`,
      );
      this.setStatus('error', this.errorMessage);
      return;
    }
    console.warn(
      `[EngineManager] Restarting the local Varn in ${decision.delayMs / 1000} s (attempt ${decision.attempt})`,
    );
    this.nextRestartAt = Date.now() + decision.delayMs;
    const generation = this.generation;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      this.nextRestartAt = null;
      void this.beginStart(this.port, this.lastStartOptions).then((answer) => {
        // A failed restart is one more crash, unless someone stopped or started it meanwhile.
        if (!answer.success && generation === this.generation && !this.restartTimer)
          this.scheduleCrashRestart(0);
      });
    }, decision.delayMs);
    this.emit();
  }

  private cancelScheduledRestart(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    this.nextRestartAt = null;
  }

  /** A start the user asked for (not the supervisor) begins a fresh count of crashes. */
  private resetCrashSupervision(): void {
    this.cancelScheduledRestart();
    this.crashPolicy.reset();
    this.crashLoop = false;
  }

  // ---- stop, restart, status

  /** A stop someone asked for: no automatic restart follows it, and a crash loop is over. */
  async stop(options: { force?: boolean } = {}): Promise<EngineStopAnswer> {
    this.generation += 1;
    this.resetCrashSupervision();
    return this.stopRuntime(options);
  }

  private async stopRuntime(options: { force?: boolean } = {}): Promise<EngineStopAnswer> {
    const engine = this.process;
    if (!engine) {
      if (!options.force && !this.adopted && (await this.isResident())) {
        this.setStatus('running', null);
        return { success: true, resident: true };
      }
      const adopted = this.releaseAdopted();
      if (adopted) {
        console.info(`[EngineManager] Stopping the adopted local Varn (pid ${adopted.pid})`);
        await terminateProcessById(adopted.pid, this.timing.stopGraceMs);
        this.setStatus('stopped', null);
      } else if (this.status !== 'error') {
        this.setStatus('stopped', null);
      } else {
        this.status = 'stopped';
        this.emit();
      }
      return { success: true };
    }
    console.info(`[EngineManager] Stopping the local Varn (pid ${engine.child.pid})`);
    this.process = null;
    await terminateEngineProcess(engine, this.timing.stopGraceMs);
    this.setStatus('stopped', null);
    return { success: true };
  }

  async restart(options: LocalEngineOptions | null = null): Promise<EngineStartAnswer | ResidentAnswer> {
    const chosen = options && typeof options === 'object' ? options : { ...this.lastStartOptions };
    if (this.status === 'starting' && this.startPromise) await this.startPromise.catch(() => undefined);
    this.resetCrashSupervision();
    if (await this.isResident()) {
      this.lastStartOptions = { ...chosen };
      return this.ensureResidentHealthy(chosen);
    }
    await this.stop({ force: true });
    return this.start(this.port, chosen);
  }

  private supervision(): EngineSupervision {
    return {
      adopted: this.adopted !== null,
      restartAttempt: this.crashPolicy.attempts,
      nextRestartAt: this.nextRestartAt === null ? null : new Date(this.nextRestartAt).toISOString(),
      crashLoop: this.crashLoop,
    };
  }

  private childStatus(): EngineStatusRecord {
    return {
      status: this.status,
      port: this.port,
      pid: this.process?.child.pid ?? this.adopted?.pid ?? null,
      error: this.errorMessage,
      resident: false,
      residentService: null,
      supervision: this.supervision(),
    };
  }

  async getStatus(): Promise<EngineStatusRecord> {
    const resident = await this.isResident();
    const runsHere = this.process !== null || this.adopted !== null;
    const residentService =
      resident && !runsHere ? await this.residentOps.getPrimaryResidentServiceStatus() : null;
    if (this.status !== 'starting' && residentService && !runsHere)
      return this.residentStatus(residentService);
    return { ...this.childStatus(), resident, residentService };
  }

  /** The resident form of the status: the service as the port answers for it. */
  private async probeResident(): Promise<EngineStatusRecord> {
    return this.residentStatus(await this.residentOps.getPrimaryResidentServiceStatus());
  }

  private async residentStatus(service: ResidentServiceStatus): Promise<EngineStatusRecord> {
    const base = { ...this.childStatus(), pid: null, resident: true, residentService: service };
    if (!service.installed)
      return {
        ...base,
        status: 'stopped',
        error: service.error || `本机 Varn 常驻服务未安装（${service.serviceName || 'unknown'}）`,
      };
    const probe = await probeHealth(
      this.port,
      this.timing.statusProbeTimeoutMs,
      this.getExpectedResidentHealthIdentity(service),
    );
    if (probe.kind === 'healthy') return { ...base, status: 'running', error: null };
    const detail =
      probe.kind === 'foreign' ? probe.message : probe.kind === 'free' ? 'connection refused' : probe.detail;
    return { ...base, status: 'stopped', error: detail };
  }

  private setStatus(status: EngineStatus, error: string | null): void {
    this.status = status;
    this.errorMessage = error;
    this.emit();
  }

  private emit(): void {
    const snapshot = this.childStatus();
    for (const listener of this.listeners) listener(snapshot);
  }

  // ---- resident service

  isResident(): Promise<boolean> {
    return this.residentOps.isResidentServiceInstalled().catch(() => false);
  }

  buildResidentParams(options: LocalEngineOptions = {}): ResidentServiceParams {
    const merged = { ...this.lastStartOptions, ...options };
    const env = this.buildEngineEnv(this.port, merged);
    const start = this.resolveEngineStartConfig(env);
    return {
      command: start.command,
      args: start.args,
      cwd: start.cwd,
      env,
      port: this.port,
      dataDir: env[varnEnv.dataDir] ?? '',
      runtimeChanged: Boolean(start.runtimeChanged),
    };
  }

  async syncResidentConfig(options: LocalEngineOptions = {}): Promise<ResidentSyncResult> {
    if (!(await this.isResident())) return { success: false, skipped: true, reason: NOT_INSTALLED_REASON };
    return this.residentOps.syncResidentServiceConfig(this.buildResidentParams(options));
  }

  private async waitForResident(timeoutMs: number): Promise<string | null> {
    return waitForReady(this.port, {
      timeoutMs,
      intervalMs: this.timing.readyPollMs,
      requestTimeoutMs: this.timing.readyRequestTimeoutMs,
      abortReason: () => null,
    });
  }

  async ensureResidentHealthy(options: LocalEngineOptions = {}): Promise<ResidentAnswer> {
    if (!(await this.isResident())) return { success: false, skipped: true, reason: NOT_INSTALLED_REASON };
    this.setStatus('starting', null);
    let params: ResidentServiceParams;
    try {
      params = this.buildResidentParams(options);
      ensureRuntimeIdentitySecret(params.dataDir);
    } catch (error) {
      const message = errorMessage(error, RESIDENT_START_FAILED);
      this.setStatus('error', message);
      return { success: false, error: message };
    }
    const migrationResult = await this.residentOps.migrateLegacyResidentServiceIfNeeded(params);
    const syncResult = await this.residentOps.syncResidentServiceConfig(params);
    const residentRunning = async () => (await this.probeResident()).status === 'running';
    if (!syncResult.success && !syncResult.skipped) {
      const error = syncResult.error || syncResult.reason || RESIDENT_SYNC_FAILED;
      const residentStatus = await this.probeResident();
      this.setStatus(
        residentStatus.status === 'running' ? 'running' : 'error',
        residentStatus.status === 'running' ? null : error,
      );
      return { success: false, migrationResult, syncResult, residentStatus, error };
    }
    const needsRestart = (syncResult.success && syncResult.requiresRestart === true) || params.runtimeChanged;
    if (!needsRestart && (await residentRunning())) {
      this.setStatus('running', null);
      return {
        success: true,
        running: true,
        migrationResult,
        syncResult,
        residentStatus: await this.probeResident(),
      };
    }
    const restartResult = await this.residentOps.restartResidentService();
    if (!restartResult.success) {
      const residentStatus = await this.probeResident();
      const error = restartResult.error || residentStatus.residentService?.error || RESIDENT_START_FAILED;
      this.setStatus('error', error);
      return { success: false, migrationResult, syncResult, restartResult, residentStatus, error };
    }
    const waitFailure = await this.waitForResident(this.timing.residentRestartTimeoutMs);
    const residentStatus = await this.probeResident();
    if (waitFailure !== null) {
      const running = residentStatus.status === 'running';
      this.setStatus(running ? 'running' : 'error', running ? null : waitFailure);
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
      this.setStatus('running', null);
      return { success: true, running: true, migrationResult, syncResult, restartResult, residentStatus };
    }
    const error = residentStatus.residentService?.error || RESIDENT_UNHEALTHY;
    this.setStatus('error', error);
    return { success: false, migrationResult, syncResult, restartResult, residentStatus, error };
  }

  async installResident(options: LocalEngineOptions = {}): Promise<ResidentAnswer> {
    this.lastStartOptions = { ...this.lastStartOptions, ...options };
    this.resetCrashSupervision();
    let params: ResidentServiceParams;
    try {
      params = this.buildResidentParams(options);
      ensureLocalEngineDataDirExists(params.dataDir);
      ensureRuntimeIdentitySecret(params.dataDir);
      mkdirSync(dirname(params.env[varnEnv.logFile] ?? params.dataDir), { recursive: true });
    } catch (error) {
      return { success: false, error: errorMessage(error, RESIDENT_INSTALL_FAILED) };
    }
    await this.stop({ force: true });
    let install: ResidentAnswer;
    try {
      install = await this.residentOps.installResidentService(params);
    } catch (error) {
      install = { success: false, error: errorMessage(error, RESIDENT_INSTALL_FAILED) };
    }
    if (!install.success) {
      const fallback = await this.start(this.port, this.lastStartOptions);
      const error = install.error || RESIDENT_INSTALL_FAILED;
      this.setStatus(fallback.success ? 'running' : 'error', error);
      return { ...install, fallbackStarted: fallback.success };
    }
    if (install.mode !== 'stub' && this.baseEnv.TESSARO_SKIP_LOCAL_ENGINE !== '1') {
      const waitFailure = await this.waitForResident(this.timing.residentInstallTimeoutMs);
      if (waitFailure !== null) {
        // A service whose runtime never answers would be restarted by its manager forever: take
        // it back, so a failed install leaves nothing installed and nothing running.
        const removal = await this.residentOps.uninstallResidentService().catch((error: unknown) => ({
          success: false,
          error: errorMessage(error, RESIDENT_UNINSTALL_FAILED),
        }));
        this.setStatus('error', waitFailure);
        return { ...install, success: false, error: waitFailure, removed: removal.success };
      }
    }
    this.setStatus('running', null);
    return { ...install, success: true, resident: true };
  }

  async uninstallResident(): Promise<ResidentAnswer> {
    const uninstall = await this.residentOps.uninstallResidentService();
    if (!uninstall.success) {
      this.setStatus('error', uninstall.error || RESIDENT_UNINSTALL_FAILED);
      return uninstall;
    }
    if (this.baseEnv.TESSARO_SKIP_LOCAL_ENGINE === '1') {
      this.setStatus('stopped', null);
      return { ...uninstall, success: true, resident: false };
    }
    const started = await this.start(this.port, this.lastStartOptions);
    return { ...uninstall, ...started, resident: false };
  }

  /** Varns on other machines, over SSH; the manager only hands the calls on. */
  readonly remote = new RemoteVarnOperations();

  deployRemoteVarn(
    options: Record<string, unknown>,
    onStep?: (step: InstallStep) => void,
  ): Promise<DeployAnswer> {
    return this.remote.deployRemote(options, onStep);
  }

  controlRemote(options: Record<string, unknown>): Promise<RemoteAnswer> {
    return this.remote.controlRemote(options);
  }

  uninstallRemote(options: Record<string, unknown>): Promise<RemoteAnswer> {
    return this.remote.uninstallRemote(options);
  }
}

/** One line of the runtime's log file; a log that cannot be written never stops the runtime. */
function appendEngineLog(logFile: string, stream: string, text: string): void {
  if (!logFile) return;
  try {
    mkdirSync(dirname(logFile), { recursive: true });
    appendFileSync(logFile, `[${new Date().toISOString()}] [${stream}] ${text}\n`, 'utf8');
  } catch {
    // the console keeps the message
  }
}
