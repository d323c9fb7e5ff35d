/*
 * Exercises loadConfig and parseEnvFile against real files in temporary directories. The
 * environment is passed in as an object, so the process's own variables do not leak into a case.
 * The cases cover precedence between file and environment, port checks, list parsing and when a
 * stored registration supplies the identity.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeStoredRegistration } from '../broker/stored-registration';
import { ConfigError, loadConfig, parseEnvFile } from './config';

describe('runtime configuration', () => {
  let cwd = '';
  // force keeps the cleanup from failing when the path is already gone, as after a test that made
  // no directory.
  afterEach(() => rmSync(cwd, { recursive: true, force: true }));

  it('reads varn.env in the working directory and lets the environment win', () => {
    cwd = mkdtempSync(join(tmpdir(), 'varn-config-'));
    writeFileSync(
      join(cwd, 'varn.env'),
      ['# deployed Varn', 'PORT=9200', 'VARN_ID="varn-1"', "ADMIN_API_URL='http://admin.test:3100/'", 'export VARN_TOKEN=from-file', 'broken line'].join('\n'),
    );
    // The empty PORT is dropped before merging, so the file's 9200 stands, while the token given
    // here beats the file's.
    const config = loadConfig({ VARN_TOKEN: 'from-env', TESSARO_DATA_DIR: join(cwd, 'data'), PORT: '' }, cwd);
    expect(config).toMatchObject({
      port: 9200,
      varnId: 'varn-1',
      instanceId: 'varn-1',
      varnToken: 'from-env',
      adminApiUrl: 'http://admin.test:3100',
      dataDir: join(cwd, 'data'),
      host: '127.0.0.1',
    });
  });

  // 'abc' and '-1' fail the digits-only check; '70000' passes it but exceeds 65535.
  it.each(['abc', '70000', '-1'])('refuses the port %s', (port) => {
    cwd = mkdtempSync(join(tmpdir(), 'varn-config-'));
    expect(() => loadConfig({ PORT: port }, cwd)).toThrow(ConfigError);
  });

  it('reads the allowed Host names as a comma-separated list', () => {
    cwd = mkdtempSync(join(tmpdir(), 'varn-config-'));
    expect(loadConfig({ VARN_ALLOWED_HOSTS: ' varn.example.test , other.example.test,, ' }, cwd).allowedHosts).toEqual(['varn.example.test', 'other.example.test']);
    expect(loadConfig({}, cwd).allowedHosts).toEqual([]);
  });

  const stored = { adminApiUrl: 'http://admin.test:3100', varnId: 'stored-varn', varnToken: 'stored-token', machineId: 'machine-1' };
  // A stored identity is used only if neither id nor token is given and the server addresses match
  // once trailing slashes are removed.
  it.each([
    ['the same administration server', { ADMIN_API_URL: 'http://admin.test:3100/' }, { varnId: 'stored-varn', varnToken: 'stored-token' }],
    ['another administration server', { ADMIN_API_URL: 'http://elsewhere.test:3100' }, { varnId: null, varnToken: null }],
    ['no administration server', {}, { varnId: null, varnToken: null }],
    [
      'an identity of its own',
      { ADMIN_API_URL: 'http://admin.test:3100', VARN_ID: 'given-varn', VARN_TOKEN: 'given-token' },
      { varnId: 'given-varn', varnToken: 'given-token' },
    ],
  ])('takes the stored registration for a start with %s only', (_label, env, identity) => {
    cwd = mkdtempSync(join(tmpdir(), 'varn-config-'));
    writeStoredRegistration(cwd, stored);
    // The data directory must be the one the registration was written to, or none would be found.
    expect(loadConfig({ ...env, TESSARO_DATA_DIR: cwd }, cwd)).toMatchObject(identity);
  });

  it('unquotes values and skips comments', () => {
    // The doubled backslash puts a literal \n in the input, which double quotes turn into a line
    // break.
    expect(parseEnvFile('A="x\\ny"\n#B=1\nC = plain \n')).toEqual({ A: 'x\ny', C: 'plain' });
  });
});
