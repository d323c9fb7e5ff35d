import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  buildLaunchdPlist,
  buildSystemdUnit,
  buildWindowsCmd,
  buildWindowsServiceXml,
  residentServiceEnvironment,
} from './resident-service-definitions';
import type { ResidentServiceParams } from './resident-service-types';
import {
  buildWindowsInstallScript,
  buildWindowsRepairScript,
  buildWindowsUninstallScript,
  WINDOWS_ADMIN_LAUNCHER,
} from './windows-admin-scripts';
import { getLocalResidentServiceDefinition, resolveLocalResidentServicePaths } from './varn-runtime-locator';

const golden = (name: string) => readFileSync(new URL(`./golden/${name}`, import.meta.url), 'utf8');

const unixParams: ResidentServiceParams = {
  command: '/opt/Tessaro & Co/tessaro',
  args: ['/home/u/.tessaro/varn/runtime/packages/varn/dist/server.js', 'say "hi" <now> \\ 100% $HOME'],
  cwd: "/home/u/.tessaro/varn/it's here",
  env: {
    PATH: '/usr/bin:/bin',
    PORT: '9100',
    TESSARO_RUNTIME_OWNER: 'client-managed',
    VARN_TOKEN: 'tok$en%1"x',
    VARN_LOG_FILE: '/home/u/.tessaro/varn/data/logs/varn.log',
    AWS_SECRET_ACCESS_KEY: 'never written',
    VARN_FS_ROOTS: 'two\nlines',
  },
  port: 9100,
  dataDir: '/home/u/.tessaro/varn/data',
  runtimeChanged: false,
};

const windowsParams: ResidentServiceParams = {
  ...unixParams,
  command: 'C:\\Program Files\\Tessaro\\Tessaro.exe',
  args: ['C:\\Users\\u\\.tessaro\\varn\\runtime\\packages\\varn\\dist\\server.js', 'say "hi" & 100%'],
  cwd: 'C:\\Users\\u\\.tessaro\\varn',
  env: {
    SystemRoot: 'C:\\Windows',
    TESSARO_RUNTIME_OWNER: 'client-managed',
    VARN_TOKEN: 'tok<en>&%1',
    VARN_LOG_FILE: ' C:\\Users\\u\\.tessaro\\varn\\data\\logs\\varn.log ',
    GITHUB_TOKEN: 'never written',
  },
};
const windowsPaths = resolveLocalResidentServicePaths('win32', { homeDir: "C:\\Users\\o'neil" });

describe('service definition texts', () => {
  it.each([
    ['launchd.plist', () => buildLaunchdPlist(unixParams, 'com.tessaro.varn')],
    ['systemd.service', () => buildSystemdUnit(unixParams, getLocalResidentServiceDefinition('linux'))],
    ['varn-start.cmd', () => buildWindowsCmd(windowsParams)],
    [
      'winsw.xml',
      () => buildWindowsServiceXml(windowsParams, getLocalResidentServiceDefinition('win32'), 'C:\\s\\logs'),
    ],
    ['install.ps1', () => buildWindowsInstallScript(windowsPaths)],
    ['uninstall.ps1', () => buildWindowsUninstallScript(windowsPaths)],
    ['repair.ps1', () => buildWindowsRepairScript(windowsPaths, 'S-1-5-21-1-2-3-1001')],
    ['launcher.cmd', () => WINDOWS_ADMIN_LAUNCHER],
  ])('%s matches its golden file byte for byte', (name, build) => {
    expect(build()).toBe(golden(name));
  });

  it('writes an empty environment as one empty line', () => {
    const bare = { ...unixParams, args: [], env: {} };
    expect(buildLaunchdPlist(bare, 'x')).toContain('  <dict>\n\n  </dict>');
    expect(buildSystemdUnit(bare, getLocalResidentServiceDefinition('linux'))).toContain(
      'ExecStart="/opt/Tessaro & Co/tessaro" \nRestart=always\nRestartSec=3\n\n\n[Install]',
    );
    expect(buildWindowsCmd({ ...windowsParams, env: {} })).toBe(
      '@echo off\r\nsetlocal\r\ncd /d "C:\\Users\\u\\.tessaro\\varn"\r\n\r\n' +
        '"C:\\Program Files\\Tessaro\\Tessaro.exe" "C:\\Users\\u\\.tessaro\\varn\\runtime\\packages\\varn\\dist\\server.js" "say "hi" & 100%%"\r\n' +
        'exit /b %ERRORLEVEL%\r\n',
    );
    expect(
      buildWindowsServiceXml({ ...windowsParams, env: {} }, getLocalResidentServiceDefinition('win32'), 'L'),
    ).not.toContain('<env ');
  });

  it('carries only the variables the runtime needs, each on one line', () => {
    expect(residentServiceEnvironment(unixParams.env).map(([name]) => name)).toEqual([
      'PATH',
      'PORT',
      'TESSARO_RUNTIME_OWNER',
      'VARN_TOKEN',
      'VARN_LOG_FILE',
    ]);
  });
});
