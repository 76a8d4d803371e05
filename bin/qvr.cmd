@echo off
rem Runs the qvr terminal program with the desktop application's own runtime, so no other runtime is needed.
rem The launcher lies in <install>\resources\app\bin: the runtime is quorvel.exe three folders up, the entry
rem lies in the dist folder of the application folder.
setlocal
set "ELECTRON_RUN_AS_NODE=1"
"%~dp0..\..\..\quorvel.exe" "%~dp0..\dist\cli-entry.js" %*
exit /b %ERRORLEVEL%
