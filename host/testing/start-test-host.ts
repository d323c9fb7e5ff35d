import { type HostOptions, runHost, type RunningHost } from '../host-process';
import { FakeShell, type FakeShellOptions } from './fake-shell';

export interface TestHost {
  shell: FakeShell;
  host: RunningHost;
}

/** Runs the host on a fake shell with its configuration in `home` and the shell made ready. */
export async function startTestHost(
  home: string,
  options: { env?: NodeJS.ProcessEnv; shell?: FakeShellOptions } & Pick<
    HostOptions,
    'engineManager' | 'localEnginePort'
  > = {},
): Promise<TestHost> {
  const shell = new FakeShell(options.shell);
  const host = await runHost({
    shell,
    home,
    env: { TESSARO_SKIP_LOCAL_ENGINE: '1', ...options.env },
    keyring: null,
    engineManager: options.engineManager,
    localEnginePort: options.localEnginePort,
  });
  if (host.started) shell.becomeReady();
  await host.localEngineStart();
  return { shell, host };
}
