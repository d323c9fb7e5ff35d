import { existsSync } from 'node:fs';
import { readdir, readFile, readlink } from 'node:fs/promises';
import { acceptsConnection } from '../../common/free-port';

// Whether an overlay core listens on its loopback ports. Where the system lists each process's
// sockets, they must be the core's own: a port another program took would answer a probe too.

/** For each port, whether the process listens on it. */
export type CoreListeningCheck = (pid: number, ports: readonly number[]) => Promise<boolean[]>;

const LISTEN_STATE = '0A';
const listsSocketsPerProcess = existsSync('/proc/self/fd') && existsSync('/proc/net/tcp');

export const coreListensOn: CoreListeningCheck = async (pid, ports) => {
  if (!listsSocketsPerProcess) return Promise.all(ports.map((port) => acceptsConnection(port)));
  const own = await listeningPortsOf(pid);
  return ports.map((port) => own.has(port));
};

async function listeningPortsOf(pid: number): Promise<Set<number>> {
  const inodes = await socketInodesOf(pid);
  const ports = new Set<number>();
  if (inodes.size === 0) return ports;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const text = await readFile(table, 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      // Fields: slot, local "ADDRESS:PORT" in hex, remote, state, queues, timers, retransmits, uid, timeout, inode.
      const fields = line.trim().split(/\s+/);
      const localPort = fields[1]?.split(':')[1];
      if (fields[3] === LISTEN_STATE && localPort && inodes.has(fields[9] ?? '')) ports.add(parseInt(localPort, 16));
    }
  }
  return ports;
}

/** The inodes of the process's sockets; none once it has ended. */
async function socketInodesOf(pid: number): Promise<Set<string>> {
  const folder = `/proc/${pid}/fd`;
  const descriptors = await readdir(folder).catch(() => []);
  const targets = await Promise.all(
    descriptors.map((descriptor) => readlink(`${folder}/${descriptor}`).catch(() => '')),
  );
  const inodes = new Set<string>();
  for (const target of targets) {
    const match = /^socket:\[(\d+)\]$/.exec(target);
    if (match?.[1]) inodes.add(match[1]);
  }
  return inodes;
}
