// The server as a process: starts it from the command line and the environment, says where it
// listens, and closes it cleanly on SIGTERM or SIGINT. A start that fails exits with status 1.
import { DataDirError, PortInUseError, startAdminServer } from './app';
import { consoleLogger } from './log';
import { resolveOptions } from './options';

async function main(): Promise<void> {
  let server;
  try {
    server = await startAdminServer(resolveOptions(process.argv.slice(2), process.env));
  } catch (error) {
    const known = error instanceof PortInUseError || error instanceof DataDirError;
    consoleLogger(
      'error',
      `[Admin] Cannot start: ${known ? error.message : ((error as Error).stack ?? String(error))}`,
    );
    process.exit(1);
  }
  consoleLogger('info', `[Admin] Listening on ${server.url}`);
  const stop = (signal: string) => {
    consoleLogger('info', `[Admin] ${signal} received, shutting down`);
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
}

void main();
