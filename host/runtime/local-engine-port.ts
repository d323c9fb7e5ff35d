// The local runtime listens on 9100; a development run (from source, or NODE_ENV=development)
// uses 9101 so it never collides with an installed client.

export const PACKAGED_LOCAL_ENGINE_PORT = 9100;
export const DEVELOPMENT_LOCAL_ENGINE_PORT = 9101;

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

export function resolveDefaultLocalEnginePort(
  env: NodeJS.ProcessEnv = process.env,
  fromSource: boolean = runsFromSource(),
): number {
  return isDevelopmentRun(env, fromSource) ? DEVELOPMENT_LOCAL_ENGINE_PORT : PACKAGED_LOCAL_ENGINE_PORT;
}
