// Entry of the host process: `tsx host/main.ts` (what `npm start` runs).
import { runHost } from './host-process';
import { runsFromSource } from './runtime/local-engine-port';
import { installSafeConsole } from './safe-main-logger';
import { createDesktopShell } from './shell/index';

const packaged = !runsFromSource();
installSafeConsole({ useStdIo: !(packaged && process.platform === 'win32'), alwaysWriteFile: packaged });

const shell = createDesktopShell({ isPackaged: packaged });
runHost({ shell }).catch((error: unknown) => {
  console.error('[Main] Host start-up failed:', error instanceof Error ? error.message : String(error));
  shell.app.quit();
});
