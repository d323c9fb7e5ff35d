/*
 * Validates loosely typed options, fetches the digest of the matching script and gives a runner
 * one shell command to execute over SSH. Deploy, control and uninstall share this path through
 * `runPublishedScript` and then turn the runner's result into an answer. Refused input, a failed
 * digest lookup and a failed remote script come back as values with a notice. Deploy also follows
 * the output line by line to report install steps.
 */
import { remoteScriptNames, type RemoteScriptName } from '../../../contracts/admin/scripts';
import {
  installStepOf,
  lastInstallStep,
  lastOutputLines,
  type InstallStep,
  type RemoteFailure,
} from '../../../contracts/bridge/remote-deploy';
import { hostNotice, noticeOf, type HostNotice, type HostNoticeCode } from '../../../contracts/bridge/host-notices';
import { fetchScriptDigest } from './published-scripts';
import { COMMAND_TIMEOUT_MS, type RemoteRunResult, runRemoteCommand, SCRIPT_TIMEOUT_MS } from './ssh-runner';
import { quoteShellArg } from './ssh-target';

// Deploying, controlling and removing a Varn on another machine: the remote machine downloads
// the administration server's script, checks it against the published SHA-256 and only then
// runs it. Secrets go to the script on standard input, never on a command line.

export type RemoteCommandRunner = typeof runRemoteCommand;

/**
 * A failed answer lacks `port` when it was refused before the port was read, and `failure` is
 * present only when the runner described one.
 */
export type DeployAnswer =
  | { success: true; logs: string; port: number }
  | ({ success: false; logs: string; port?: number; failure?: RemoteFailure } & HostNotice);
export type RemoteAnswer = { success: true; logs: string } | ({ success: false; logs: string } & HostNotice);

export const RESTART_ACTION = 'restart';
const DEFAULT_REMOTE_PORT = 9100;
/**
 * Both printed by the remote command and searched for in its logs. It is inserted unescaped into a
 * single-quoted shell string and a regular expression, so it must stay free of quotes and pattern
 * characters.
 */
const DIGEST_MISMATCH_MARKER = 'tessaro: script digest mismatch';

/** Remote failures the scripts name in their output, by the marker each prints. */
const KNOWN_REMOTE_FAILURES: ReadonlyArray<[RegExp, HostNoticeCode]> = [
  [new RegExp(DIGEST_MISMATCH_MARKER), 'remoteDigestMismatch'],
  [/tessaro: no downloader/, 'remoteNoDownloader'],
  [/node is not installed|node v?[\d.]+ is too old/, 'remoteNoNode'],
  [/dependencies are missing/, 'remoteNoDependencies'],
  [/no Varn is installed/, 'remoteNotInstalled'],
  [/Varn did not start/, 'remoteNotStarted'],
];

/**
 * Only whole numbers from 1 to 65535 pass; 0, 65536, 80.5 and the text '8080' all give 9100.
 */
export function normalizeRemotePort(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535
    ? value
    : DEFAULT_REMOTE_PORT;
}

/**
 * Anything but a string becomes empty, which the callers treat as missing.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Arrays and null also have the type 'object', so both are excluded by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Download to a private temporary folder, check the digest, then run; nothing runs on a mismatch. */
export function buildFetchAndRunCommand(url: string, sha256: string, args: readonly string[]): string {
  // The trap removes the folder however the script ends. If neither checksum tool works, `actual`
  // stays empty, because the pipeline's status is that of `cut`; the comparison then fails and the
  // command exits with 126 before reaching `bash`.
  const script = [
    'set -e',
    'd=$(mktemp -d "${TMPDIR:-/tmp}/tessaro-script.XXXXXX")',
    `trap 'rm -rf "$d"' EXIT`,
    `if command -v curl >/dev/null 2>&1; then curl -fsSL -o "$d/script" ${quoteShellArg(url)}`,
    `elif command -v wget >/dev/null 2>&1; then wget -q -O "$d/script" ${quoteShellArg(url)}`,
    `else echo 'tessaro: no downloader (curl or wget) on this machine' >&2; exit 127; fi`,
    `actual=$( (sha256sum "$d/script" 2>/dev/null || shasum -a 256 "$d/script") | cut -d' ' -f1)`,
    `if [ "$actual" != ${quoteShellArg(sha256)} ]; then echo '${DIGEST_MISMATCH_MARKER}' >&2; exit 126; fi`,
    ['bash "$d/script"', ...args.map(quoteShellArg)].join(' '),
  ].join('\n');
  // The values were quoted once for their place in the script, and the whole is quoted again as
  // one argument. Passing the script through `-c` leaves standard input free for the token.
  return `sh -c ${quoteShellArg(script)}`;
}

function describeFailure(result: RemoteRunResult, fallback: HostNoticeCode): HostNotice {
  // The first match in table order wins, and it goes before the runner's own error because it
  // names the cause more closely than an exit code.
  const known = KNOWN_REMOTE_FAILURES.find(([pattern]) => pattern.test(result.logs ?? ''));
  if (known) return hostNotice(known[1]);
  const { error, errorCode, errorValues } = result;
  // The runner's error is used only together with its code; otherwise the operation's own text is
  // given.
  return error && errorCode ? noticeOf({ error, errorCode, errorValues }) : hostNotice(fallback);
}

