import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { maskSecrets } from '../../common/mask-secrets';
import { errorMessage } from '../error-message';
import type { CoreListeningCheck } from './core-listening';
import { BACKOFF_RESET_MS, type EndpointMap, MAX_BACKOFF_MS, MIN_BACKOFF_MS } from './p2p-sidecar-shared';
import { hostText } from '../host-texts';

// One overlay core process of a sidecar with its status, endpoint map and restart back-off.
// The account sidecar holds one; the network-key sidecars hold one per key.

export type SidecarStatus = 'stopped' | 'disabled' | 'starting' | 'running' | 'error';

export interface SidecarLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export type CoreLauncher = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export const launchCore: CoreLauncher = (command, args, options) => spawn(command, args, options);

const STOP_GRACE_MS = 5000;
const LISTEN_POLL_MS = 25;

export interface OverlayCoreSettings {
  /** Bracketed log prefix, for example "[P2P]". */
  prefix: string;
  logger: SidecarLogger;
  launcher: CoreLauncher;
  /** Runs the sidecar's start again after a crash. */
  relaunch: () => Promise<unknown>;
}

export class OverlayCore {
  process: ChildProcess | null = null;
  status: SidecarStatus = 'stopped';
  errorMessage: string | null = null;
  endpointMap: EndpointMap = {};
  configSignature = '';
  stopping = false;
  backoffMs = MIN_BACKOFF_MS;
  /** Bumped by every stop, so a start that was under way knows it must not launch. */
  generation = 0;
  /** True while the back-off runs the sidecar's start again after a crash. */
  relaunching = false;
  /** While a start waits for its core to listen, that start decides what follows an exit. */
  private awaitingListen = false;
  private restartTimer: NodeJS.Timeout | null = null;
  private backoffResetTimer: NodeJS.Timeout | null = null;
  private secret = '';

  constructor(private readonly settings: OverlayCoreSettings) {}

  get running(): boolean {
    return this.process !== null;
  }

  endpoints(): EndpointMap {
    return { ...this.endpointMap };
  }

  settle(status: SidecarStatus, error: string | null, endpointMap: EndpointMap = {}): void {
    this.status = status;
    this.errorMessage = error;
    this.endpointMap = endpointMap;
  }

  /** Launches the core; raises when the launch itself raises. */
  launch(command: string, args: string[], env: NodeJS.ProcessEnv, secret: string): void {
    this.status = 'starting';
    this.errorMessage = null;
    this.stopping = false;
    this.secret = secret;
    const child = this.settings.launcher(command, args, {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
    });
    this.process = child;
    this.attachHandlers(child);
    this.status = 'running';
    this.scheduleBackoffReset();
  }

  /**
   * Waits until the core itself listens on every one of the ports: 'exited' when it ended (or was
   * stopped) first, 'timeout' when it still runs without listening after `timeoutMs`.
   */
  async waitUntilListening(
    ports: readonly number[],
    listensOn: CoreListeningCheck,
    timeoutMs: number,
  ): Promise<'listening' | 'exited' | 'timeout'> {
    const child = this.process;
    const deadline = Date.now() + timeoutMs;
    let waiting = [...ports];
    this.awaitingListen = true;
    try {
      while (child?.pid !== undefined && this.process === child) {
        const open = await listensOn(child.pid, waiting);
        waiting = waiting.filter((_port, index) => !open[index]);
        if (this.process !== child) break;
        if (waiting.length === 0) return 'listening';
        if (Date.now() >= deadline) return 'timeout';
        await new Promise((resolve) => setTimeout(resolve, LISTEN_POLL_MS));
      }
      return 'exited';
    } finally {
      this.awaitingListen = false;
    }
  }

  /** Relaunches a core that ended before it listened, after the back-off's delay. */
  relaunchAfterBackoff(): void {
    if (!this.running && !this.stopping) this.scheduleRestart();
  }

  private clean(text: string): string {
    const withoutSecret = this.secret ? text.split(this.secret).join('***') : text;
    return maskSecrets(withoutSecret).trim();
  }

  private attachHandlers(child: ChildProcess): void {
    const { prefix, logger } = this.settings;
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = this.clean(chunk.toString('utf8'));
      if (text) logger.info(`${prefix} ${text}`);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = this.clean(chunk.toString('utf8'));
      if (text) logger.warn(`${prefix} ${text}`);
    });
    child.once('exit', (code, signal) => {
      logger.info(`${prefix} easytier exited with code ${code}, signal ${signal}`);
      if (this.process !== child) return;
      this.process = null;
      if (this.stopping) {
        this.status = 'stopped';
        return;
      }
      this.status = 'error';
      this.errorMessage = hostText('overlayCoreExited', { code: String(code) });
      if (!this.awaitingListen) this.scheduleRestart();
    });
    child.on('error', (error) => {
      if (this.process !== child) return;
      this.process = null;
      this.status = 'error';
      this.errorMessage = errorMessage(error);
      if (!this.stopping && !this.awaitingListen) this.scheduleRestart();
    });
  }

  private scheduleRestart(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    const delay = this.backoffMs;
    this.backoffMs = Math.min(this.backoffMs * 2, MAX_BACKOFF_MS);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      this.relaunching = true;
      this.settings
        .relaunch()
        .catch((error: unknown) => {
          this.status = 'error';
          this.errorMessage = errorMessage(error);
          this.scheduleRestart();
        })
        .finally(() => {
          this.relaunching = false;
        });
    }, delay);
  }

  private scheduleBackoffReset(): void {
    if (this.backoffResetTimer) clearTimeout(this.backoffResetTimer);
    this.backoffResetTimer = setTimeout(() => {
      this.backoffResetTimer = null;
      this.backoffMs = MIN_BACKOFF_MS;
    }, BACKOFF_RESET_MS);
  }

  private cancelTimers(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    if (this.backoffResetTimer) clearTimeout(this.backoffResetTimer);
    this.restartTimer = null;
    this.backoffResetTimer = null;
  }

  /** Ends the core (forcibly after 5 s) and resolves once it has exited. */
  async stop(options: { preserveStatus?: boolean } = {}): Promise<void> {
    // A stop that keeps the status replaces the core; only a real stop cancels starts under way.
    if (!options.preserveStatus) this.generation += 1;
    this.cancelTimers();
    const child = this.process;
    if (!child) {
      if (!options.preserveStatus) this.status = 'stopped';
      return;
    }
    const statusBefore = this.status;
    this.stopping = true;
    await new Promise<void>((resolve) => {
      const killTimer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      child.once('exit', () => {
        clearTimeout(killTimer);
        resolve();
      });
      if (!child.kill('SIGTERM') && child.exitCode !== null) {
        clearTimeout(killTimer);
        resolve();
      }
    });
    if (this.process === child) this.process = null;
    this.status = options.preserveStatus ? statusBefore : 'stopped';
    this.errorMessage = null;
    this.stopping = false;
  }
}
