import { existsSync } from 'node:fs';
import { hostNotice, type HostNotice } from '../../../contracts/bridge/host-notices';
import { expandHomePath } from '../../path-utils';

// The SSH settings of a deployed Varn as the add-Varn dialog enters them, checked and normalised.

export type SshTarget =
  | { host: string; port: number; username: string; authType: 'key'; privateKeyPath: string }
  | { host: string; port: number; username: string; authType: 'password'; password: string };

export type SshTargetCheck = { ok: true; target: SshTarget } | ({ ok: false } & HostNotice);

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function sshPort(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 65535 ? value : 22;
}

export function validateSshConfig(value: unknown, home?: string): SshTargetCheck {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const host = trimmed(record.host);
  const username = trimmed(record.username);
  const port = sshPort(record.port);
  if (!host) return { ok: false, ...hostNotice('sshMissingHost') };
  if (!username) return { ok: false, ...hostNotice('sshMissingUser') };
  if (record.authType === 'password') {
    const password = record.password;
    if (typeof password !== 'string' || password === '')
      return { ok: false, ...hostNotice('sshMissingPassword') };
    return { ok: true, target: { host, port, username, authType: 'password', password } };
  }
  const keyPath = trimmed(record.privateKeyPath);
  const privateKeyPath = keyPath ? String(expandHomePath(keyPath, home)) : '';
  if (!privateKeyPath || !existsSync(privateKeyPath)) return { ok: false, ...hostNotice('sshMissingKey') };
  return { ok: true, target: { host, port, username, authType: 'key', privateKeyPath } };
}

/** Single-quotes a value for a POSIX shell, so that it arrives unchanged as one argument. */
export function quoteShellArg(value: unknown): string {
  return `'${String(value).replace(/'/g, `'\\''`)}'`;
}
