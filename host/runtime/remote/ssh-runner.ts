/*
 * Checks an SSH configuration, turns it into an argument list for the local client, runs that as a
 * child process and maps its ending to a result. Both kinds of run meet in one shared step that
 * gathers output, keeps the time limit and settles once. The remote command is prefixed with an
 * echo of the remote shell's process id. That line tells a failed connection from a failed
 * command, and gives a time-out something to kill over a second connection. It is cut from the
 * logs, so failure checks need the raw output.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { RemoteFailure, RemoteFailureCause } from '../../../contracts/bridge/remote-deploy';
import { hostNotice, noticeOf, type HostNotice, type HostNoticeCode, type HostNoticeValues } from '../../../contracts/bridge/host-notices';
import { errorMessage } from '../../error-message';
import { quoteShellArg, type SshTarget, validateSshConfig } from './ssh-target';

// Runs one command, or one local script, on another machine with the system's SSH client.
// Nothing here raises: every outcome is a RemoteRunResult with the output gathered so far.

export interface RemoteRunResult extends Partial<HostNotice> {
  /**
   * True only when the client closes with exit code 0. Runs that fail before a process starts
   * carry a notice but neither `logs` nor `failure`.
   */
  success: boolean;
  logs?: string;
  /** Why a run that reached SSH failed (the step and last lines are the caller's to add). */
  failure?: Pick<RemoteFailure, 'cause' | 'exitCode'>;
}

