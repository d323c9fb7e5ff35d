import { describe, expect, it } from 'vitest';
import {
  classifyResidentServiceAlias,
  getLocalResidentServiceDefinition,
  resolveCurrentMachineRuntimePaths,
  resolveHomeDir,
  resolveLegacyCurrentMachineRuntimePaths,
  resolveLegacyLocalResidentServicePaths,
  resolveLocalResidentServicePaths,
  type RuntimePathOptions,
} from './varn-runtime-locator';

const home = '/home/u';

describe('runtime paths', () => {
  it.each<[string, RuntimePathOptions, { dataDir: string; logFile: string }]>([
    [
      'no override',
      { env: {} },
      { dataDir: '/home/u/.tessaro/varn/data', logFile: '/home/u/.tessaro/varn/data/logs/varn.log' },
    ],
    [
      'trimmed data folder',
      { env: { TESSARO_DATA_DIR: '  /srv/d  ' } },
      { dataDir: '/srv/d', logFile: '/srv/d/logs/varn.log' },
    ],
    [
      'blank data folder',
      { env: { TESSARO_DATA_DIR: '  ' } },
      { dataDir: '/home/u/.tessaro/varn/data', logFile: '/home/u/.tessaro/varn/data/logs/varn.log' },
    ],
    [
      'legacy variable ignored by default',
      { env: { VARN_DATA_DIR: '/old' } },
      { dataDir: '/home/u/.tessaro/varn/data', logFile: '/home/u/.tessaro/varn/data/logs/varn.log' },
    ],
    [
      'legacy variable when asked',
      { env: { VARN_DATA_DIR: '/old' }, includeLegacyDataDirEnv: true },
      { dataDir: '/old', logFile: '/old/logs/varn.log' },
    ],
    [
      'TESSARO_DATA_DIR wins',
      { env: { VARN_DATA_DIR: '/old', TESSARO_DATA_DIR: '/new' }, includeLegacyDataDirEnv: true },
      { dataDir: '/new', logFile: '/new/logs/varn.log' },
    ],
    [
      'log variable',
      { env: { VARN_LOG_FILE: ' /l/x.log ' } },
      { dataDir: '/home/u/.tessaro/varn/data', logFile: '/l/x.log' },
    ],
    [
      'log variable switched off',
      { env: { VARN_LOG_FILE: '/l/x.log' }, includeLogFileEnv: false },
      { dataDir: '/home/u/.tessaro/varn/data', logFile: '/home/u/.tessaro/varn/data/logs/varn.log' },
    ],
  ])('%s', (_name, options, expected) => {
    const paths = resolveCurrentMachineRuntimePaths({ platform: 'linux', homeDir: home, ...options });
    expect(paths).toMatchObject(expected);
    expect(paths.defaultDataDir).toBe('/home/u/.tessaro/varn/data');
    expect(paths.defaultLogFile).toBe('/home/u/.tessaro/varn/data/logs/varn.log');
    expect(paths.residentStateFile).toBe('/home/u/.tessaro/resident-state.json');
  });

  it('the legacy layout differs only in the default data folder', () => {
    const current = resolveCurrentMachineRuntimePaths({ platform: 'linux', homeDir: home, env: {} });
    const legacy = resolveLegacyCurrentMachineRuntimePaths({ platform: 'linux', homeDir: home, env: {} });
    expect(legacy).toEqual({
      ...current,
      defaultDataDir: '/home/u/.tessaro/varn',
      defaultLogFile: '/home/u/.tessaro/varn/logs/varn.log',
      dataDir: '/home/u/.tessaro/varn',
      logFile: '/home/u/.tessaro/varn/logs/varn.log',
    });
    const overridden = { platform: 'linux', homeDir: home, env: { TESSARO_DATA_DIR: '/x' } };
    expect(resolveLegacyCurrentMachineRuntimePaths(overridden).dataDir).toBe('/x');
  });

  it.each([
    ['win32', { USERPROFILE: 'C:\\Users\\u', HOME: 'D:\\h' }, 'C:\\Users\\u'],
    ['win32', { HOME: 'D:\\h' }, 'D:\\h'],
    ['linux', { HOME: '/h', USERPROFILE: '/p' }, '/h'],
    ['linux', { USERPROFILE: '/p' }, '/p'],
    ['sunos', { HOME: '/h' }, '/h'],
  ])('home folder on %s from %j', (platform, env, expected) => {
    expect(resolveHomeDir(platform, env)).toBe(expected);
  });
});

describe('resident service identity', () => {
  it('gives each platform its own files', () => {
    expect(resolveLocalResidentServicePaths('darwin', { homeDir: '/Users/u' })).toMatchObject({
      serviceName: 'com.tessaro.varn',
      serviceFile: '/Users/u/Library/LaunchAgents/com.tessaro.varn.plist',
    });
    expect(resolveLocalResidentServicePaths('linux', { homeDir: home })).toMatchObject({
      serviceName: 'tessaro-varn-client',
      displayName: 'Tessaro Varn',
      serviceFile: '/home/u/.config/systemd/user/tessaro-varn-client.service',
    });
    expect(resolveLocalResidentServicePaths('win32', { homeDir: 'C:\\Users\\u' })).toEqual({
      serviceName: 'TessaroVarnClient',
      displayName: 'Tessaro Varn',
      description: 'Tessaro local Varn runtime',
      serviceDir: 'C:\\Users\\u\\.tessaro\\varn-service',
      serviceFile: 'C:\\Users\\u\\.tessaro\\varn-service\\TessaroVarnClient.xml',
      serviceExePath: 'C:\\Users\\u\\.tessaro\\varn-service\\TessaroVarnClient.exe',
      stagedExePath: 'C:\\Users\\u\\.tessaro\\varn-service\\TessaroVarnClient.next.exe',
      scriptFile: 'C:\\Users\\u\\.tessaro\\varn-service\\varn-start.cmd',
      logDir: 'C:\\Users\\u\\.tessaro\\varn-service\\logs',
    });
  });

  it('has no service on an unknown platform and no legacy service file anywhere', () => {
    expect(getLocalResidentServiceDefinition('aix').serviceName).toBe('');
    expect(resolveLocalResidentServicePaths('aix', { homeDir: home }).serviceFile).toBe('');
    expect(resolveLegacyLocalResidentServicePaths('linux', { homeDir: home }).serviceFile).toBe('');
    expect(resolveLegacyLocalResidentServicePaths('win32', { homeDir: 'C:\\u' })).toMatchObject({
      serviceFile: '',
      serviceExePath: '',
      stagedExePath: '',
      scriptFile: 'C:\\u\\.tessaro\\varn-service\\varn-start.cmd',
      logDir: 'C:\\u\\.tessaro\\varn-service\\logs',
    });
  });

  it('hands out copies of the definitions', () => {
    getLocalResidentServiceDefinition('linux').serviceName = 'changed';
    expect(getLocalResidentServiceDefinition('linux').serviceName).toBe('tessaro-varn-client');
  });

  it.each([
    [' tessaro-varn-client ', 'linux', 'current-machine-primary'],
    ['tessaro-varn', 'linux', 'canonical-generic'],
    ['com.tessaro.varn', 'darwin', 'current-machine-primary'],
    ['TessaroVarn', 'win32', 'canonical-generic'],
    ['nginx', 'linux', 'foreign'],
    ['', 'linux', 'unknown'],
    [42, 'linux', 'unknown'],
  ])('classifies %j on %s as %s', (name, platform, kind) => {
    expect(classifyResidentServiceAlias(name, platform).kind).toBe(kind);
  });
});
