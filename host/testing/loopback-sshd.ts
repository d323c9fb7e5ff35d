import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findFreePort } from '../../common/free-port';

// A real OpenSSH server on loopback for tests. It runs in a private mount namespace whose
// /etc/passwd and /etc/shadow carry extra test accounts (uid 0, each with its own temporary
// home), so password and key logins work without touching the machine's accounts.

const SSHD = '/usr/sbin/sshd';
const repoNodeModules = fileURLToPath(new URL('../../node_modules', import.meta.url));

export interface SshdAccount {
  name: string;
  password: string;
  /** Install the runtime's dependencies in the account's Varn folder, as an earlier setup would. */
  withDependencies?: boolean;
  /** Programs its sessions do not find on their search path (to play a machine without them). */
  hiddenCommands?: readonly string[];
  /** npm in its sessions installs from this package cache first, as on a machine that ran npm before. */
  npmCache?: string;
}

export interface LoopbackSshd {
  port: number;
  /** Private key accepted for every account. */
  keyPath: string;
  /** known_hosts file the clients of the test use. */
  knownHostsFile: string;
  hostPublicKey: string;
  homeOf(account: string): string;
  varnHomeOf(account: string): string;
  log(): string;
  stop(): Promise<void>;
}

/** Why this machine cannot run the test server, or null when it can. */
export function loopbackSshdUnavailable(): string | null {
  if (!existsSync(SSHD)) return `${SSHD} is not installed`;
  if (process.getuid?.() !== 0) return 'the test sshd needs root for its private account files';
  try {
    execFileSync('unshare', ['-m', '--propagation', 'private', 'true'], { stdio: 'ignore' });
  } catch {
    return 'mount namespaces are not available';
  }
  return null;
}

/** Ends a runtime that a failed test left running in an account (it runs in its own process group). */
function stopLeftRuntime(varnHome: string): void {
  const pidFile = join(varnHome, 'varn.pid');
  if (!existsSync(pidFile)) return;
  try {
    process.kill(-Number(readFileSync(pidFile, 'utf8').trim()), 'SIGKILL');
  } catch {
    // already gone
  }
}

/** A folder of links to every program in /usr/bin except the hidden ones. */
function searchPathWithout(bin: string, hidden: readonly string[]): string {
  mkdirSync(bin, { recursive: true });
  for (const name of readdirSync('/usr/bin')) {
    if (!hidden.includes(name)) symlinkSync(join('/usr/bin', name), join(bin, name));
  }
  return bin;
}

function waitForPort(port: number, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 10_000;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`sshd exited: ${output()}`));
      const socket = connect({ port, host: '127.0.0.1' });
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        if (Date.now() > deadline) reject(new Error(`sshd did not listen: ${output()}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

export async function startLoopbackSshd(accounts: readonly SshdAccount[]): Promise<LoopbackSshd> {
  const dir = mkdtempSync(join(tmpdir(), 'tessaro-sshd-'));
  const hostKey = join(dir, 'host_key');
  const keyPath = join(dir, 'client_key');
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', hostKey]);
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', keyPath]);
  writeFileSync(join(dir, 'authorized_keys'), readFileSync(`${keyPath}.pub`), { mode: 0o600 });

  const passwd = [readFileSync('/etc/passwd', 'utf8').trimEnd()];
  const shadow = [readFileSync('/etc/shadow', 'utf8').trimEnd()];
  const matches: string[] = [];
  for (const account of accounts) {
    const home = join(dir, 'homes', account.name);
    mkdirSync(home, { recursive: true });
    const hash = execFileSync('openssl', ['passwd', '-6', '-stdin'], { input: account.password })
      .toString()
      .trim();
    passwd.push(`${account.name}:x:0:0:test account:${home}:/bin/bash`);
    shadow.push(`${account.name}:${hash}:19000:0:99999:7:::`);
    if (account.withDependencies) {
      mkdirSync(join(home, '.tessaro-varn'), { recursive: true });
      symlinkSync(repoNodeModules, join(home, '.tessaro-varn', 'node_modules'));
    }
    if (account.npmCache)
      writeFileSync(join(home, '.npmrc'), `cache=${account.npmCache}\nprefer-offline=true\n`);
    if (account.hiddenCommands) {
      const bin = searchPathWithout(join(dir, 'bin', account.name), account.hiddenCommands);
      matches.push(`Match User ${account.name}`, `  SetEnv PATH=${bin}`);
    }
  }
  writeFileSync(join(dir, 'passwd'), `${passwd.join('\n')}\n`);
  writeFileSync(join(dir, 'shadow'), `${shadow.join('\n')}\n`, { mode: 0o600 });

  const port = await findFreePort();
  const config = [
    `Port ${port}`,
    'ListenAddress 127.0.0.1',
    `HostKey ${hostKey}`,
    `PidFile ${join(dir, 'sshd.pid')}`,
    `AuthorizedKeysFile ${join(dir, 'authorized_keys')}`,
    'PasswordAuthentication yes',
    'KbdInteractiveAuthentication no',
    'UsePAM no',
    'PermitRootLogin yes',
    'StrictModes no',
    `AllowUsers ${accounts.map((account) => account.name).join(' ')}`,
    ...matches,
  ];
  writeFileSync(join(dir, 'sshd_config'), `${config.join('\n')}\n`);

  const setup = [
    `mount --bind ${dir}/passwd /etc/passwd`,
    `mount --bind ${dir}/shadow /etc/shadow`,
    'mount -t tmpfs -o mode=755 tmpfs /run',
    'mkdir -m 755 /run/sshd',
    `exec ${SSHD} -D -e -f ${dir}/sshd_config`,
  ].join(' && ');
  const child = spawn('unshare', ['-m', '--propagation', 'private', 'sh', '-c', setup], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await waitForPort(port, child, () => output);

  return {
    port,
    keyPath,
    knownHostsFile: join(dir, 'known_hosts'),
    hostPublicKey: readFileSync(`${hostKey}.pub`, 'utf8').trim(),
    homeOf: (name) => join(dir, 'homes', name),
    varnHomeOf: (name) => join(dir, 'homes', name, '.tessaro-varn'),
    log: () => output,
    async stop() {
      for (const account of accounts) stopLeftRuntime(join(dir, 'homes', account.name, '.tessaro-varn'));
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