export interface SshInvocation {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

export interface SshRunnerSettings {
  /** The host-key file; the user's own (~/.ssh/known_hosts) when unset. */
  knownHostsFile?: string;
  /**
   * Replaces `process.env` for the child instead of adding to it, so it must hold whatever the
   * client needs, such as PATH.
   */
  env?: NodeJS.ProcessEnv;
  sshCommand?: string;
  sshpassCommand?: string;
}

export interface RemoteCommandOptions {
  ssh: unknown;
  command: string;
  timeoutMs?: number;
  /** Text for the remote command's standard input (secrets go here, never on a command line). */
  input?: string;
  /** Called with each whole line of output as it arrives. */
  onLine?: (line: string) => void;
}

export interface RemoteScriptOptions {
  ssh: unknown;
  scriptPath: string;
  scriptArgs?: readonly string[];
  timeoutMs?: number;
}

/**
 * Defaults for calls without `timeoutMs`. The clock starts when the local client is spawned, so
 * connecting and logging in use up part of it.
 */
export const COMMAND_TIMEOUT_MS = 60_000;
export const SCRIPT_TIMEOUT_MS = 180_000;

/** The first line of a remote run names the remote shell, so a time-out can end its whole group. */
const PID_MARKER = '__tessaro_remote_pid__';

function connectionOptions(settings: SshRunnerSettings): string[] {
  // LogLevel=ERROR keeps notices such as "Permanently added" out of the logs, not refusals.
  const options = ['StrictHostKeyChecking=accept-new', 'ConnectTimeout=15', 'LogLevel=ERROR'];
  if (settings.knownHostsFile) options.push(`UserKnownHostsFile=${settings.knownHostsFile}`);
  return options;
}

/**
 * A missing program or a probe that passes five seconds leaves `status` null, which counts as
 * unavailable. The probe is synchronous and blocks the event loop while it runs.
 */
function sshpassAvailable(command: string, env: NodeJS.ProcessEnv): boolean {
  const probe = spawnSync(command, ['-V'], { env, stdio: 'ignore', timeout: 5000 });
  return probe.status === 0;
}

export function buildSshInvocation(
  target: SshTarget,
  remoteCommand: string,
  settings: SshRunnerSettings = {},
): { ok: true; invocation: SshInvocation } | ({ ok: false } & HostNotice) {
  const env = settings.env ?? process.env;
  const ssh = settings.sshCommand ?? 'ssh';
  // Shared by both login types. With a probe every 20 seconds and three allowed to go unanswered,
  // a dead connection is dropped after roughly 60 seconds.
  const common = [
    '-p',
    String(target.port),
    ...connectionOptions(settings).flatMap((option) => ['-o', option]),
    '-o',
    'ServerAliveInterval=20',
    '-o',
    'ServerAliveCountMax=3',
  ];
  const destination = `${target.username}@${target.host}`;
  if (target.authType === 'key') {
    // BatchMode makes the client fail instead of waiting for a prompt nobody can answer. The `--`
    // ends option parsing, so the destination can't be read as an option.
    const args = [
      ...common,
      '-o',
      'BatchMode=yes',
      '-i',
      target.privateKeyPath,
      '--',
      destination,
      remoteCommand,
    ];
    return { ok: true, invocation: { command: ssh, args, env } };
  }
  const sshpass = settings.sshpassCommand ?? 'sshpass';
  if (!sshpassAvailable(sshpass, env)) return { ok: false, ...hostNotice('sshpassMissing') };
  // BatchMode must stay out of this list, because it would turn off the password prompt that
  // sshpass answers. With `-e` the password is read from SSHPASS, which keeps it off the command
  // line.
  const args = [
    '-e',
    ssh,
    ...common,
    '-o',
    'PreferredAuthentications=password,keyboard-interactive',
    '-o',
    'PubkeyAuthentication=no',
    '--',
    destination,
    remoteCommand,
  ];
  return { ok: true, invocation: { command: sshpass, args, env: { ...env, SSHPASS: target.password } } };
}

/** What the client says when it never got a session, by cause. */
const CONNECT_FAILURES: ReadonlyArray<[RegExp, RemoteFailureCause]> = [
  [/Connection refused/, 'connection-refused'],
  [/No route to host|Network is unreachable|Host is unreachable/, 'host-unreachable'],
  [/Could not resolve hostname|Name or service not known|nodename nor servname/, 'host-unknown'],
  [/Connection timed out|Operation timed out|timed out during banner exchange/, 'connection-timeout'],
];

/** ssh itself exits 255; after the remote shell named itself, that means the session was cut. */
export function failureCause(code: number | null, output: string): RemoteFailureCause {
  // Tested first because a refused host key also ends with 255 and would otherwise fall through to
  // the connection causes.
  if (/REMOTE HOST IDENTIFICATION HAS CHANGED|Host key verification failed/.test(output))
    return 'host-key-changed';
  const started = output.includes(PID_MARKER);
  if (code === 255 && /Permission denied/.test(output)) return 'auth-failed';
  if (code === 5 && !started) return 'auth-failed';
  // Without the marker the remote shell never spoke, so the client's own text decides: 255 with
  // "Connection refused" gives 'connection-refused', and unmatched text gives 'command-failed'.
  // With the marker present, the same 255 skips this and becomes 'session-closed' below.
  if (code === 255 && !started)
    return CONNECT_FAILURES.find(([pattern]) => pattern.test(output))?.[1] ?? 'command-failed';
  return code === 255 || code === null ? 'session-closed' : 'command-failed';
}

function describeExit(code: number | null, output: string): HostNotice {
  if (/REMOTE HOST IDENTIFICATION HAS CHANGED|Host key verification failed/.test(output))
    return hostNotice('sshHostKeyChanged');
  if (code === 255 && /Permission denied/.test(output)) return hostNotice('sshAuthFailed');
  // sshpass answers 5 for a refused password.
  if (code === 5 && !output.includes(PID_MARKER)) return hostNotice('sshAuthFailed');
  return hostNotice('remoteExitCode', { code: String(code) });
}

/**
 * Everything one run needs. `target` is kept beside the finished invocation because a time-out has
 * to build a second connection to the same machine.
 */
interface SpawnPlan {
  invocation: SshInvocation;
  input: string | undefined;
  onLine?: (line: string) => void;
  timeoutMs: number;
  timeoutNotice: { code: HostNoticeCode; values: HostNoticeValues };
  target: SshTarget;
}

/**
 * The `m` flag lets the marker match at the start of any line, since client messages on stderr may
 * come before it. For example, "__tessaro_remote_pid__4321\nok\n" gives logs "ok" and remotePid
 * 4321; with no marker the pid is null.
 */
function stripMarker(chunks: string[]): { logs: string; remotePid: number | null } {
  const text = chunks.join('');
  const match = new RegExp(`^${PID_MARKER}(\\d+)\\r?\\n`, 'm').exec(text);
  const logs = match ? text.replace(match[0], '') : text;
  return { logs: logs.trim(), remotePid: match ? Number(match[1]) : null };
}

/** Feeds text in pieces and calls `onLine` for each line once it is complete. */
function lineSplitter(onLine: (line: string) => void): (text: string) => void {
  let partial = '';
  return (text) => {
    const parts = (partial + text).split(/\r?\n/);
    // The last piece has no line end yet, so it waits for the next chunk: "ab\ncd" followed by
    // "ef\n" yields "ab" and then "cdef". A "\r\n" cut between two chunks is rejoined the same
    // way.
    partial = parts.pop() ?? '';
    for (const line of parts) onLine(line);
  };
}

/**
 * `$$` is expanded by the remote shell, as spawn uses no local one. The echo comes first so that
 * the exit code is still that of `command`.
 */
function markedCommand(command: string): string {
  return `echo ${PID_MARKER}$$; ${command}`;
}

export function createSshRunner(settings: SshRunnerSettings = {}) {
  const execute = (plan: SpawnPlan): Promise<RemoteRunResult> =>
    new Promise((resolve) => {
      const chunks: string[] = [];
      let settled = false;
      // Both 'error' and 'close' can fire for one child, so only the first to arrive settles the
      // promise and stops the timer.
      const finish = (result: RemoteRunResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(plan.invocation.command, plan.invocation.args, {
          env: plan.invocation.env,
          stdio: [plan.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
          windowsHide: true,
        });
      } catch (error) {
        // Calls `resolve` directly because `finish` reads `timer`, which is not yet initialised
        // here and would throw.
        resolve({ success: false, ...hostNotice('sshStartFailed', { reason: errorMessage(error) }) });
        return;
      }
      const timer = setTimeout(() => {
        // Set before the kill, so the 'close' event it causes can't answer with an exit-code
        // result while the remote cleanup is still running. The caller therefore gets the time-out
        // answer only after that cleanup ends, which can be some seconds past `timeoutMs`.
        settled = true;
        child.kill('SIGKILL');
        const { logs, remotePid } = stripMarker(chunks);
        const answer: RemoteRunResult = {
          success: false,
          ...hostNotice(plan.timeoutNotice.code, plan.timeoutNotice.values),
          logs,
          failure: { cause: 'timeout', exitCode: null },
        };
        // Ending the client leaves the remote command running; end its process group there.
        if (remotePid) void endRemoteGroup(plan.target, remotePid).finally(() => resolve(answer));
        else resolve(answer);
      }, plan.timeoutMs);
      const lines = plan.onLine ? lineSplitter(plan.onLine) : null;
      // Takes both stdout and stderr, so the logs hold the two streams mixed in order of arrival.
      const gather = (chunk: Buffer) => {
        const text = chunk.toString('utf8');
        chunks.push(text);
        lines?.(text);
      };
      child.stdout?.on('data', gather);
      child.stderr?.on('data', gather);
      child.once('error', (error) => {
        finish({
          success: false,
          ...hostNotice('sshStartFailed', { reason: error.message }),
          logs: stripMarker(chunks).logs,
        });
      });
      // Waits for 'close' rather than 'exit', because output may still be in the pipes when the
      // process exits. `code` is null when a signal ended the client.
      child.once('close', (code) => {
        const { logs } = stripMarker(chunks);
        if (code === 0) finish({ success: true, logs });
        else {
          // The unstripped text is needed here: both checks look for the marker to learn whether
          // the remote shell had started.
          const output = chunks.join('');
          finish({
            success: false,
            ...describeExit(code, output),
            logs,
            failure: { cause: failureCause(code, output), exitCode: code },
          });
        }
      });
      if (plan.input !== undefined && child.stdin) {
        // A client that quits before reading all its input breaks the pipe. Without a listener
        // that error would be thrown and could end the host process; the exit code reports the
        // failure instead.
        child.stdin.on('error', () => undefined);
        child.stdin.end(plan.input);
      }
    });

  // Signals the whole process group through the negative pid, and falls back to the shell alone if
  // that fails. It is best effort: a failed start or exit code is ignored, and the client is
  // killed after 15 seconds so the waiting time-out answer still gets out.
  const endRemoteGroup = async (target: SshTarget, pid: number): Promise<void> => {
    const built = buildSshInvocation(
      target,
      `kill -TERM -- -${pid} 2>/dev/null || kill -TERM ${pid}`,
      settings,
    );
    if (!built.ok) return;
    await new Promise<void>((resolve) => {
      const child = spawn(built.invocation.command, built.invocation.args, {
        env: built.invocation.env,
        stdio: 'ignore',
      });
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      child.once('error', () => resolve());
      child.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  };

  const runRemoteCommand = async (options: RemoteCommandOptions): Promise<RemoteRunResult> => {
    const checked = validateSshConfig(options.ssh);
    if (!checked.ok) return { success: false, ...noticeOf(checked) };
    const built = buildSshInvocation(checked.target, markedCommand(options.command), settings);
    if (!built.ok) return { success: false, ...noticeOf(built) };
    // `??` replaces only a missing value, so a limit of 0 is kept and ends the run almost at once.
    const timeoutMs = options.timeoutMs ?? COMMAND_TIMEOUT_MS;
    return execute({
      invocation: built.invocation,
      input: options.input,
      onLine: options.onLine,
      timeoutMs,
      timeoutNotice: { code: 'remoteCommandTimeout', values: { ms: timeoutMs } },
      target: checked.target,
    });
  };

  const runRemoteScript = async (options: RemoteScriptOptions): Promise<RemoteRunResult> => {
    let script: string;
    try {
      // Read before the SSH settings are checked, so an unreadable script is reported first and no
      // connection is tried.
      script = await readFile(options.scriptPath, 'utf8');
    } catch (error) {
      return { success: false, ...hostNotice('scriptReadFailed', { reason: errorMessage(error) }) };
    }
    const checked = validateSshConfig(options.ssh);
    if (!checked.ok) return { success: false, ...noticeOf(checked) };
    // Each argument is quoted because the joined text is parsed again by the remote shell. `bash
    // -s` takes the script from standard input, so nothing is copied to the remote disk, and the
    // words after `--` become `$1`, `$2` and so on.
    const args = (options.scriptArgs ?? []).map(quoteShellArg).join(' ');
    const remote = args ? `bash -s -- ${args}` : 'bash -s';
    const built = buildSshInvocation(checked.target, markedCommand(remote), settings);
    if (!built.ok) return { success: false, ...noticeOf(built) };
    const timeoutMs = options.timeoutMs ?? SCRIPT_TIMEOUT_MS;
    return execute({
      invocation: built.invocation,
      input: script,
      timeoutMs,
      timeoutNotice: { code: 'remoteScriptTimeout', values: { ms: timeoutMs } },
      target: checked.target,
    });
  };

  return { runRemoteCommand, runRemoteScript };
}

export type SshRunner = ReturnType<typeof createSshRunner>;

/**
 * Shared runner with no settings, so it uses `ssh` and `sshpass` from the PATH and reads
 * `process.env` anew for each run.
 */
const defaultRunner = createSshRunner();
export const runRemoteCommand = defaultRunner.runRemoteCommand;
export const runRemoteScript = defaultRunner.runRemoteScript;
