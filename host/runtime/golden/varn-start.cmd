@echo off
setlocal
cd /d "C:\Users\u\.tessaro\varn"
set "SystemRoot=C:\Windows"
set "TESSARO_RUNTIME_OWNER=client-managed"
set "VARN_TOKEN=tok<en>&%%1"
set "VARN_LOG_FILE= C:\Users\u\.tessaro\varn\data\logs\varn.log "
"C:\Program Files\Tessaro\Tessaro.exe" "C:\Users\u\.tessaro\varn\runtime\packages\varn\dist\server.js" "say "hi" & 100%%" >> "C:\Users\u\.tessaro\varn\data\logs\varn.log" 2>&1
exit /b %ERRORLEVEL%
