import { CLIENT_MANAGED_RUNTIME_OWNER, varnEnv } from '../../contracts/varn/runtime-env';
import { normalizePositiveInteger } from '../config-files';
import type { EngineLocations } from './engine-paths';
import type { LocalEngineOptions } from './engine-status';

export const LOCAL_VARN_ID = 'localhost';

/** The runtime's environment: the host's own, plus its port, identity, owner and places. */
export function buildEngineEnv(
  port: number,
  options: LocalEngineOptions,
  locations: EngineLocations,
  baseEnv: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...baseEnv };
  env[varnEnv.port] = String(port);
  env[varnEnv.instanceId] = options.varnId || LOCAL_VARN_ID;
  env[varnEnv.runtimeOwner] = CLIENT_MANAGED_RUNTIME_OWNER;
  env[varnEnv.cliEntry] = '1';
  env[varnEnv.dataDir] = locations.dataDir;
  env[varnEnv.varnDataDir] = locations.dataDir;
  env[varnEnv.logFile] = locations.logFile;
  setOrRemove(env, varnEnv.varnId, options.varnId);
  setOrRemove(env, varnEnv.varnToken, options.varnToken);
  setOrRemove(env, varnEnv.adminApiUrl, options.adminApiUrl);
  const userId = normalizePositiveInteger(options.userId);
  setOrRemove(env, varnEnv.userId, userId === undefined ? undefined : String(userId));
  return env;
}

function setOrRemove(env: NodeJS.ProcessEnv, name: string, value: string | undefined): void {
  if (value) env[name] = value;
  else delete env[name];
}