export class RemoteVarnOperations {
  constructor(
    readonly remoteCommandRunner: RemoteCommandRunner = runRemoteCommand,
    private readonly fetchImpl: typeof fetch = globalThis.fetch,
  ) {}

  normalizeRemotePort(value: unknown): number {
    return normalizeRemotePort(value);
  }

  private async runPublishedScript(
    options: {
      ssh: unknown;
      adminUrl: string;
      script: RemoteScriptName;
      args?: string[];
      input?: string;
      onLine?: (line: string) => void;
    },
    timeoutMs: number,
  ): Promise<RemoteRunResult> {
    // The digest is fetched anew for each operation, and a failure here returns before the runner
    // is called.
    const digest = await fetchScriptDigest(options.adminUrl, options.script, this.fetchImpl);
    if (!digest.ok) return { success: false, ...noticeOf(digest), logs: '' };
    return this.remoteCommandRunner({
      ssh: options.ssh,
      command: buildFetchAndRunCommand(digest.url, digest.sha256, options.args ?? []),
      timeoutMs,
      input: options.input,
      onLine: options.onLine,
    });
  }

  /** Installs and starts the runtime; `onStep` hears of each install step as it begins. */
  async deployRemote(
    options: Record<string, unknown>,
    onStep: (step: InstallStep) => void = () => undefined,
  ): Promise<DeployAnswer> {
    const ssh = options.ssh;
    if (!isRecord(ssh)) return { success: false, ...hostNotice('remoteMissingSsh'), logs: '' };
    // Trailing slashes are removed here as well as in the digest lookup, because the install
    // script receives this address as an argument.
    const adminUrl = trimmed(options.adminUrl).replace(/\/+$/, '');
    if (!adminUrl) return { success: false, ...hostNotice('remoteMissingAdmin'), logs: '' };
    // Read before the id and token are checked, so that those refusals can already report the
    // port.
    const port = normalizeRemotePort(options.port);
    const varnId = trimmed(options.varnId);
    const varnToken = trimmed(options.varnToken);
    if (!varnId) return { success: false, ...hostNotice('remoteMissingVarnId'), logs: '', port };
    if (!varnToken) return { success: false, ...hostNotice('remoteMissingToken'), logs: '', port };
    // Only the boolean true switches this on. The fourth argument is passed in either case, which
    // keeps the number of arguments the same.
    const advertised = ssh.advertiseAddress === true ? `http://${trimmed(ssh.host)}:${port}` : '';
    const result = await this.runPublishedScript(
      {
        ssh,
        adminUrl,
        script: remoteScriptNames.install,
        args: [String(port), varnId, adminUrl, advertised],
        input: `${varnToken}\n`,
        onLine: (line) => {
          // Most output may be ordinary text; a line that marks no step is ignored.
          const step = installStepOf(line);
          if (step) onStep(step);
        },
      },
      SCRIPT_TIMEOUT_MS,
    );
    const logs = result.logs ?? '';
    if (result.success) return { success: true, logs, port };
    const notice = describeFailure(result, 'remoteDeployFailed');
    if (!result.failure) return { success: false, ...notice, logs, port };
    // The runner knows the cause but not the install, so the step reached and the last lines are
    // taken from the logs.
    const failure: RemoteFailure = {
      ...result.failure,
      step: lastInstallStep(logs),
      lastLines: lastOutputLines(logs),
    };
    return { success: false, ...notice, logs, port, failure };
  }

  async controlRemote(options: Record<string, unknown>): Promise<RemoteAnswer> {
    const action = options.action;
    // The action also selects the script below, so any other value has to be refused first.
    if (action !== 'stop' && action !== RESTART_ACTION)
      return { success: false, ...hostNotice('remoteUnsupportedAction'), logs: '' };
    if (!isRecord(options.ssh)) return { success: false, ...hostNotice('remoteMissingSsh'), logs: '' };
    const adminUrl = trimmed(options.adminUrl).replace(/\/+$/, '');
    if (!adminUrl) return { success: false, ...hostNotice('remoteMissingAdmin'), logs: '' };
    const script = action === 'stop' ? remoteScriptNames.stop : remoteScriptNames.restart;
    const result = await this.runPublishedScript({ ssh: options.ssh, adminUrl, script }, COMMAND_TIMEOUT_MS);
    const logs = result.logs ?? '';
    if (result.success) return { success: true, logs };
    // These texts are used only when neither the logs nor the runner name a cause.
    return {
      success: false,
      ...describeFailure(result, action === 'stop' ? 'remoteStopFailed' : 'remoteRestartFailed'),
      logs,
    };
  }

  async uninstallRemote(options: Record<string, unknown>): Promise<RemoteAnswer> {
    if (!isRecord(options.ssh)) return { success: false, ...hostNotice('remoteMissingSsh'), logs: '' };
    const adminUrl = trimmed(options.adminUrl).replace(/\/+$/, '');
    if (!adminUrl) return { success: false, ...hostNotice('remoteMissingAdmin'), logs: '' };
    // The script gets no arguments and no input, since it needs no Varn id or token.
    const result = await this.runPublishedScript(
      { ssh: options.ssh, adminUrl, script: remoteScriptNames.uninstall },
      COMMAND_TIMEOUT_MS,
    );
    const logs = result.logs ?? '';
    if (result.success) return { success: true, logs };
    return { success: false, ...describeFailure(result, 'remoteUninstallFailed'), logs };
  }
}
