@echo off
setlocal
set "SELF_PATH=%~f0"
set "SCRIPT_PATH=%~1"
set "RESULT_PATH=%~2"
set "LAUNCH_MODE=%~3"
if "%SCRIPT_PATH%"=="" exit /b 2
if "%RESULT_PATH%"=="" exit /b 2
net session >nul 2>&1
if %errorLevel% == 0 (
  powershell.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -File "%SCRIPT_PATH%" -Elevated -ResultFile "%RESULT_PATH%"
  exit /b %errorLevel%
)
if /i "%LAUNCH_MODE%"=="elevated" exit /b 1
powershell.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -Command "try { $q = [char]34; $a = '/d /c ' + $q + $q + $env:SELF_PATH + $q + ' ' + $q + $env:SCRIPT_PATH + $q + ' ' + $q + $env:RESULT_PATH + $q + ' elevated' + $q; $p = Start-Process -FilePath $env:ComSpec -ArgumentList $a -Verb RunAs -Wait -PassThru -WindowStyle Hidden; exit $p.ExitCode } catch { exit 1223 }"
set "ELEVATE_EXIT=%errorLevel%"
if not "%ELEVATE_EXIT%"=="0" if not exist "%RESULT_PATH%" powershell.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -Command "Set-Content -LiteralPath $env:RESULT_PATH -Value 'UAC elevation was canceled, or Windows refused to launch the elevated command prompt.' -Encoding UTF8"
exit /b %ELEVATE_EXIT%
