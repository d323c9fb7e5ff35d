import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostNotice } from '../contracts/bridge/host-notices';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { hostText } from './host-texts';
import { startTestHost } from './testing/start-test-host';
import { useTempDirs } from './testing/temp-dir';

const tempDir = useTempDirs();

const OPERATIONS = [
  'readConfig',
  'saveConfig',
  'testAdminApi',
  'readAuth',
  'saveAuth',
  'clearAuth',
  'readServers',
  'saveServers',
  'takeSetAsideFiles',
  'engineStart',
  'engineStop',
  'engineRestart',
  'engineStatus',
  'engineInstallResident',
  'engineUninstallResident',
  'engineIsResident',
  'deployEngine',
  'uninstallEngine',
  'controlRemoteVarn',
  'p2pRefresh',
  'p2pGetEndpoints',
  'p2pStatus',
  'p2pKeyEnsure',
  'p2pKeyStatus',
  'p2pKeyStop',
  'getAppVersion',
  'checkAppUpdate',
  'installAppUpdate',
  'oauthOpenaiLogin',
  'discoverLocalModels',
  'setPageLanguage',
  'updateBadge',
  'showQuestionNotification',
  'openExternal',
  'openPath',
];

describe('bridge operations', () => {
  it('registers every operation and the host facts before the window exists', async () => {
    const { shell } = await startTestHost(tempDir());
    expect([...shell.handlers.keys()].sort()).toEqual([...OPERATIONS].sort());
    expect(shell.hostFacts).toEqual({
      platform: 'linux',
      isDesktop: true,
      defaultLocalVarnPort: 9101,
      e2eDefaultLocale: '',
    });
  });

  it('hands every page the administration address it knows and the local runtime port', async () => {
    const home = tempDir();
    const { shell } = await startTestHost(home, {
      env: { ADMIN_API_URL: 'http://127.0.0.1:4300' },
      localEnginePort: 9311,
    });
    expect(shell.readPageDefaults()).toEqual({ adminApiUrl: 'http://127.0.0.1:4300', localVarnPort: 9311 });
    await shell.call('saveConfig', { adminUrl: 'http://10.0.0.5:3100' });
    expect(shell.readPageDefaults()).toEqual({ adminApiUrl: 'http://10.0.0.5:3100', localVarnPort: 9311 });
    // A broken file stays where it is for the reader that reports it; the page gets the launch's address.
    const configFile = join(home, '.tessaro', 'config.json');
    writeFileSync(configFile, '{"adminUrl": ');
    expect(shell.readPageDefaults()).toEqual({ adminApiUrl: 'http://127.0.0.1:4300', localVarnPort: 9311 });
    expect(readFileSync(configFile, 'utf8')).toBe('{"adminUrl": ');
  });

  it('hands no administration address when neither config.json nor the launch names one', async () => {
    const { shell } = await startTestHost(tempDir());
    expect(shell.readPageDefaults()).toEqual({ localVarnPort: 9101 });
  });

  it('reads and writes the configuration files', async () => {
    const { shell } = await startTestHost(tempDir());
    expect(await shell.call('readConfig')).toEqual({ success: false, config: null });
    expect(await shell.call('saveConfig', 'not a record')).toEqual({
      success: false,
      error: 'The configuration must be an object',
    });
    expect(await shell.call('saveConfig', { adminUrl: 'http://127.0.0.1:3100' })).toEqual({ success: true });
    expect(await shell.call('readConfig')).toEqual({
      success: true,
      config: { adminUrl: 'http://127.0.0.1:3100' },
    });

    expect(await shell.call('readAuth')).toEqual({ success: false });
    const auth = { token: 'session', user: { id: 5, username: 'ann' }, mustChangePassword: false };
    expect(await shell.call('saveAuth', auth)).toEqual({ success: true });
    expect(await shell.call('readAuth')).toEqual({ success: true, auth });
    expect(await shell.call('clearAuth')).toEqual({ success: true });
    expect(await shell.call('clearAuth')).toEqual({ success: true });
    expect(await shell.call('readAuth')).toEqual({ success: false });

    expect(await shell.call('readServers')).toEqual({ success: true, servers: [] });
    const servers = [
      { id: 'localhost', varnId: 'v', varnToken: 'vt', accessToken: 'at', isCurrentMachine: true },
    ];
    expect(await shell.call('saveServers', servers)).toEqual({ success: true });
    expect(await shell.call('readServers')).toEqual({ success: true, servers });
  });

  it('answers a config.json with only serverUrl and one with {} as the UI expects', async () => {
    const home = tempDir();
    const { shell, host } = await startTestHost(home);
    mkdirSync(host.paths.configDir);
    writeFileSync(host.paths.configFile, JSON.stringify({ serverUrl: 'http://old' }));
    expect(await shell.call('readConfig')).toEqual({ success: true, config: { serverUrl: 'http://old' } });
    writeFileSync(host.paths.configFile, '{}');
    expect(await shell.call('readConfig')).toEqual({ success: false, config: null });
  });

  it('reports broken files with their backup and recovers on the next save', async () => {
    const home = tempDir();
    mkdirSync(join(home, '.tessaro'));
    writeFileSync(join(home, '.tessaro', 'auth.json'), '');
    writeFileSync(join(home, '.tessaro', 'servers.json'), '[{"id":');
    const { shell, host } = await startTestHost(home);
    const auth = (await shell.call('readAuth')) as { success: boolean; error: string };
    expect(auth.success).toBe(false);
    expect(auth.error).toMatch(/auth\.json is not valid JSON .*auth\.json\.corrupt-/);
    // set aside by the start-up already: the page still hears of it once
    const servers = (await shell.call('readServers')) as { success: boolean; error: string };
    expect(servers).toMatchObject({
      success: false,
      error: expect.stringMatching(/servers\.json\.corrupt-/),
    });
    expect(await shell.call('readServers')).toEqual({ success: true, servers: [] });
    expect(await shell.call('saveServers', [])).toEqual({ success: true });
    expect(readFileSync(host.paths.serversFile, 'utf8')).toBe('[]');
  });

  it.each([
    ['servers.json', '{"id":"localhost","varnId":"v-1"}', 'holds an object instead of a list'],
    ['config.json', '[]', 'holds a list instead of an object'],
    ['auth.json', '"token"', 'holds a string instead of an object'],
    ['auth.json', 'null', 'holds null instead of an object'],
  ])('keeps a %s of the wrong shape (%s) as a backup, logs it and tells the page once', async (file, content, problem) => {
    const home = tempDir();
    mkdirSync(join(home, '.tessaro'));
    writeFileSync(join(home, '.tessaro', file), content);
    const warnings: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void warnings.push(String(line)));
    try {
      const { shell } = await startTestHost(home);
      const read = { 'servers.json': 'readServers', 'config.json': 'readConfig', 'auth.json': 'readAuth' }[file] ?? '';
      expect(await shell.call(read)).toMatchObject({ success: false, error: expect.stringContaining(problem) });
      const backups = readdirSync(join(home, '.tessaro')).filter((name) => name.startsWith(`${file}.corrupt-`));
      expect(backups).toHaveLength(1);
      expect(readFileSync(join(home, '.tessaro', backups[0] ?? ''), 'utf8')).toBe(content);
      expect(warnings.join('\n')).toContain(`${file} ${problem}; the file was kept as ${backups[0]}`);
      expect(await shell.call('takeSetAsideFiles')).toEqual({
        success: true,
        files: [{ file: join(home, '.tessaro', file), backupPath: join(home, '.tessaro', backups[0] ?? '') }],
      });
      expect(await shell.call('takeSetAsideFiles')).toEqual({ success: true, files: [] });
    } finally {
      warn.mockRestore();
    }
  });

  it('refuses to save a Varn list that is not a list', async () => {
    const { shell, host } = await startTestHost(tempDir());
    await shell.call('saveServers', [{ id: 'localhost' }]);
    expect(await shell.call('saveServers', { id: 'x' })).toEqual({ success: false, error: 'The Varn list must be a list' });
    expect(JSON.parse(readFileSync(host.paths.serversFile, 'utf8'))).toEqual([{ id: 'localhost' }]);
  });

  it('removes temporary files that interrupted writes left at start, and keeps the files', async () => {
    const home = tempDir();
    mkdirSync(join(home, '.tessaro'));
    const stale = ['.auth.json.2147483646.0123456789ab.tmp', '.servers.json.2147483645.abcdef012345.tmp'];
    for (const name of [...stale, 'auth.json']) writeFileSync(join(home, '.tessaro', name), '{}');
    await startTestHost(home);
    expect(readdirSync(join(home, '.tessaro'))).toEqual(['auth.json']);
  });

  it('checks arguments of the runtime operations', async () => {
    const { shell } = await startTestHost(tempDir());
    expect(await shell.call('engineStart', 'x')).toEqual({
      success: false,
      error: 'The port must be a whole number from 1 to 65535',
    });
    expect(await shell.call('engineStart', 9100, { varnId: 5 })).toMatchObject({
      success: false,
      error: expect.stringMatching(/^Invalid runtime options/),
    });
    expect(await shell.call('engineIsResident')).toEqual({
      success: true,
      resident: false,
      isResident: false,
    });
    expect(await shell.call('engineStatus')).toMatchObject({
      status: 'stopped',
      port: 9101,
      pid: null,
      resident: false,
      residentService: null,
    });
    expect(await shell.call('engineStop')).toEqual({ success: true });
    expect(await shell.call('deployEngine')).toEqual({
      success: false,
      ...hostNotice('remoteMissingSsh'),
      logs: '',
    });
    expect(await shell.call('uninstallEngine', {})).toEqual({
      success: false,
      ...hostNotice('remoteMissingSsh'),
      logs: '',
    });
    expect(await shell.call('controlRemoteVarn', { action: 'reboot' })).toEqual({
      success: false,
      ...hostNotice('remoteUnsupportedAction'),
      logs: '',
    });
  });

  it('turns resident mode on and off for real (test mode keeps to the metadata file)', async () => {
    const home = tempDir();
    const { shell } = await startTestHost(home);
    const metadata = join(home, '.tessaro', 'client-managed-runtime.json');
    expect(await shell.call('engineInstallResident', { varnId: 'v1', port: 1 })).toMatchObject({
      success: true,
      resident: true,
      mode: 'stub',
    });
    expect(JSON.parse(readFileSync(metadata, 'utf8'))).toMatchObject({
      runtimeKind: 'client_managed',
      identity: { varnId: 'v1' },
      lastWinnerDecision: { winnerReason: 'install_stub' },
    });
    expect(await shell.call('engineIsResident')).toEqual({ success: true, resident: true, isResident: true });
    expect(await shell.call('engineStatus')).toMatchObject({
      resident: true,
      residentService: { installed: true, running: true, mode: 'stub' },
    });
    expect(await shell.call('engineStop')).toEqual({ success: true, resident: true });
    expect(await shell.call('engineUninstallResident')).toMatchObject({ success: true, resident: false });
    expect(existsSync(metadata)).toBe(false);
    expect(await shell.call('engineStatus')).toMatchObject({ resident: false, residentService: null });
  });

  it('answers overlay calls from the end-to-end test maps', async () => {
    const { shell } = await startTestHost(tempDir(), {
      env: {
        TESSARO_E2E: '1',
        TESSARO_TEST_P2P_ENDPOINTS: JSON.stringify({
          ' v1 ': ' ws://127.0.0.1:4001 ',
          v2: 'ws://10.0.0.1:1',
          v3: 7,
        }),
        TESSARO_TEST_KEY_NETWORK_ENDPOINTS: JSON.stringify({
          KEYA: { p: 'ws://127.0.0.1:5001' },
          KEYB: 'disabled',
          KEYC: [],
        }),
      },
    });
    expect(shell.hostFacts.e2eDefaultLocale).toBe('zh');
    expect(await shell.call('p2pRefresh', { token: 1 })).toEqual({
      success: true,
      enabled: true,
      endpoints: { v1: 'ws://127.0.0.1:4001' },
    });
    expect(await shell.call('p2pGetEndpoints')).toEqual({
      success: true,
      endpoints: { v1: 'ws://127.0.0.1:4001' },
    });
    expect(await shell.call('p2pKeyEnsure', { networkKey: ' KEYA ' })).toEqual({
      success: true,
      status: 'ok',
      endpoints: { p: 'ws://127.0.0.1:5001' },
    });
    expect(await shell.call('p2pKeyEnsure', { networkKey: 'KEYB' })).toMatchObject({ status: 'disabled' });
    expect(await shell.call('p2pKeyEnsure', { networkKey: 'OTHER' })).toEqual({
      success: true,
      status: 'ok',
      endpoints: {},
    });
    expect(await shell.call('p2pKeyStop', { networkKey: 'KEYA' })).toEqual({ success: true });
  });

  it.each([
    ['en', 'The peer network core program was not found'],
    ['zh-CN', '未找到 P2P 网络核心程序'],
  ])('words its own texts in the language the page told it: %s', async (tag, text) => {
    const { shell } = await startTestHost(tempDir(), { env: { EASYTIER_CORE_PATH: '/nonexistent/core' } });
    try {
      await shell.call('setPageLanguage', tag);
      expect(await shell.call('p2pRefresh', {})).toMatchObject({ enabled: false, reason: text });
    } finally {
      await shell.call('setPageLanguage', 'zh');
    }
  });

  it('answers overlay calls without test maps from the sidecars', async () => {
    const { shell } = await startTestHost(tempDir(), { env: { EASYTIER_CORE_PATH: '/nonexistent/core' } });
    expect(await shell.call('p2pRefresh', {})).toEqual({
      success: true,
      enabled: false,
      endpoints: {},
      reason: hostText('overlayCoreMissing'),
    });
    expect(await shell.call('p2pStatus')).toEqual({
      success: true,
      status: 'disabled',
      error: hostText('overlayCoreMissing'),
      endpoints: {},
    });
    expect(await shell.call('p2pKeyEnsure', { networkKey: 'short' })).toMatchObject({
      code: 'key_network_invalid_key',
    });
    expect(await shell.call('p2pKeyStatus')).toEqual({ success: true, networks: {} });
  });

  it('drives the tray, notifications and links', async () => {
    const { shell } = await startTestHost(tempDir());
    await shell.call('updateBadge', 3, '3 questions waiting');
    expect(shell.trays[0]).toMatchObject({ tooltip: 'Tessaro - 3 questions waiting', pendingCount: 3 });
    await shell.call('updateBadge', 2);
    expect(shell.trays[0]).toMatchObject({ tooltip: 'Tessaro (2)', pendingCount: 2 });
    await shell.call('updateBadge', 'many');
    expect(shell.trays[0]).toMatchObject({ tooltip: 'Tessaro', pendingCount: 0 });
    // the page's wrapper sends the agent name and the preview as two arguments
    await shell.call('showQuestionNotification', 'Planner', 'Which branch?');
    expect(shell.notificationsShown[0]?.options).toMatchObject({
      title: 'Planner',
      body: 'Which branch?',
    });
    await shell.call('showQuestionNotification', { agentName: 'Coder', preview: 'Ship it?' });
    expect(shell.notificationsShown[1]?.options).toMatchObject({
      title: 'Coder',
      body: 'Ship it?',
    });
    await shell.call('showQuestionNotification', '', '');
    expect(shell.notificationsShown[2]?.options.title).toBe('Agent');
    await shell.call('showQuestionNotification', { agentName: 'Coder', preview: 'Ship it?', title: 'Coder asks' });
    expect(shell.notificationsShown[3]?.options).toMatchObject({ title: 'Coder asks', body: 'Ship it?' });
    expect(await shell.call('openExternal', 'file:///etc/passwd')).toMatchObject({ success: false });
    expect(shell.externalLinks).toEqual([]);
    expect(await shell.call('getAppVersion')).toEqual({ success: true, version: '0.1.0' });
    expect(await shell.call('checkAppUpdate')).toMatchObject({ success: false });
    expect(await shell.call('discoverLocalModels', { providerType: 'google' })).toMatchObject({
      success: true,
      items: expect.any(Array),
    });
    expect(await shell.call('testAdminApi', 'javascript:1')).toMatchObject({ success: false });
  });

  it('opens files only in the home folder and the folders agents work in', async () => {
    const home = tempDir();
    const work = tempDir();
    writeFileSync(join(home, 'notes.md'), '# notes');
    writeFileSync(join(work, 'report.txt'), 'done');
    const { shell } = await startTestHost(home, { env: { VARN_FS_ROOTS: work } });
    expect(await shell.call('openPath', '~/notes.md')).toEqual({ success: true });
    expect(await shell.call('openPath', 'report.txt', { baseDir: work })).toEqual({ success: true });
    for (const outside of ['/etc/hosts', '/', join(tempDir(), '..')])
      expect(await shell.call('openPath', outside)).toMatchObject({
        success: false,
        error: expect.stringContaining('home folder'),
      });
    expect(shell.openedPaths).toEqual([join(home, 'notes.md'), join(work, 'report.txt')]);
  });
});
