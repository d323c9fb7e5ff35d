import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ELEVATED_COMMAND_TIMEOUT_MS,
  type ServiceCommandError,
  type ServiceCommandRunner,
} from './service-command-runner';
import { getLocalResidentServiceDefinition, type ResidentServicePaths } from './varn-runtime-locator';

// PowerShell scripts that install, remove and repair the Windows service with administrator
// rights, and their run through a launcher that asks for elevation.

export const WIN_SERVICE_USER_ACCESS_MASK = 131317;
export const CURRENT_USER_SID_PLACEHOLDER = '__CURRENT_USER_SID__';
const LAUNCHER_CANCELLED =
  'UAC elevation was canceled, or Windows refused to launch the elevated command prompt.';
const SCRIPT_ELEVATION_CANCELLED =
  'UAC elevation was canceled, or Windows refused to launch the elevated PowerShell process.';
export const ADMIN_SCRIPT_FAILED =
  'Windows resident-service command failed. Confirm the UAC prompt, then review the detailed error below.';
const SID_PATTERN = /^S-1-\d+(-\d+)+$/i;

export function psString(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

/** A security identifier is placed into a script only in its own strict form. */
export function isValidWindowsSid(value: string): boolean {
  return SID_PATTERN.test(value);
}

export function buildWindowsPermissionGrantLines(
  paths: ResidentServicePaths,
  sid: string = CURRENT_USER_SID_PLACEHOLDER,
): string[] {
  return [
    `$ServiceName = ${psString(paths.serviceName)}`,
    `$GrantSid = ${psString(sid)}`,
    `$AccessMask = ${WIN_SERVICE_USER_ACCESS_MASK}`,
  ];
}

const SCRIPT_FUNCTIONS = [
  'function Test-IsAdmin {',
  '  $identity = [Security.Principal.WindowsIdentity]::GetCurrent()',
  '  $principal = New-Object Security.Principal.WindowsPrincipal($identity)',
  '  return $principal.IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)',
  '}',
  'function Write-ResultFile([string]$Message) {',
  '  if (-not $ResultFile) { return }',
  '  Set-Content -LiteralPath $ResultFile -Value $Message -Encoding UTF8',
  '}',
  'function Clear-ResultFile {',
  '  if ($ResultFile) { Remove-Item -Path $ResultFile -Force -ErrorAction SilentlyContinue }',
  '}',
  'function Invoke-NativeOrThrow([string]$FilePath, [string[]]$Arguments) {',
  '  $output = & $FilePath @Arguments 2>&1',
  '  $exitCode = $LASTEXITCODE',
  '  $outputText = if ($output) { (($output | ForEach-Object { "$_" }) -join "`n").Trim() } else { \'\' }',
  "  $argsText = $Arguments -join ' '",
  '  if ($exitCode -ne 0) {',
  '    if ($outputText) { throw "$FilePath $argsText failed with exit code ${exitCode}: $outputText" }',
  '    throw "$FilePath $argsText failed with exit code ${exitCode}."',
  '  }',
  '  return $outputText',
  '}',
  'function Grant-ServicePermission([string]$ServiceName, [string]$Sid, [int]$Mask) {',
  "  if (-not $ServiceName) { throw 'Service name is required.' }",
  "  if (-not $Sid) { throw 'Target user SID is required.' }",
  "  $rawSddl = (Invoke-NativeOrThrow 'sc.exe' @('sdshow', $ServiceName)).Trim()",
  "  if (-not $rawSddl.StartsWith('D:') -and -not $rawSddl.StartsWith('O:')) { throw \"Unexpected security descriptor for ${ServiceName}: $rawSddl\" }",
  '  $descriptor = [System.Security.AccessControl.CommonSecurityDescriptor]::new($false, $false, $rawSddl)',
  '  if (-not $descriptor.DiscretionaryAcl) { throw "The service security descriptor for $ServiceName did not contain a DACL." }',
  '  $granted = $false',
  '  foreach ($ace in $descriptor.DiscretionaryAcl) {',
  "    if ($ace.AceType -eq 'AccessAllowed' -and $ace.SecurityIdentifier.Value -eq $Sid -and (($ace.AccessMask -band $Mask) -eq $Mask)) { $granted = $true; break }",
  '  }',
  '  if (-not $granted) {',
  '    $identifier = New-Object System.Security.Principal.SecurityIdentifier($Sid)',
  "    $descriptor.DiscretionaryAcl.AddAccess([System.Security.AccessControl.AccessControlType]::Allow, $identifier, $Mask, 'None', 'None')",
  '    $sddl = $descriptor.GetSddlForm([System.Security.AccessControl.AccessControlSections]::All)',
  "    Invoke-NativeOrThrow 'sc.exe' @('sdset', $ServiceName, $sddl) | Out-Null",
  '  }',
  '}',
];

const SELF_ELEVATION = [
  'if (-not $Elevated -and -not (Test-IsAdmin)) {',
  '  try {',
  "    $arguments = @('-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', $PSCommandPath, '-Elevated', '-ResultFile', $ResultFile)",
  "    $proc = Start-Process -FilePath 'powershell.exe' -ArgumentList $arguments -Verb RunAs -Wait -PassThru -WindowStyle Hidden",
  '    exit $proc.ExitCode',
  '  } catch {',
  `    Write-ResultFile ${psString(SCRIPT_ELEVATION_CANCELLED)}`,
  '    exit 1',
  '  }',
  '}',
];

export function buildSafeWindowsAdminScript(body: readonly string[]): string {
  const lines = [
    'param([switch]$Elevated, [string]$ResultFile)',
    "$ErrorActionPreference = 'Stop'",
    ...SCRIPT_FUNCTIONS,
    ...SELF_ELEVATION,
    '$failed = $false',
    'try {',
    '  Clear-ResultFile',
    ...body.map((line) => `  ${line}`),
    '} catch {',
    '  $failed = $true',
    '  $detail = ($_ | Out-String).Trim()',
    "  if (-not $detail) { $detail = 'Windows resident-service script failed.' }",
    '  Write-ResultFile $detail',
    '  Write-Error $detail -ErrorAction Continue',
    '} finally {',
    '  Remove-Item -Path $PSCommandPath -Force -ErrorAction SilentlyContinue',
    '}',
    'if ($failed) { exit 1 }',
  ];
  return `${lines.join('\n')}\n`;
}

function ignoringFailure(line: string): string {
  return `try { ${line} } catch { }`;
}

export function buildWindowsInstallScript(paths: ResidentServicePaths): string {
  return buildSafeWindowsAdminScript([
    `$ServiceExePath = ${psString(paths.serviceExePath ?? '')}`,
    `$StagedExePath = ${psString(paths.stagedExePath ?? '')}`,
    ...buildWindowsPermissionGrantLines(paths),
    'if (Test-Path -LiteralPath $ServiceExePath) {',
    `  ${ignoringFailure("Invoke-NativeOrThrow $ServiceExePath @('stop') | Out-Null")}`,
    `  ${ignoringFailure("Invoke-NativeOrThrow $ServiceExePath @('uninstall') | Out-Null")}`,
    '  Remove-Item -LiteralPath $ServiceExePath -Force',
    '}',
    'Move-Item -LiteralPath $StagedExePath -Destination $ServiceExePath -Force',
    "Invoke-NativeOrThrow $ServiceExePath @('install') | Out-Null",
    'Grant-ServicePermission $ServiceName $GrantSid $AccessMask',
    "Invoke-NativeOrThrow $ServiceExePath @('start') | Out-Null",
  ]);
}

export function buildWindowsUninstallScript(paths: ResidentServicePaths): string {
  return buildSafeWindowsAdminScript([
    `$ServiceExePath = ${psString(paths.serviceExePath ?? '')}`,
    `$ServiceName = ${psString(paths.serviceName)}`,
    'if (Test-Path -LiteralPath $ServiceExePath) {',
    `  ${ignoringFailure("Invoke-NativeOrThrow $ServiceExePath @('stop') | Out-Null")}`,
    `  ${ignoringFailure("Invoke-NativeOrThrow $ServiceExePath @('uninstall') | Out-Null")}`,
    '}',
    ignoringFailure("Invoke-NativeOrThrow 'sc.exe' @('delete', $ServiceName) | Out-Null"),
  ]);
}

export function buildWindowsRepairScript(paths: ResidentServicePaths, sid: string): string {
  return buildSafeWindowsAdminScript([
    `$ServiceExePath = ${psString(paths.serviceExePath ?? '')}`,
    ...buildWindowsPermissionGrantLines(paths, sid),
    'Grant-ServicePermission $ServiceName $GrantSid $AccessMask',
    "try { Invoke-NativeOrThrow $ServiceExePath @('restart') | Out-Null } catch { Invoke-NativeOrThrow $ServiceExePath @('start') | Out-Null }",
  ]);
}

export const WINDOWS_ADMIN_LAUNCHER = [
  '@echo off',
  'setlocal',
  'set "SELF_PATH=%~f0"',
  'set "SCRIPT_PATH=%~1"',
  'set "RESULT_PATH=%~2"',
  'set "LAUNCH_MODE=%~3"',
  'if "%SCRIPT_PATH%"=="" exit /b 2',
  'if "%RESULT_PATH%"=="" exit /b 2',
  'net session >nul 2>&1',
  'if %errorLevel% == 0 (',
  '  powershell.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -File "%SCRIPT_PATH%" -Elevated -ResultFile "%RESULT_PATH%"',
  '  exit /b %errorLevel%',
  ')',
  'if /i "%LAUNCH_MODE%"=="elevated" exit /b 1',
  // [char]34 is a double quote: the elevated command line quotes each path without nesting quotes here.
  "powershell.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -Command \"try { $q = [char]34; $a = '/d /c ' + $q + $q + $env:SELF_PATH + $q + ' ' + $q + $env:SCRIPT_PATH + $q + ' ' + $q + $env:RESULT_PATH + $q + ' elevated' + $q; $p = Start-Process -FilePath $env:ComSpec -ArgumentList $a -Verb RunAs -Wait -PassThru -WindowStyle Hidden; exit $p.ExitCode } catch { exit 1223 }\"",
  'set "ELEVATE_EXIT=%errorLevel%"',
  `if not "%ELEVATE_EXIT%"=="0" if not exist "%RESULT_PATH%" powershell.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -Command "Set-Content -LiteralPath $env:RESULT_PATH -Value '${LAUNCHER_CANCELLED}' -Encoding UTF8"`,
  // The exit code of the elevated run, not that of the line that wrote the result file.
  'exit /b %ELEVATE_EXIT%',
]
  .map((line) => `${line}\r\n`)
  .join('');

function readTrimmed(path: string): string {
  return existsSync(path)
    ? readFileSync(path, 'utf8')
        .replace(/^\uFEFF/, '')
        .trim()
    : '';
}

/**
 * Runs a script with administrator rights. Its files go into a fresh folder that only this user
 * (and administrators) can write, each created exclusively, so no other local user can swap the
 * script between writing and the elevated run. The folder is removed in every case.
 */
export async function runWindowsAdminScript(
  script: string,
  runner: ServiceCommandRunner,
  temporaryRoot: string = tmpdir(),
): Promise<void> {
  const prefix = getLocalResidentServiceDefinition('win32').tempBaseNamePrefix;
  const baseName = `${prefix}-${Date.now()}-${process.pid}`;
  const folder = mkdtempSync(join(temporaryRoot, `${prefix}-`));
  const scriptPath = join(folder, `${baseName}.ps1`);
  const launcherPath = join(folder, `${baseName}.cmd`);
  const resultPath = join(folder, `${baseName}.result.txt`);
  try {
    writeFileSync(scriptPath, script, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
    writeFileSync(launcherPath, WINDOWS_ADMIN_LAUNCHER, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
    try {
      await runner('cmd.exe', ['/d', '/c', launcherPath, scriptPath, resultPath], {
        timeoutMs: ELEVATED_COMMAND_TIMEOUT_MS,
      });
    } catch (error) {
      const failure = error as Partial<ServiceCommandError>;
      const detail = [readTrimmed(resultPath), failure.stdout?.trim() ?? '', failure.stderr?.trim() ?? '']
        .filter(Boolean)
        .join('\n');
      throw new Error(detail ? `${ADMIN_SCRIPT_FAILED}\n${detail}` : failure.message || ADMIN_SCRIPT_FAILED);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
