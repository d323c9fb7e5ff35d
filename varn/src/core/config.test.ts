import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, parseEnvFile } from './config';

describe('runtime configuration', () => {
  let cwd = '';
  afterEach(() => rmSync(cwd, { recursive: true, force: true }));

  it('reads varn.env in the working directory and lets the environment win', () => {
    cwd = mkdtempSync(join(tmpdir(), 'varn-config-'));
    writeFileSync(
      join(cwd, 'varn.env'),
      ['# deployed Varn', 'PORT=9200', 'VARN_ID="varn-1"', "ADMIN_API_URL='http://admin.test:3100/'", 'export VARN_TOKEN=from-file', 'broken line'].join('\n'),
    );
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

  it.each(['abc', '70000', '-1'])('refuses the port %s', (port) => {
    cwd = mkdtempSync(join(tmpdir(), 'varn-config-'));
    expect(() => loadConfig({ PORT: port }, cwd)).toThrow(ConfigError);
  });

  it('reads the allowed Host names as a comma-separated list', () => {
    cwd = mkdtempSync(join(tmpdir(), 'varn-config-'));
    expect(loadConfig({ VARN_ALLOWED_HOSTS: ' varn.example.test , other.example.test,, ' }, cwd).allowedHosts).toEqual(['varn.example.test', 'other.example.test']);
    expect(loadConfig({}, cwd).allowedHosts).toEqual([]);
  });

  it('unquotes values and skips comments', () => {
    expect(parseEnvFile('A="x\\ny"\n#B=1\nC = plain \n')).toEqual({ A: 'x\ny', C: 'plain' });
  });
});
