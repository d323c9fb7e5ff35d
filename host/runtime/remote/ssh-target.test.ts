import { execFileSync } from 'node:child_process';
import { hostNotice } from '../../../contracts/bridge/host-notices';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../testing/temp-dir';
import { buildSshInvocation, createSshRunner } from './ssh-runner';
import { quoteShellArg, validateSshConfig } from './ssh-target';

const tempDir = useTempDirs();

describe('validateSshConfig', () => {
  it.each([
    [0, 22],
    [-1, 22],
    ['2222', 22],
    [2.5, 22],
    [2222, 2222],
    [undefined, 22],
  ])('takes SSH port %j as %j', (port, expected) => {
    const checked = validateSshConfig({
      host: 'h',
      username: 'u',
      authType: 'password',
      password: 'p',
      port,
    });
    expect(checked).toMatchObject({ ok: true, target: { port: expected } });
  });

  it.each([
    [{ host: ' ', username: 'u', authType: 'password', password: 'p' }, 'sshMissingHost'],
    [{ host: 'h', username: '', authType: 'password', password: 'p' }, 'sshMissingUser'],
    [{ host: 'h', username: 'u', authType: 'password', password: '' }, 'sshMissingPassword'],
    [{ host: 'h', username: 'u', authType: 'password', password: 42 }, 'sshMissingPassword'],
    [{ host: 'h', username: 'u', authType: 'key', privateKeyPath: '' }, 'sshMissingKey'],
    [
      { host: 'h', username: 'u', authType: 'anything', privateKeyPath: '/no/such/key' },
      'sshMissingKey',
    ],
    [null, 'sshMissingHost'],
  ] as const)('refuses %j', (value, code) => {
    expect(validateSshConfig(value)).toEqual({ ok: false, ...hostNotice(code) });
  });

  it('trims host and user, keeps the password as typed and expands ~ in key paths', () => {
    const home = tempDir();
    writeFileSync(join(home, 'id_rsa'), 'key');
    expect(
      validateSshConfig({ host: ' h ', username: ' u ', authType: 'password', password: ' p ' }),
    ).toEqual({
      ok: true,
      target: { host: 'h', port: 22, username: 'u', authType: 'password', password: ' p ' },
    });
    expect(validateSshConfig({ host: 'h', username: 'u', privateKeyPath: '~/id_rsa' }, home)).toEqual({
      ok: true,
      target: { host: 'h', port: 22, username: 'u', authType: 'key', privateKeyPath: join(home, 'id_rsa') },
    });
  });
});

describe('quoteShellArg', () => {
  it.each([`it's`, `"$HOME" \`id\``, `a b\nc`, `'`, ''])('lets a shell receive %j unchanged', (value) => {
    expect(execFileSync('sh', ['-c', `printf %s ${quoteShellArg(value)}`]).toString()).toBe(value);
  });
});

describe('buildSshInvocation', () => {
  const keyTarget = { host: 'h', port: 2200, username: 'u', authType: 'key', privateKeyPath: '/k' } as const;

  it('puts the common options first and the remote command last, for keys in batch mode', () => {
    const built = buildSshInvocation(keyTarget, 'echo hi', { knownHostsFile: '/kh' });
    expect(built).toMatchObject({ ok: true, invocation: { command: 'ssh' } });
    const args = built.ok ? built.invocation.args : [];
    expect(args.slice(0, 2)).toEqual(['-p', '2200']);
    expect(args).toEqual(
      expect.arrayContaining(['StrictHostKeyChecking=accept-new', 'UserKnownHostsFile=/kh']),
    );
    expect(args).not.toContain('StrictHostKeyChecking=no');
    expect(args.slice(-6)).toEqual(['BatchMode=yes', '-i', '/k', '--', 'u@h', 'echo hi']);
  });

  it('hands a password to sshpass in the environment, never in the arguments', () => {
    const sshpass = join(tempDir(), 'sshpass');
    writeFileSync(sshpass, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    const target = { host: 'h', port: 22, username: 'u', authType: 'password', password: 'hunter2' } as const;
    const built = buildSshInvocation(target, 'true', { sshpassCommand: sshpass, env: { PATH: '/usr/bin' } });
    if (!built.ok) throw new Error(built.error);
    expect(built.invocation.command).toBe(sshpass);
    expect(built.invocation.args.slice(0, 2)).toEqual(['-e', 'ssh']);
    expect(built.invocation.args.join(' ')).not.toContain('hunter2');
    expect(built.invocation.env).toEqual({ PATH: '/usr/bin', SSHPASS: 'hunter2' });
  });

  it('fails at once without the password tool', async () => {
    const runner = createSshRunner({ sshpassCommand: join(tempDir(), 'no-sshpass') });
    const ssh = { host: 'h', username: 'u', authType: 'password', password: 'p' };
    expect(await runner.runRemoteCommand({ ssh, command: 'true' })).toEqual({
      success: false,
      ...hostNotice('sshpassMissing'),
    });
  });
});
