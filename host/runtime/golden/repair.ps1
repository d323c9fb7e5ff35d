param([switch]$Elevated, [string]$ResultFile)
$ErrorActionPreference = 'Stop'
function Test-IsAdmin {
  $identity = [Security.Principal.WindowsIdentity]::GetCurrent()
  $principal = New-Object Security.Principal.WindowsPrincipal($identity)
  return $principal.IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)
}
function Write-ResultFile([string]$Message) {
  if (-not $ResultFile) { return }
  Set-Content -LiteralPath $ResultFile -Value $Message -Encoding UTF8
}
function Clear-ResultFile {
  if ($ResultFile) { Remove-Item -Path $ResultFile -Force -ErrorAction SilentlyContinue }
}
function Invoke-NativeOrThrow([string]$FilePath, [string[]]$Arguments) {
  $output = & $FilePath @Arguments 2>&1
  $exitCode = $LASTEXITCODE
  $outputText = if ($output) { (($output | ForEach-Object { "$_" }) -join "`n").Trim() } else { '' }
  $argsText = $Arguments -join ' '
  if ($exitCode -ne 0) {
    if ($outputText) { throw "$FilePath $argsText failed with exit code ${exitCode}: $outputText" }
    throw "$FilePath $argsText failed with exit code ${exitCode}."
  }
  return $outputText
}
function Grant-ServicePermission([string]$ServiceName, [string]$Sid, [int]$Mask) {
  if (-not $ServiceName) { throw 'Service name is required.' }
  if (-not $Sid) { throw 'Target user SID is required.' }
  $rawSddl = (Invoke-NativeOrThrow 'sc.exe' @('sdshow', $ServiceName)).Trim()
  if (-not $rawSddl.StartsWith('D:') -and -not $rawSddl.StartsWith('O:')) { throw "Unexpected security descriptor for ${ServiceName}: $rawSddl" }
  $descriptor = [System.Security.AccessControl.CommonSecurityDescriptor]::new($false, $false, $rawSddl)
  if (-not $descriptor.DiscretionaryAcl) { throw "The service security descriptor for $ServiceName did not contain a DACL." }
  $granted = $false
  foreach ($ace in $descriptor.DiscretionaryAcl) {
    if ($ace.AceType -eq 'AccessAllowed' -and $ace.SecurityIdentifier.Value -eq $Sid -and (($ace.AccessMask -band $Mask) -eq $Mask)) { $granted = $true; break }
  }
  if (-not $granted) {
    $identifier = New-Object System.Security.Principal.SecurityIdentifier($Sid)
    $descriptor.DiscretionaryAcl.AddAccess([System.Security.AccessControl.AccessControlType]::Allow, $identifier, $Mask, 'None', 'None')
    $sddl = $descriptor.GetSddlForm([System.Security.AccessControl.AccessControlSections]::All)
    Invoke-NativeOrThrow 'sc.exe' @('sdset', $ServiceName, $sddl) | Out-Null
  }
}
if (-not $Elevated -and -not (Test-IsAdmin)) {
  try {
    $arguments = @('-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', $PSCommandPath, '-Elevated', '-ResultFile', $ResultFile)
    $proc = Start-Process -FilePath 'powershell.exe' -ArgumentList $arguments -Verb RunAs -Wait -PassThru -WindowStyle Hidden
    exit $proc.ExitCode
  } catch {
    Write-ResultFile 'UAC elevation was canceled, or Windows refused to launch the elevated PowerShell process.'
    exit 1
  }
}
$failed = $false
try {
  Clear-ResultFile
  $ServiceExePath = 'C:\Users\o''neil\.tessaro\varn-service\TessaroVarnClient.exe'
  $ServiceName = 'TessaroVarnClient'
  $GrantSid = 'S-1-5-21-1-2-3-1001'
  $AccessMask = 131317
  Grant-ServicePermission $ServiceName $GrantSid $AccessMask
  try { Invoke-NativeOrThrow $ServiceExePath @('restart') | Out-Null } catch { Invoke-NativeOrThrow $ServiceExePath @('start') | Out-Null }
} catch {
  $failed = $true
  $detail = ($_ | Out-String).Trim()
  if (-not $detail) { $detail = 'Windows resident-service script failed.' }
  Write-ResultFile $detail
  Write-Error $detail -ErrorAction Continue
} finally {
  Remove-Item -Path $PSCommandPath -Force -ErrorAction SilentlyContinue
}
if ($failed) { exit 1 }
