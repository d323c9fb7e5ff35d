import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { scriptedRunner, type ScriptedAnswer } from '../testing/scripted-command-runner';
import { useTempDirs } from '../testing/temp-dir';
import {
  isClientManagedRuntimeMetadataEnabled,
  writeClientManagedRuntimeMetadata,
} from './client-managed-runtime-state';
import {
  createResidentServiceContext,
  installResidentService,
  restartResidentService,
  syncResidentServiceConfig,
  uninstallResidentService,
  migrateLegacyResidentServiceIfNeeded,
} from './resident-service';
import {
  getPrimaryResidentServiceStatus,
  isResidentServiceInstalled,
  resolveResidentServicePaths,
} from './resident-service-status';
import { collectCommandErrorMessage, isAbsoluteCommand } from './resident-service-state';
import type { ResidentServiceParams } from './resident-service-types';
import { downloadFileWithFallback, getWinSWDownloadUrls } from './resident-service-windows';
import { runWindowsAdminScript } from './windows-admin-scripts';

const tempDir = useTempDirs();
const UNIT = 'tessaro-varn-client.service';

function params(overrides: Partial<ResidentServiceParams> = {}): ResidentServiceParams {
  return {
    command: '/usr/bin/node',
    args: ['/r/server.js'],
    cwd: '/r',
    env: { PORT: '9100', TESSARO_RUNTIME_OWNER: 'client-managed', VARN_TOKEN: 't1' },
    port: 9100,
    dataDir: '/d',
    runtimeChanged: false,
    ...overrides,
  };
}

function setup(platform: string, answers: [RegExp | string, ScriptedAnswer][], env: NodeJS.ProcessEnv = {}) {
  const scripted = scriptedRunner(answers);
  const context = createResidentServiceContext({
    platform,
    env,
    homeDir: tempDir(),
    runner: scripted.runner,
    uid: 501,
    temporaryRoot: tempDir(),
  });
  return { ...scripted, context, paths: resolveResidentServicePaths(context) };
}

