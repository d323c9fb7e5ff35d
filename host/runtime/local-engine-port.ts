// The local runtime listens on 9100; a development run (from source, or NODE_ENV=development)
// uses 9101 so it never collides with an installed client. TESSARO_LOCAL_VARN_PORT overrides both,
// so that two development stacks (or an end-to-end run beside a busy 9101) can run side by side.

export const PACKAGED_LOCAL_ENGINE_PORT = 9100;
export const DEVELOPMENT_LOCAL_ENGINE_PORT = 9101;
export const LOCAL_ENGINE_PORT_VARIABLE = 'TESSARO_LOCAL_VARN_PORT';

/** The host runs from its TypeScript sources (through tsx) rather than from a packaged build. */
export function runsFromSource(moduleUrl: string = import.meta.url): boolean {
  return moduleUrl.endsWith('.ts');
}

export function isDevelopmentRun(
  env: NodeJS.ProcessEnv = process.env,
  fromSource: boolean = runsFromSource(),
): boolean {
  return env.NODE_ENV === 'development' || fromSource;
}

/** The configured port, or null when the setting is unset; a value that is no port is refused. */
function configuredPort(env: NodeJS.ProcessEnv): number | null {
  const value = env[LOCAL_ENGINE_PORT_VARIABLE]?.trim();
  if (!value) return null;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : 0;
  if (port < 1 || port > 65535) {
    throw new Error(`${LOCAL_ENGINE_PORT_VARIABLE} must be a port number from 1 to 65535, not "${value}"`);
  }
  return port;
}

export function resolveDefaultLocalEnginePort(
  env: NodeJS.ProcessEnv = process.env,
  fromSource: boolean = runsFromSource(),
): number {
  return (
    configuredPort(env) ??
    (isDevelopmentRun(env, fromSource) ? DEVELOPMENT_LOCAL_ENGINE_PORT : PACKAGED_LOCAL_ENGINE_PORT)
  );
}
