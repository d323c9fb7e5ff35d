import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../common/atomic-write';
import { isThisBoot, machineBootedAt } from '../../common/machine-boot';
import { isProcessAlive } from '../../common/process-alive';

// The runtime a host started, written down in the runtime's data folder (the user's alone), so
// that the next host can tell its own runtime from another program when it no longer answers:
// a host killed under its runtime leaves it running, and it may hold the port while stuck.

const RECORD_FILE = 'host-started-runtime.json';

interface EngineChildRecord {
  pid: number;
  port: number;
  bootedAt: number;
}

function recordPath(dataDir: string): string {
  return join(dataDir, RECORD_FILE);
}

export function recordEngineChild(dataDir: string, pid: number, port: number): void {
  const record: EngineChildRecord = { pid, port, bootedAt: machineBootedAt() };
  try {
    writeFileAtomicSync(recordPath(dataDir), `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
  } catch {
    // without it, a stuck runtime is reported instead of ended
  }
}

/** Forgets the record once its runtime has ended (a record of a later runtime stays). */
export function clearEngineChild(dataDir: string, pid: number): void {
  if (readRecord(dataDir)?.pid === pid) rmSync(recordPath(dataDir), { force: true });
}

function readRecord(dataDir: string): EngineChildRecord | null {
  try {
    const parsed = JSON.parse(readFileSync(recordPath(dataDir), 'utf8')) as Partial<EngineChildRecord>;
    const { pid, port, bootedAt } = parsed;
    if (!Number.isInteger(pid) || !Number.isInteger(port) || typeof bootedAt !== 'number') return null;
    return { pid: pid as number, port: port as number, bootedAt };
  } catch {
    return null;
  }
}

/**
 * The process id of a runtime that a host of ours started on `port` and that still runs in this
 * boot of the machine, or null when nothing proves one.
 */
export function provenEngineChild(dataDir: string, port: number): number | null {
  const record = readRecord(dataDir);
  if (!record || record.port !== port || record.pid === process.pid) return null;
  if (!isThisBoot(record.bootedAt)) return null;
  return isProcessAlive(record.pid) ? record.pid : null;
}
