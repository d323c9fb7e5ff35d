/**
 * A deploy over SSH as the host tells the page: the install step under way while it runs and, when
 * it fails, why (the page words it in the user's language), the step it stopped at and the last
 * lines the remote printed.
 */
export const remoteFailureCauses = [
  'connection-refused',
  'host-unreachable',
  'host-unknown',
  'connection-timeout',
  'session-closed',
  'auth-failed',
  'host-key-changed',
  'timeout',
  'command-failed',
] as const;
export type RemoteFailureCause = (typeof remoteFailureCauses)[number];

/** The steps of the install script, in order; it prints `tessaro-step: <step>` as each begins. */
export const installSteps = [
  'check',
  'stop-previous',
  'download',
  'dependencies',
  'configure',
  'start',
] as const;
export type InstallStep = (typeof installSteps)[number];
export const INSTALL_STEP_MARKER = 'tessaro-step: ';

/** Bridge event of a deploy under way: `{ varnId, step }` each time a step begins. */
export const deployProgressChannel = 'remote-deploy:progress';
export interface DeployProgress {
  varnId: string;
  step: InstallStep;
}

/** The step a marker line begins, or null for any other line. */
export function installStepOf(line: string): InstallStep | null {
  const named = line.startsWith(INSTALL_STEP_MARKER) ? line.slice(INSTALL_STEP_MARKER.length).trim() : '';
  return (installSteps as readonly string[]).includes(named) ? (named as InstallStep) : null;
}

export interface RemoteFailure {
  cause: RemoteFailureCause;
  /** The install step that was under way, or null outside an install (or before it began). */
  step: InstallStep | null;
  exitCode: number | null;
  /** The last lines of what the remote printed, step markers left out. */
  lastLines: string[];
}

export const REMOTE_FAILURE_LINES = 12;

/** The step a run's output shows under way last. */
export function lastInstallStep(output: string): InstallStep | null {
  let step: InstallStep | null = null;
  for (const line of output.split(/\r?\n/)) step = installStepOf(line) ?? step;
  return step;
}

/** The output's last lines without step markers. */
export function lastOutputLines(output: string, count = REMOTE_FAILURE_LINES): string[] {
  return output
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '' && !line.startsWith(INSTALL_STEP_MARKER))
    .slice(-count);
}