function placeFile(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

describe('resident service on Linux through recorded systemctl answers', () => {
  const reload: [string, ScriptedAnswer] = ['systemctl --user daemon-reload', ''];

  it('installs: writes a user-only unit, reloads, enables and starts it, and records the metadata', async () => {
    const { context, paths, calls, unexpected } = setup('linux', [
      reload,
      [`systemctl --user enable --now ${UNIT}`, ''],
    ]);
    expect(await installResidentService(params(), context)).toEqual({
      success: true,
      serviceFile: paths.serviceFile,
      serviceName: 'tessaro-varn-client',
    });
    expect(calls).toEqual(['systemctl --user daemon-reload', `systemctl --user enable --now ${UNIT}`]);
    expect(unexpected).toEqual([]);
    expect(statSync(paths.serviceFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(paths.serviceFile, 'utf8')).toContain('Environment="VARN_TOKEN=t1"');
    expect(isClientManagedRuntimeMetadataEnabled(context)).toBe(true);
  });

  it('takes the unit back when the manager refuses to start it', async () => {
    const { context, paths } = setup('linux', [
      reload,
      [/enable --now/, { fail: 'Command failed', stderr: 'Failed to enable unit: bad setting' }],
      [/disable --now/, ''],
    ]);
    await expect(installResidentService(params(), context)).rejects.toThrow(/bad setting/);
    expect(existsSync(paths.serviceFile)).toBe(false);
    expect(isClientManagedRuntimeMetadataEnabled(context)).toBe(false);
  });

  it.each([
    ['active\n', { installed: true, running: true, status: 'active', error: null }],
    [
      { fail: 'Command failed', stdout: 'inactive' },
      { installed: true, running: false, status: 'stopped', error: 'Command failed\ninactive' },
    ],
    [
      { fail: 'Command failed', stderr: `Unit ${UNIT} could not be found.` },
      { installed: false, running: false, status: 'absent' },
    ],
    ['activating\n', { installed: true, running: false, status: 'inactive', error: 'activating' }],
    ['\u0000garbage\u0007', { installed: true, running: false, status: 'inactive' }],
  ] as const)('reads the answer %j of the active-state query', async (answer, expected) => {
    const { context, paths } = setup('linux', [reload, [/is-active/, answer]]);
    placeFile(paths.serviceFile, 'Environment="TESSARO_RUNTIME_OWNER=client-managed"');
    expect(await getPrimaryResidentServiceStatus(context)).toMatchObject({ platform: 'linux', ...expected });
  });

  it('counts a unit of another runtime as not installed and leaves it alone', async () => {
    const { context, paths, calls } = setup('linux', [reload, [/is-active/, 'active']]);
    placeFile(paths.serviceFile, '[Service]\nExecStart=/opt/other/varn\n');
    expect(await getPrimaryResidentServiceStatus(context)).toMatchObject({
      installed: false,
      running: false,
      mode: 'ownership-mismatch',
      error: 'generic service identity 已被其他 runtime 占用',
    });
    writeClientManagedRuntimeMetadata(context);
    expect(await isResidentServiceInstalled(context)).toBe(false);
    expect(isClientManagedRuntimeMetadataEnabled(context)).toBe(false);
    expect(await installResidentService(params(), context)).toMatchObject({
      success: false,
      reason: 'ownership-mismatch',
    });
    expect(await uninstallResidentService(context)).toMatchObject({
      success: false,
      reason: 'ownership-mismatch',
    });
    expect(readFileSync(paths.serviceFile, 'utf8')).toContain('/opt/other/varn');
    expect(calls.some((line) => /enable|disable|restart/.test(line))).toBe(false);
  });

  it('overwrites an older definition of this client that points at the legacy data folder', async () => {
    const { context, paths } = setup('linux', [reload, [/is-active/, 'active'], [/enable --now/, '']]);
    placeFile(
      paths.serviceFile,
      `Environment="VARN_DATA_DIR=${join(context.homeDir, '.tessaro', 'varn')}"\n`,
    );
    expect(await installResidentService(params(), context)).toMatchObject({ success: true });
    expect(readFileSync(paths.serviceFile, 'utf8')).toContain('TESSARO_RUNTIME_OWNER=client-managed');
  });

  it('syncs: reports a change only when the definition text changes', async () => {
    const { context, paths } = setup('linux', [reload, [/is-active/, 'active']]);
    placeFile(paths.serviceFile, 'Environment="TESSARO_RUNTIME_OWNER=client-managed"');
    expect(await syncResidentServiceConfig(params(), context)).toMatchObject({
      success: true,
      changed: true,
      requiresRestart: true,
    });
    expect(await syncResidentServiceConfig(params(), context)).toMatchObject({
      success: true,
      changed: false,
      requiresRestart: false,
    });
    const token = params({ env: { ...params().env, VARN_TOKEN: 't2' } });
    expect(await syncResidentServiceConfig(token, context)).toMatchObject({
      changed: true,
      requiresRestart: true,
    });
  });

  it('restarts, falling back to start, and reports both failures', async () => {
    const restarted = setup('linux', [reload, [/is-active/, 'active'], [/--user restart/, '']]);
    placeFile(restarted.paths.serviceFile, 'TESSARO_RUNTIME_OWNER=client-managed');
    expect(await restartResidentService(restarted.context)).toMatchObject({ success: true, mode: 'restart' });
    const failing = setup('linux', [
      reload,
      [/is-active/, 'active'],
      [/--user restart/, { fail: 'restart refused' }],
      [/--user start/, { fail: 'start refused' }],
    ]);
    placeFile(failing.paths.serviceFile, 'TESSARO_RUNTIME_OWNER=client-managed');
    expect(await restartResidentService(failing.context)).toMatchObject({
      success: false,
      error: 'start refused',
      cause: 'restart refused',
    });
  });

  it('uninstalls a unit the manager no longer knows and removes its file and metadata', async () => {
    const { context, paths } = setup('linux', [
      reload,
      [/is-active/, 'active'],
      [
        /disable --now/,
        { fail: 'Command failed', stderr: `Failed to disable unit: Unit file ${UNIT} does not exist.` },
      ],
    ]);
    placeFile(paths.serviceFile, 'TESSARO_RUNTIME_OWNER=client-managed');
    writeClientManagedRuntimeMetadata(context);
    expect(await uninstallResidentService(context)).toMatchObject({ success: true });
    expect(existsSync(paths.serviceFile)).toBe(false);
    expect(isClientManagedRuntimeMetadataEnabled(context)).toBe(false);
  });

  it('refuses a relative command before writing any file', async () => {
    const { context, paths, calls } = setup('linux', []);
    expect(await installResidentService(params({ command: 'node' }), context)).toEqual({
      success: false,
      error: '常驻服务启动命令必须使用绝对路径',
    });
    expect(existsSync(paths.serviceFile)).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('resident service on macOS through recorded launchctl answers', () => {
  it('installs into the GUI domain and reads the agent state', async () => {
    const { context, paths, calls } = setup('darwin', [
      [/bootout/, { fail: 'not loaded' }],
      [/bootstrap/, ''],
      [/kickstart/, ''],
      [/print/, 'com.tessaro.varn = {\n\tstate = running\n}'],
    ]);
    expect(await installResidentService(params(), context)).toMatchObject({ success: true });
    expect(calls).toEqual([
      'launchctl bootout gui/501/com.tessaro.varn',
      `launchctl bootstrap gui/501 ${paths.serviceFile}`,
      'launchctl kickstart -k gui/501/com.tessaro.varn',
    ]);
    expect(await getPrimaryResidentServiceStatus(context)).toMatchObject({
      installed: true,
      running: true,
      status: 'running',
    });
  });

  it.each([
    ['state = waiting', { installed: true, running: false, status: 'stopped' }],
    ['STATE=Running', { installed: true, running: true }],
    [
      { fail: 'Could not find service' },
      { installed: true, running: false, status: 'inactive', error: 'Could not find service' },
    ],
  ] as const)('reads %j', async (answer, expected) => {
    const { context, paths } = setup('darwin', [[/print/, answer]]);
    placeFile(paths.serviceFile, '<string>TESSARO_RUNTIME_OWNER</string><string>client-managed</string>');
    expect(await getPrimaryResidentServiceStatus(context)).toMatchObject(expected);
  });

  it('falls back to a kick-start when bootstrapping keeps failing', async () => {
    const { context, paths, calls } = setup('darwin', [
      [/print/, 'state = running'],
      [/bootout/, ''],
      [/bootstrap/, { fail: 'Bootstrap failed: 5: Input/output error' }],
      [/kickstart/, ''],
    ]);
    placeFile(paths.serviceFile, 'TESSARO_RUNTIME_OWNER client-managed');
    const started = Date.now();
    expect(await restartResidentService(context)).toMatchObject({ success: true, mode: 'kickstart' });
    expect(calls.filter((line) => line.includes('bootstrap'))).toHaveLength(5);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
  });

  it('uninstalls even when nothing was installed', async () => {
    const { context } = setup('darwin', [[/bootout/, { fail: 'not loaded' }]]);
    expect(await uninstallResidentService(context)).toMatchObject({ success: true });
  });
});

describe('resident service on Windows through recorded answers', () => {
  // Windows paths are plain file names on this machine: keep them inside a temporary folder.
  beforeEach(() => {
    const previous = process.cwd();
    process.chdir(tempDir());
    return () => process.chdir(previous);
  });
  const elevated = (answer: string): [RegExp, ScriptedAnswer] => [/powershell\.exe .*IsInRole/, answer];

  it('asks for administrator rights before writing any file', async () => {
    const { context, paths } = setup('win32', [elevated('0')]);
    expect(await installResidentService(params({ command: 'C:\\T\\Tessaro.exe' }), context)).toEqual({
      success: false,
      error: '设置本机 Varn 常驻需要以管理员身份运行 Tessaro',
    });
    expect(existsSync(paths.serviceDir ?? '')).toBe(false);
  });

  it.each([
    [
      'SERVICE_NAME: TessaroVarnClient\n        STATE              : 4  RUNNING',
      { installed: true, running: true, status: 'running' },
    ],
    ['        STATE              : 1  STOPPED', { installed: true, running: false, status: 'inactive' }],
    [
      { fail: 'Command failed', stdout: '[SC] OpenService FAILED 1060:' },
      { installed: false, status: 'absent' },
    ],
    [
      { fail: 'Command failed', stdout: '[SC] OpenService FAILED 5: Access is denied.' },
      { installed: true, running: false, status: 'inactive' },
    ],
  ] as const)('reads sc.exe answer %j', async (answer, expected) => {
    const { context, paths } = setup('win32', [[/^sc\.exe query/, answer]]);
    placeFile(paths.serviceFile, '<service/>');
    placeFile(paths.serviceExePath ?? '', 'MZ');
    placeFile(paths.scriptFile ?? '', 'set "TESSARO_RUNTIME_OWNER=client-managed"\r\n');
    expect(await getPrimaryResidentServiceStatus(context)).toMatchObject(expected);
  });

  it('counts a service without its wrapper script as another runtime’s', async () => {
    const { context, paths } = setup('win32', [[/^sc\.exe query/, 'STATE : 4 RUNNING']]);
    placeFile(paths.serviceFile, '<service/>');
    placeFile(paths.serviceExePath ?? '', 'MZ');
    expect(await getPrimaryResidentServiceStatus(context)).toMatchObject({
      installed: false,
      mode: 'ownership-mismatch',
    });
  });

  it('repairs the user’s rights through an elevated run when a restart is refused', async () => {
    const denied = { fail: 'Command failed', stderr: 'Access is denied.' };
    const { context, paths, calls } = setup('win32', [
      [/^sc\.exe query/, 'STATE : 1 STOPPED'],
      [/TessaroVarnClient\.exe restart$/, denied],
      [/TessaroVarnClient\.exe start$/, denied],
      [/powershell\.exe .*User\.Value/, 'S-1-5-21-100-200-300-1001\r\n'],
      [/^cmd\.exe \/d \/c /, ''],
    ]);
    placeFile(paths.serviceFile, '<service/>');
    placeFile(paths.serviceExePath ?? '', 'MZ');
    placeFile(paths.scriptFile ?? '', 'set "TESSARO_RUNTIME_OWNER=client-managed"');
    expect(await restartResidentService(context)).toMatchObject({
      success: true,
      mode: 'elevated-repair-start',
      repairedPermissions: true,
    });
    expect(calls.at(-1)).toMatch(/tessaro-varn-\d+-\d+\.cmd .*tessaro-varn-\d+-\d+\.ps1 .*\.result\.txt$/);
    expect(readdirSync(context.temporaryRoot ?? '')).toEqual([]);
  });

  it('refuses a security identifier that is not one', async () => {
    const denied = { fail: 'Access is denied.' };
    const { context, paths, calls } = setup('win32', [
      [/^sc\.exe query/, 'STATE : 1 STOPPED'],
      [/\.exe (restart|start)$/, denied],
      [/powershell\.exe .*User\.Value/, "S-1-5'; Remove-Item C:\\ -Recurse; '"],
      [/^whoami\.exe/, '"host\\u","not-a-sid"'],
    ]);
    placeFile(paths.serviceFile, '<service/>');
    placeFile(paths.serviceExePath ?? '', 'MZ');
    placeFile(paths.scriptFile ?? '', 'set "TESSARO_RUNTIME_OWNER=client-managed"');
    expect(await restartResidentService(context)).toMatchObject({
      success: false,
      error: 'Access is denied.',
    });
    expect(calls.some((line) => line.startsWith('cmd.exe'))).toBe(false);
  });
});

describe('elevated script runs', () => {
  it('leaves no file behind and explains a cancelled elevation prompt', async () => {
    const root = tempDir();
    let resultPath = '';
    const runner = async (_program: string, args: readonly string[]) => {
      resultPath = args[4] ?? '';
      writeFileSync(
        resultPath,
        '\uFEFFUAC elevation was canceled, or Windows refused to launch the elevated command prompt.\r\n',
      );
      throw Object.assign(new Error('Command failed: cmd.exe'), { stdout: '', stderr: '' });
    };
    const failure = await runWindowsAdminScript('Write-Output 1', runner, root).catch(
      (error: Error) => error,
    );
    expect((failure as Error).message.split('\n')).toEqual([
      'Windows resident-service command failed. Confirm the UAC prompt, then review the detailed error below.',
      'UAC elevation was canceled, or Windows refused to launch the elevated command prompt.',
    ]);
    expect(readdirSync(root)).toEqual([]);
    await runWindowsAdminScript('Write-Output 1', async () => '', root);
    expect(readdirSync(root)).toEqual([]);
  });
});

describe('wrapper download', () => {
  const executable = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(2048, 7)]);

  it('lists the administration server first, then the two public locations', () => {
    expect(getWinSWDownloadUrls(' http://admin:3100/// ', 'x64').urls).toEqual([
      'http://admin:3100/api/scripts/winsw/WinSW-x64.exe',
      'https://github.com/winsw/winsw/releases/download/v2.12.0/WinSW-x64.exe',
      'https://cdn.jsdelivr.net/gh/winsw/winsw@v2.12.0/WinSW-x64.exe',
    ]);
    expect(getWinSWDownloadUrls('', 'arm64')).toMatchObject({ assetName: 'WinSW-arm64.exe' });
    expect(getWinSWDownloadUrls(undefined, 'x64').urls).toHaveLength(2);
  });

  it('skips a page that is not the pinned executable and refuses without a pinned digest', async () => {
    const { createHash } = await import('node:crypto');
    const pinned = { 'WinSW-x64.exe': createHash('sha256').update(executable).digest('hex') };
    const bodies: Record<string, Buffer> = {
      'http://a/html': Buffer.from('<html>'.padEnd(2000, ' ')),
      'http://a/other': Buffer.concat([Buffer.from('MZ'), Buffer.alloc(2048, 1)]),
      'http://a/good': executable,
    };
    const fetcher = (async (url: string) =>
      new Response(bodies[url] ?? null, { status: bodies[url] ? 200 : 404 })) as typeof fetch;
    const target = join(tempDir(), 'w.next.exe');
    const urls = ['http://a/missing', 'http://a/html', 'http://a/other', 'http://a/good'];
    expect(await downloadFileWithFallback(urls, target, 'WinSW-x64.exe', fetcher, pinned)).toBe(
      'http://a/good',
    );
    expect(readFileSync(target).equals(executable)).toBe(true);
    await expect(downloadFileWithFallback(urls, target, 'WinSW-x64.exe', fetcher, {})).rejects.toThrow(
      /No digest/,
    );
    await expect(
      downloadFileWithFallback(urls.slice(0, 3), target, 'WinSW-x64.exe', fetcher, pinned),
    ).rejects.toThrow(/Could not download/);
  });
});

describe('stub mode and other platforms', () => {
  it('works on the metadata file alone and writes no service file', async () => {
    const { context, paths, calls } = setup('linux', [], { TESSARO_E2E: '1' });
    expect(await installResidentService(params(), context)).toMatchObject({ success: true, mode: 'stub' });
    expect(await isResidentServiceInstalled(context)).toBe(true);
    expect(await getPrimaryResidentServiceStatus(context)).toMatchObject({
      installed: true,
      running: true,
      mode: 'stub',
    });
    expect(await syncResidentServiceConfig(params(), context)).toMatchObject({
      success: true,
      changed: false,
    });
    expect(await restartResidentService(context)).toMatchObject({ success: true, mode: 'stub' });
    expect(existsSync(paths.serviceFile)).toBe(false);
    expect(await uninstallResidentService(context)).toMatchObject({ success: true, mode: 'stub' });
    expect(await isResidentServiceInstalled(context)).toBe(false);
    expect(calls).toEqual([]);
  });

  it('answers an unsupported platform without touching anything', async () => {
    const { context, calls } = setup('freebsd', []);
    expect(await installResidentService(params(), context)).toEqual({
      success: false,
      error: '当前平台不支持本机 Varn 常驻',
    });
    expect(await getPrimaryResidentServiceStatus(context)).toMatchObject({
      installed: false,
      status: 'unsupported',
    });
    expect(await isResidentServiceInstalled(context)).toBe(false);
    expect(await migrateLegacyResidentServiceIfNeeded(params(), context)).toMatchObject({
      success: true,
      migrated: false,
      skipped: true,
    });
    expect(calls).toEqual([]);
  });

  it.each([
    ['/usr/bin/node', 'linux', true],
    ['/usr/bin/node', 'win32', false],
    ['C:\\node.exe', 'win32', true],
    ['C:\\node.exe', 'linux', false],
    ['C:\\node.exe', 'aix', true],
    ['/x', 'aix', true],
    ['  ', 'linux', false],
    [42, 'linux', false],
  ])('isAbsoluteCommand(%j, %s) is %s', (command, platform, expected) => {
    expect(isAbsoluteCommand(command, platform)).toBe(expected);
  });

  it.each([
    [Object.assign(new Error('failed'), { stdout: ' out ', stderr: '' }), 'failed\nout'],
    [new Error('only'), 'only'],
    [Object.assign(new Error(''), { stdout: '', stderr: '' }), ''],
    [null, ''],
  ])('collects the message of %j', (error, expected) => {
    expect(collectCommandErrorMessage(error)).toBe(expected);
  });
});
