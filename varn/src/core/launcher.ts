import { fileURLToPath, pathToFileURL } from 'node:url';
import { varnModules } from '../app';
import { clearInstalledVersion, readInstalledVersion } from '../self-update/installed-version';
import { loadConfig, type VarnConfig } from './config';
import { captureConsole, createLogger, LogFile, MemoryLog, type LogSink } from './logger';
import { startRuntime, type RunningRuntime } from './runtime';
import { compareVersions } from './semver';
import { runtimeVersion } from './version';

/** Set while a runtime version hands the process over to an installed one. */
const ACTIVE_ENTRY_ENV = 'VARN_ACTIVE_ENTRY';

const logger = createLogger('Varn');

function describeStartError(error: unknown, config: VarnConfig | null): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === 'EADDRINUSE' && config) return `port ${config.port} on ${config.host} is already in use`;
  if (code === 'EACCES' && config) return `not allowed to listen on ${config.host}:${config.port}`;
  return (error as Error)?.message ?? String(error);
}

/**
 * Starts an installed version in this process. Its entry's `started` settles once it listens
 * or has failed; false means it failed and the caller keeps running its own version.
 */
async function handOver(installRoot: string, entry: string): Promise<boolean> {
  process.env[ACTIVE_ENTRY_ENV] = entry;
  try {
    const module = (await import(pathToFileURL(entry).href)) as { started?: Promise<void> };
    await module.started;
    return true;
  } catch (error) {
    delete process.env[ACTIVE_ENTRY_ENV];
    clearInstalledVersion(installRoot);
    logger.error(`Installed runtime at ${entry} failed to start; staying on ${runtimeVersion}: ${describeStartError(error, null)}`);
    return false;
  }
}

function newerInstalledEntry(config: VarnConfig, ownEntry: string): string | null {
  const installed = readInstalledVersion(config.installRoot);
  if (!installed || installed.entry === ownEntry) return null;
  return (compareVersions(installed.version, runtimeVersion) ?? 0) > 0 ? installed.entry : null;
}

const GUARD_INSTALLED = Symbol.for('tessaro.varn.processGuards');

/** How long a stop on SIGTERM/SIGINT may take before the process exits without finishing it. */
const SHUTDOWN_LIMIT_MS = 10_000;

/**
 * One stray rejection or exception is logged; it must not take every user's session down. A
 * report that fails, or that raises another report while it is written, is dropped.
 */
function installProcessGuards(): void {
  const holder = globalThis as { [GUARD_INSTALLED]?: boolean };
  if (holder[GUARD_INSTALLED]) return;
  holder[GUARD_INSTALLED] = true;
  let reporting = false;
  const report = (text: string) => {
    if (reporting) return;
    reporting = true;
    try {
      logger.error(text);
    } catch {
      // nowhere left to report it
    } finally {
      reporting = false;
    }
  };
  process.on('unhandledRejection', (reason) => report(`Unhandled rejection: ${(reason as Error)?.stack ?? String(reason)}`));
  process.on('uncaughtException', (error) => report(`Uncaught exception: ${error.stack ?? error.message}`));
}

/**
 * The process entry: reads the configuration, runs the newest installed version (or this one),
 * and exits 0 on SIGTERM/SIGINT after closing sockets and the data store.
 */
export async function runServerProcess(entryUrl: string): Promise<void> {
  const ownEntry = fileURLToPath(entryUrl);
  const handedOver = process.env[ACTIVE_ENTRY_ENV] === ownEntry;
  installProcessGuards();
  let config: VarnConfig | null = null;
  try {
    config = loadConfig();
    if (!handedOver) {
      const installed = newerInstalledEntry(config, ownEntry);
      if (installed && (await handOver(config.installRoot, installed))) return;
    }
    await runOwnVersion(config, ownEntry);
  } catch (error) {
    if (handedOver) throw error;
    process.stderr.write(`Varn failed to start: ${describeStartError(error, config)}\n`);
    process.exit(1);
  }
}

async function runOwnVersion(config: VarnConfig, ownEntry: string): Promise<void> {
  const log: LogSink = config.logFile ? new LogFile({ path: config.logFile }) : new MemoryLog();
  const releaseConsole = captureConsole(log, config.chatDebug);
  let running: RunningRuntime | null = null;
  let stopping = false;

  const shutdown = async (signal: NodeJS.Signals) => {
    // A second signal, or one during a restart, is not left waiting on a stop already under way.
    if (stopping) process.exit(1);
    stopping = true;
    setTimeout(() => {
      logger.error(`Shutdown did not finish within ${SHUTDOWN_LIMIT_MS / 1000} s; exiting`);
      process.exit(1);
    }, SHUTDOWN_LIMIT_MS).unref();
    logger.info(`Received ${signal}; shutting down`);
    try {
      await running?.stop();
      process.exit(0);
    } catch (error) {
      logger.error(`Shutdown failed: ${(error as Error)?.message ?? String(error)}`);
      process.exit(1);
    }
  };
  const onSignal = (signal: NodeJS.Signals) => void shutdown(signal);

  const restart = async () => {
    if (stopping) return;
    stopping = true;
    logger.info('Restarting on the newest installed runtime version and the current configuration');
    await running?.stop();
    process.off('SIGTERM', onSignal);
    process.off('SIGINT', onSignal);
    releaseConsole();
    const installed = newerInstalledEntry(config, ownEntry);
    if (installed && (await handOver(config.installRoot, installed))) return;
    // No newer version, or it did not come up: run this one again on the same data.
    await runOwnVersion(loadConfig(), ownEntry).catch((error: unknown) => {
      process.stderr.write(`Varn failed to restart: ${describeStartError(error, config)}\n`);
      process.exit(1);
    });
  };

  try {
    running = await startRuntime({
      config,
      version: runtimeVersion,
      modules: varnModules,
      logger,
      log,
      onRestartRequested: () => void restart(),
    });
  } catch (error) {
    releaseConsole();
    throw error;
  }
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
  logger.info(`Varn ${runtimeVersion} listening on ${config.host}:${running.port} (data ${config.dataDir})`);
}
