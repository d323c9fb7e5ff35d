/*
 * Keeps one local runtime going and reports its state. A start probes the port first and then
 * adopts what answers, refuses, ends a stuck runtime it can prove is its own, or spawns a child
 * and waits until that is ready. At most one of `process` and `adopted` is meant to be set, and
 * the exit handlers compare against them to tell a crash from a requested stop. Status changes
 * mostly pass through `setStatus`, which sends listeners a fresh record, while crashes go to
 * `CrashRestarts`, which calls back into `beginStart`. Calls about the resident service and remote
 * machines are delegated.
 */
import type { InstallStep } from '../../contracts/bridge/remote-deploy';
import { varnEnv } from '../../contracts/varn/runtime-env';
import { errorMessage } from '../error-message';
import { hostText } from '../host-texts';
import { DEFAULT_CRASH_RESTART_SETTINGS } from './crash-restart-policy';
import { ensureLocalEngineDataDirExists } from './engine-data-dirs';
import { clearEngineChild, provenEngineChild, recordEngineChild } from './engine-child-record';
import { type HealthyRuntime, probeHealth, waitForReady } from './engine-health';
import { isProcessAlive } from '../../common/process-alive';
import {
  appendEngineLog,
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
import { resolveDefaultLocalEnginePort } from './local-engine-port';
import {
  bindResidentServiceOperations,
  createResidentServiceContext,
  type ResidentServiceOperations,
} from './resident-service';
import { CrashRestarts } from './crash-restarts';
import { EngineLaunch } from './engine-launch';
import { DEFAULT_TIMING, type EngineManagerOptions, type EngineTiming } from './engine-manager-options';
import { ResidentSupervisor } from './engine-resident';
import { createServiceCommandRunner } from './service-command-runner';
import type { ResidentAnswer, ResidentServiceParams, ResidentSyncResult } from './resident-service-types';
import { type DeployAnswer, type RemoteAnswer, RemoteVarnOperations } from './remote/remote-varn-operations';

// Supervisor of the local Varn runtime: a child process, a runtime of ours adopted from an
// earlier host, or a resident service of the operating system. How it is started, its resident
// service and its restarts after a crash each have a module of their own.

export { resolveDefaultLocalEnginePort };
export type { EngineManagerOptions, EngineTiming } from './engine-manager-options';


type StatusListener = (status: EngineStatusRecord) => void;

/**
 * A runtime this host did not spawn, so there is no child handle and no exit event. The `watch`
 * timer polls the pid instead and must be cleared whenever the record is dropped, which
 * `releaseAdopted` does.
 */
interface AdoptedRuntime {
  pid: number;
  dataDir: string;
  watch: NodeJS.Timeout;
}

export class EngineManager {
  status: EngineStatus = 'stopped';
  port: number;
  /** The running child process, or null (none started, or an adopted runtime). */
  process: SpawnedEngine | null = null;
  errorMessage: string | null = null;
  /**
   * Reused by automatic restarts, by `restart` without options and as the base of
   * `buildResidentParams`, so it has to hold what the runtime was last asked to run with.
   */
  lastStartOptions: LocalEngineOptions = {};
  /**
   * The start in flight, shared by callers that arrive while the status is 'starting'. It is null
   * once that start has settled.
   */
  private startPromise: Promise<EngineStartAnswer> | null = null;
  private adopted: AdoptedRuntime | null = null;
  /**
   * Milliseconds since the epoch at which the runtime became ready or was adopted. The crash
   * handlers subtract it from the current time: ready at 1,000,000 and gone at 1,045,000 gives
   * `onCrash` an uptime of 45,000 ms.
   */
  private runningSince = 0;
  private readonly crashRestarts: CrashRestarts;
  private readonly listeners = new Set<StatusListener>();
  private readonly baseEnv: NodeJS.ProcessEnv;
  private readonly timing: EngineTiming;
  private readonly launch: EngineLaunch;
  private readonly residentOps: ResidentServiceOperations;
  private readonly resident: ResidentSupervisor;
  readonly localVarnId: string;

  constructor(private readonly options: EngineManagerOptions = {}) {
    this.baseEnv = options.baseEnv ?? process.env;
    this.port = resolveDefaultLocalEnginePort(this.baseEnv);
    // Later spreads win, so a caller can override a single timing and keep the defaults for the
    // rest. The crash settings and resident operations below are merged the same way.
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    this.launch = new EngineLaunch(options, this.baseEnv);
    this.localVarnId = options.localVarnId ?? 'localhost';
    this.crashRestarts = new CrashRestarts(
      { ...DEFAULT_CRASH_RESTART_SETTINGS, ...options.crashRestart },
      {
        // Enters through `beginStart` and not `start`, because `start` calls `overtake` and would
        // end the very crash loop this restart belongs to.
        restart: () => this.beginStart(this.port, this.lastStartOptions),
        gaveUp: (crashes) => {
          // The status keeps the last crash's reason; the page words the crash loop itself.
          console.error(
            `[EngineManager] The local Varn crashed ${crashes} times in a row; automatic restarts stopped (${this.errorMessage ?? 'unknown'})`,
          );
          this.setStatus('error', this.errorMessage);
        },
        scheduled: (delayMs, attempt) => {
          console.warn(`[EngineManager] Restarting the local Varn in ${delayMs / 1000} s (attempt ${attempt})`);
          // The status itself has not changed here. Listeners are told because the record also
          // carries the supervision state taken from `crashRestarts`.
          this.emit();
        },
      },
    );
    const context = createResidentServiceContext({
      env: this.baseEnv,
      homeDir: options.homeDir,
      runner: createServiceCommandRunner({ env: this.baseEnv }),
    });
    this.residentOps = { ...bindResidentServiceOperations(context), ...options.resident };
    this.resident = new ResidentSupervisor({
      ops: this.residentOps,
      timing: this.timing,
      // Passed as functions so the supervisor reads the current port, status and options at each
      // call; `port` changes with every start.
      port: () => this.port,
      childStatus: () => this.childStatus(),
      setStatus: (status, error) => this.setStatus(status, error),
      residentParams: (startOptions) => this.buildResidentParams(startOptions),
      expectedIdentity: (service) => this.launch.expectedResidentIdentity(this.port, service),
      // Forced, so that `stopRuntime` does not take its early return for an installed resident
      // service.
      stopHere: () => this.stop({ force: true }),
      startHere: () => this.start(this.port, this.lastStartOptions),
      skipsLocalEngine: () => this.baseEnv.TESSARO_SKIP_LOCAL_ENGINE === '1',
    });
  }

  /** Calls the listener with the status record whenever the runtime's state changes. */
  onStatusChange(listener: StatusListener): () => void {
    this.listeners.add(listener);
    // The set holds a function once however often it is added, so one call of the returned
    // function removes it for good.
    return () => this.listeners.delete(listener);
  }

  buildEngineEnv(port: number = this.port, options: LocalEngineOptions = {}): Record<string, string> {
    return this.launch.env(port, options);
  }

  // ---- child process and adoption

  /** A start someone asked for: it ends a crash loop and any pending automatic restart. */
  start(
    port: number = resolveDefaultLocalEnginePort(this.baseEnv),
    options: LocalEngineOptions = {},
  ): Promise<EngineStartAnswer> {
    // A caller who arrives during a start gets that start's answer, and the port and options
    // passed here are ignored. When no port is given, the default from the environment applies,
    // not the port used last.
    if (this.status === 'starting' && this.startPromise) return this.startPromise;
    this.crashRestarts.overtake();
    return this.beginStart(port, options);
  }

  private beginStart(port: number, options: LocalEngineOptions): Promise<EngineStartAnswer> {
    if (this.status === 'starting' && this.startPromise) return this.startPromise;
    // A running runtime is left as it is, whatever was asked for: with one on port 4000, a start
    // for port 5000 resolves with port 4000. Use `restart` to apply new options.
    if ((this.process || this.adopted) && this.status === 'running')
      return Promise.resolve({ success: true, port: this.port });
    const promise = this.startInternal(port, options).finally(() => {
      // Clears only its own promise, since a later start may already have put another one in the
      // field.
      if (this.startPromise === promise) this.startPromise = null;
    });
    this.startPromise = promise;
    return promise;
  }

  private async startInternal(port: number, options: LocalEngineOptions): Promise<EngineStartAnswer> {
    // Drops a waiting automatic restart so it cannot fire on top of this start. Unlike `overtake`
    // in `start`, this is also on the path of automatic restarts.
    this.crashRestarts.cancel();
    this.port = port;
    this.lastStartOptions = { ...options };
    this.setStatus('starting', null);

    let logFile = '';
    try {
      const env = this.launch.env(port, options);
      const dataDir = env[varnEnv.dataDir] ?? '';
      // The probe comes before any spawn, so a healthy runtime already on the port is taken over
      // and not joined by a second one. The expected identity lets the probe tell ours from a
      // foreign one.
      const probe = await probeHealth(
        port,
        this.timing.probeTimeoutMs,
        this.launch.expectedIdentity(port),
      );
      if (probe.kind === 'healthy') return this.adopt(port, dataDir, probe.runtime);
      if (probe.kind === 'foreign') return this.fail(probe.message);
      // What remains is a port that is held without a healthy answer. If the holder is ended,
      // control falls through to a normal spawn; otherwise the start fails and leaves the holder
      // running.
      if (probe.kind !== 'free' && !(await this.endStuckRuntime(dataDir, port, probe.detail)))
        return this.fail(hostText('enginePortTaken', { port, detail: probe.detail }));

      logFile = env[varnEnv.logFile]?.trim() ?? '';
      const command = this.launch.startConfig(env);
      ensureLocalEngineDataDirExists(dataDir);
      const engine = spawnEngineProcess(command, env, logFile);
      // Set before the exit handler and the ready wait are attached, as both compare `process`
      // with this engine to see whether it is still the current one.
      this.process = engine;
      const pid = engine.child.pid;
      // The record is what lets a later host prove through `provenEngineChild` that this process
      // may be ended. The pid is undefined when the spawn itself failed.
      if (pid !== undefined) recordEngineChild(dataDir, pid, port);
      void engine.exited.then((exit) => {
        // The record goes on every exit, including a requested stop, where `onChildExit` returns
        // early.
        if (pid !== undefined) clearEngineChild(dataDir, pid);
        this.onChildExit(engine, describeUnrequestedExit(exit));
      });
      const failure = await waitForReady(port, {
        timeoutMs: this.timing.startTimeoutMs,
        intervalMs: this.timing.readyPollMs,
        requestTimeoutMs: this.timing.readyRequestTimeoutMs,
        // The child is gone (it exited, or a stop ended it): no answer will come.
        abortReason: () => (this.process === engine ? null : this.errorMessage || hostText('engineExitedBeforeReady')),
      });
      if (failure !== null) throw new Error(failure);
      // Counted from readiness and not from the spawn, so startup time does not lengthen the
      // uptime given to `onCrash`.
      this.runningSince = Date.now();
      this.setStatus('running', null);
      console.info(`[EngineManager] Local Varn is ready on port ${port} (pid ${engine.child.pid})`);
      return { success: true, port };
    } catch (error) {
      const message = errorMessage(error, hostText('engineStartFailed'));
      this.setStatus('error', message);
      appendEngineLog(logFile, 'start-failure', message);
      // Ends a child that started but never became ready. It calls `stopRuntime` directly because
      // `stop` would also call `overtake` and end a crash loop that this start may be part of.
      await this.stopRuntime();
      return { success: false, error: message };
    }
  }

  /**
   * A runtime that holds the port without answering as a healthy one is ended only when an
   * earlier host of ours recorded starting it; anything else on the port is left alone.
   */
  private async endStuckRuntime(dataDir: string, port: number, detail: string): Promise<boolean> {
    const pid = provenEngineChild(dataDir, port);
    if (pid === null) return false;
    console.warn(
      `[EngineManager] Ending the local Varn (pid ${pid}) that an earlier host started on port ${port}: it holds the port but does not answer (${detail})`,
    );
    // Termination is awaited before the record is cleared, so if it throws, the proof of ownership
    // is still there for another attempt.
    await terminateProcessById(pid, this.timing.stopGraceMs);
    clearEngineChild(dataDir, pid);
    return true;
  }

  private adopt(port: number, dataDir: string, runtime: HealthyRuntime): EngineStartAnswer {
    console.info(
      `[EngineManager] Adopted the local Varn already running on port ${port} (pid ${runtime.pid ?? '?'})`,
    );
    // Without a pid there is nothing to watch, record or end later; only the status is set, and
    // the next start probes the port again.
    if (runtime.pid !== null) {
      const pid = runtime.pid;
      const watch = setInterval(() => {
        if (!isProcessAlive(pid)) this.onAdoptedExit(pid);
      }, this.timing.adoptedWatchMs);
      // Keeps the polling timer from holding the host process open by itself.
      watch.unref();
      this.adopted = { pid, dataDir, watch };
      // Its identity is proven: should it get stuck under a later host, that host may end it.
      recordEngineChild(dataDir, pid, port);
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
    // Ignores a report about a runtime that has since been released or replaced.
    if (this.adopted?.pid !== pid) return;
    // Must run before `releaseAdopted`, which sets `adopted` to null and with it loses the data
    // directory.
    clearEngineChild(this.adopted.dataDir, pid);
    this.releaseAdopted();
    const message = hostText('adoptedEngineStopped', { pid });
    console.error(`[EngineManager] ${message}`);
    this.setStatus('error', message);
    this.crashRestarts.onCrash(Date.now() - this.runningSince);
  }

  private onChildExit(engine: SpawnedEngine, abnormal: string | null): void {
    // A child we stopped ourselves is no longer `process` by the time it exits.
    if (this.process !== engine) return;
    this.process = null;
    // Read before `setStatus` overwrites it. It separates a crash of a ready runtime from an exit
    // during startup, which the pending start reports itself.
    const wasRunning = this.status === 'running';
    if (abnormal) {
      console.error(`[EngineManager] ${abnormal}`);
      // During startup this also supplies the reason that the ready wait picks up from
      // `errorMessage`. A clean exit while 'starting' changes no status, and the wait then falls
      // back to its general text.
      this.setStatus('error', abnormal);
    } else if (this.status !== 'starting') {
      this.setStatus('stopped', null);
    }
    if (wasRunning && abnormal) this.crashRestarts.onCrash(Date.now() - this.runningSince);
  }

  /**
   * For starts refused before anything was spawned, so there is no process to end and the status
   * stays 'error'.
   */
  private fail(error: string): EngineStartAnswer {
    console.error(`[EngineManager] ${error}`);
    this.setStatus('error', error);
    return { success: false, error };
  }

  // ---- stop, restart, status

  /** A stop someone asked for: no automatic restart follows it, and a crash loop is over. */
  async stop(options: { force?: boolean } = {}): Promise<EngineStopAnswer> {
    this.crashRestarts.overtake();
    return this.stopRuntime(options);
  }

  private async stopRuntime(options: { force?: boolean } = {}): Promise<EngineStopAnswer> {
    const engine = this.process;
    if (!engine) {
      // With no runtime of this host and a resident service installed, an unforced stop ends
      // nothing: it reports the service as running and marks the answer `resident`.
      if (!options.force && !this.adopted && (await this.isResident())) {
        this.setStatus('running', null);
        return { success: true, resident: true };
      }
      // Released before the termination is awaited, so the watch cannot mistake the requested end
      // for a crash.
      const adopted = this.releaseAdopted();
      if (adopted) {
        console.info(`[EngineManager] Stopping the adopted local Varn (pid ${adopted.pid})`);
        await terminateProcessById(adopted.pid, this.timing.stopGraceMs);
        clearEngineChild(adopted.dataDir, adopted.pid);
        this.setStatus('stopped', null);
      } else if (this.status !== 'error') {
        this.setStatus('stopped', null);
      } else {
        // Bypasses `setStatus` to keep `errorMessage`: after a failed start the status becomes
        // 'stopped' while the record still tells why.
        this.status = 'stopped';
        this.emit();
      }
      return { success: true };
    }
    console.info(`[EngineManager] Stopping the local Varn (pid ${engine.child.pid})`);
    // Cleared before the await, because the child exits during it and `onChildExit` must already
    // see that it is no longer current. It also makes a pending ready wait give up.
    this.process = null;
    await terminateEngineProcess(engine, this.timing.stopGraceMs);
    this.setStatus('stopped', null);
    return { success: true };
  }

  async restart(options: LocalEngineOptions | null = null): Promise<EngineStartAnswer | ResidentAnswer> {
    // Given options replace the last ones completely and are not merged with them.
    const chosen = options && typeof options === 'object' ? options : { ...this.lastStartOptions };
    // Lets a start in flight finish first; otherwise the `start` below could return that older
    // start's promise and the chosen options would be lost.
    if (this.status === 'starting' && this.startPromise) await this.startPromise.catch(() => undefined);
    this.crashRestarts.reset();
    if (await this.isResident()) {
      this.lastStartOptions = { ...chosen };
      return this.ensureResidentHealthy(chosen);
    }
    await this.stop({ force: true });
    return this.start(this.port, chosen);
  }

  /**
   * Built from fields alone, without awaiting, so `emit` can use it. The resident fields are
   * therefore fixed here, and `getStatus` fills them in.
   */
  private childStatus(): EngineStatusRecord {
    return {
      status: this.status,
      port: this.port,
      pid: this.process?.child.pid ?? this.adopted?.pid ?? null,
      error: this.errorMessage,
      resident: false,
      residentService: null,
      supervision: this.crashRestarts.supervision(this.adopted !== null),
    };
  }

  async getStatus(): Promise<EngineStatusRecord> {
    const resident = await this.isResident();
    const runsHere = this.process !== null || this.adopted !== null;
    // The service is queried only when nothing runs under this host, as a child or adopted runtime
    // takes precedence in the record.
    const residentService =
      resident && !runsHere ? await this.residentOps.getPrimaryResidentServiceStatus() : null;
    if (this.status !== 'starting' && residentService && !runsHere)
      return this.resident.statusOf(residentService);
    return { ...this.childStatus(), resident, residentService };
  }

  private setStatus(status: EngineStatus, error: string | null): void {
    this.status = status;
    this.errorMessage = error;
    this.emit();
  }

  private emit(): void {
    const snapshot = this.childStatus();
    // Listeners run synchronously, in the order they were added, and share one snapshot object.
    // One that throws stops the loop and the error reaches whoever changed the status, so
    // listeners should handle their own errors.
    for (const listener of this.listeners) listener(snapshot);
  }

  // ---- resident service

  isResident(): Promise<boolean> {
    return this.resident.isInstalled();
  }

  buildResidentParams(options: LocalEngineOptions = {}): ResidentServiceParams {
    // Options passed in override the remembered ones key by key, for this call only;
    // `lastStartOptions` is not changed.
    return this.launch.residentParams(this.port, { ...this.lastStartOptions, ...options });
  }

  syncResidentConfig(options: LocalEngineOptions = {}): Promise<ResidentSyncResult> {
    return this.resident.syncConfig(options);
  }

  ensureResidentHealthy(options: LocalEngineOptions = {}): Promise<ResidentAnswer> {
    return this.resident.ensureHealthy(options);
  }

  installResident(options: LocalEngineOptions = {}): Promise<ResidentAnswer> {
    // Remembered before the install, so later parameters and restarts carry these options too.
    this.lastStartOptions = { ...this.lastStartOptions, ...options };
    this.crashRestarts.reset();
    return this.resident.install(options);
  }

  uninstallResident(): Promise<ResidentAnswer> {
    return this.resident.uninstall();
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
