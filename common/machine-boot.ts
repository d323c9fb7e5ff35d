import { uptime } from 'node:os';

// A process id or group written down for later is only this machine's process in the boot it
// was written in; after a restart of the machine the same number names something else.

/** Machine clocks drift and get set; a boot time further off than this means another boot. */
const BOOT_TOLERANCE_MS = 60_000;

/** When the machine started, in ms since the epoch. */
export function machineBootedAt(): number {
  return Date.now() - uptime() * 1000;
}

/** Whether a boot time written down earlier is this boot's. */
export function isThisBoot(bootedAt: number): boolean {
  return Math.abs(bootedAt - machineBootedAt()) <= BOOT_TOLERANCE_MS;
}
