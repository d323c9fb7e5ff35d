import { execFile } from 'node:child_process';

// Service-manager commands (systemctl, launchctl, sc.exe, PowerShell) run asynchronously with a
// time-out, so a hung manager or an unanswered elevation prompt never freezes the host's bridge.

export const SERVICE_COMMAND_TIMEOUT_MS = 30_000;
/** An elevated run waits for the user to answer the elevation prompt. */
export const ELEVATED_COMMAND_TIMEOUT_MS = 10 * 60_000;

export interface ServiceCommandOptions {
  timeoutMs?: number;
}

/** Runs a program to its end and answers its standard output; rejects with a `ServiceCommandError`. */
export type ServiceCommandRunner = (
  program: string,
  args: readonly string[],
  options?: ServiceCommandOptions,
) => Promise<string>;

export class ServiceCommandError extends Error {
  override name = 'ServiceCommandError';
  constructor(
    message: string,
    readonly stdout: string,
    readonly stderr: string,
    readonly exitCode: number | null,
  ) {
    super(message);
  }
}

export interface ServiceCommandRunnerSettings {
  defaultTimeoutMs?: number;
  /** The environment of every command (tests point it at a private user manager). */
  env?: NodeJS.ProcessEnv;
}

export function createServiceCommandRunner(
  settings: ServiceCommandRunnerSettings = {},
): ServiceCommandRunner {
  const defaultTimeoutMs = settings.defaultTimeoutMs ?? SERVICE_COMMAND_TIMEOUT_MS;
  return (program, args, options = {}) =>
    new Promise((resolve, reject) => {
      const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
      execFile(
        program,
        [...args],
        {
          encoding: 'utf8',
          timeout: timeoutMs,
          killSignal: 'SIGKILL',
          windowsHide: true,
          maxBuffer: 4 * 1024 * 1024,
          env: settings.env ?? process.env,
        },
        (error, stdout, stderr) => {
          if (!error) return resolve(stdout);
          const failure = error as NodeJS.ErrnoException & { killed?: boolean; code?: unknown };
          const command = [program, ...args].join(' ');
          const message = failure.killed
            ? `${command} did not finish within ${Math.round(timeoutMs / 1000)} s`
            : failure.message;
          reject(
            new ServiceCommandError(
              message,
              stdout,
              stderr,
              typeof failure.code === 'number' ? failure.code : null,
            ),
          );
        },
      );
    });
}
