import { remoteScriptNames, type RemoteScriptName } from '../../../contracts/admin/scripts';
import {
  installStepOf,
  lastInstallStep,
  lastOutputLines,
  type InstallStep,
  type RemoteFailure,
} from '../../../contracts/bridge/remote-deploy';
import { fetchScriptDigest } from './published-scripts';
import { COMMAND_TIMEOUT_MS, type RemoteRunResult, runRemoteCommand, SCRIPT_TIMEOUT_MS } from './ssh-runner';
import { quoteShellArg } from './ssh-target';

// Deploying, controlling and removing a Varn on another machine: the remote machine downloads
// the administration server's script, checks it against the published SHA-256 and only then
// runs it. Secrets go to the script on standard input, never on a command line.

export type RemoteCommandRunner = typeof runRemoteCommand;

export type DeployAnswer =
  | { success: true; logs: string; port: number }
  | { success: false; error: string; logs: string; port?: number; failure?: RemoteFailure };
export type RemoteAnswer = { success: true; logs: string } | { success: false; error: string; logs: string };

export const RESTART_ACTION = 'restart';
const DEFAULT_REMOTE_PORT = 9100;
const DIGEST_MISMATCH_MARKER = 'tessaro: script digest mismatch';

export const REMOTE_TEXTS = {
  missingSsh: '缺少 SSH 配置',
  missingAdmin: '缺少管理服务器地址',
  missingVarnId: '缺少 varnId，无法部署其他机器上的 Varn',
  missingToken: '缺少 Varn 令牌，无法部署其他机器上的 Varn',
  unsupportedAction: '不支持的操作',
  deployFailed: '其他机器部署失败',
  uninstallFailed: '其他机器卸载失败',
  controlFailed: (action: string) => `其他机器 Varn ${action}失败`,
  digestMismatch: '部署脚本校验失败：下载的脚本与管理服务器公布的 SHA-256 不一致，未执行任何操作',
  noDownloader: '其他机器上没有 curl 或 wget，无法下载部署脚本',
  noNode: '其他机器上未安装 Node.js（需要 20 或更高版本）',
  noDependencies: '其他机器上缺少 Varn 运行时的依赖，运行时已解包但未启动',
  notInstalled: '其他机器上没有已安装的 Varn',
  notStarted: 'Varn 已安装但未能启动，请查看部署日志',
} as const;

/** Remote failures the scripts name in their output, in the user's words. */
const KNOWN_REMOTE_FAILURES: ReadonlyArray<[RegExp, string]> = [
  [new RegExp(DIGEST_MISMATCH_MARKER), REMOTE_TEXTS.digestMismatch],
  [/tessaro: no downloader/, REMOTE_TEXTS.noDownloader],
  [/node is not installed|node v?[\d.]+ is too old/, REMOTE_TEXTS.noNode],
  [/dependencies are missing/, REMOTE_TEXTS.noDependencies],
  [/no Varn is installed/, REMOTE_TEXTS.notInstalled],
  [/Varn did not start/, REMOTE_TEXTS.notStarted],
];

export function normalizeRemotePort(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535
    ? value
    : DEFAULT_REMOTE_PORT;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Download to a private temporary folder, check the digest, then run; nothing runs on a mismatch. */
export function buildFetchAndRunCommand(url: string, sha256: string, args: readonly string[]): string {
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
  return `sh -c ${quoteShellArg(script)}`;
}

function describeFailure(result: RemoteRunResult, fallback: string): string {
  const known = KNOWN_REMOTE_FAILURES.find(([pattern]) => pattern.test(result.logs ?? ''));
  return known?.[1] ?? result.error ?? fallback;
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
    const digest = await fetchScriptDigest(options.adminUrl, options.script, this.fetchImpl);
    if (!digest.ok) return { success: false, error: digest.error, logs: '' };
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
    if (!isRecord(ssh)) return { success: false, error: REMOTE_TEXTS.missingSsh, logs: '' };
    const adminUrl = trimmed(options.adminUrl).replace(/\/+$/, '');
    if (!adminUrl) return { success: false, error: REMOTE_TEXTS.missingAdmin, logs: '' };
    const port = normalizeRemotePort(options.port);
    const varnId = trimmed(options.varnId);
    const varnToken = trimmed(options.varnToken);
    if (!varnId) return { success: false, error: REMOTE_TEXTS.missingVarnId, logs: '', port };
    if (!varnToken) return { success: false, error: REMOTE_TEXTS.missingToken, logs: '', port };
    const advertised = ssh.advertiseAddress === true ? `http://${trimmed(ssh.host)}:${port}` : '';
    const result = await this.runPublishedScript(
      {
        ssh,
        adminUrl,
        script: remoteScriptNames.install,
        args: [String(port), varnId, adminUrl, advertised],
        input: `${varnToken}\n`,
        onLine: (line) => {
          const step = installStepOf(line);
          if (step) onStep(step);
        },
      },
      SCRIPT_TIMEOUT_MS,
    );
    const logs = result.logs ?? '';
    if (result.success) return { success: true, logs, port };
    const error = describeFailure(result, REMOTE_TEXTS.deployFailed);
    if (!result.failure) return { success: false, error, logs, port };
    const failure: RemoteFailure = {
      ...result.failure,
      step: lastInstallStep(logs),
      lastLines: lastOutputLines(logs),
    };
    return { success: false, error, logs, port, failure };
  }

  async controlRemote(options: Record<string, unknown>): Promise<RemoteAnswer> {
    const action = options.action;
    if (action !== 'stop' && action !== RESTART_ACTION)
      return { success: false, error: REMOTE_TEXTS.unsupportedAction, logs: '' };
    if (!isRecord(options.ssh)) return { success: false, error: REMOTE_TEXTS.missingSsh, logs: '' };
    const adminUrl = trimmed(options.adminUrl).replace(/\/+$/, '');
    if (!adminUrl) return { success: false, error: REMOTE_TEXTS.missingAdmin, logs: '' };
    const script = action === 'stop' ? remoteScriptNames.stop : remoteScriptNames.restart;
    const result = await this.runPublishedScript({ ssh: options.ssh, adminUrl, script }, COMMAND_TIMEOUT_MS);
    const logs = result.logs ?? '';
    if (result.success) return { success: true, logs };
    return { success: false, error: describeFailure(result, REMOTE_TEXTS.controlFailed(action)), logs };
  }

  async uninstallRemote(options: Record<string, unknown>): Promise<RemoteAnswer> {
    if (!isRecord(options.ssh)) return { success: false, error: REMOTE_TEXTS.missingSsh, logs: '' };
    const adminUrl = trimmed(options.adminUrl).replace(/\/+$/, '');
    if (!adminUrl) return { success: false, error: REMOTE_TEXTS.missingAdmin, logs: '' };
    const result = await this.runPublishedScript(
      { ssh: options.ssh, adminUrl, script: remoteScriptNames.uninstall },
      COMMAND_TIMEOUT_MS,
    );
    const logs = result.logs ?? '';
    if (result.success) return { success: true, logs };
    return { success: false, error: describeFailure(result, REMOTE_TEXTS.uninstallFailed), logs };
  }
}
