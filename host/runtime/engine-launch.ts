// How the local runtime is started: its environment, its command (the checkout's, a packaged
// client's or a test's), the definition a resident service gets, and the identity its health
// answer must show.
import { ensureRuntimeIdentitySecret } from '../../common/runtime-identity';
import { writeRuntimeUiOrigins } from '../../common/runtime-ui-origins';
import { CLIENT_MANAGED_RUNTIME_OWNER, varnEnv } from '../../contracts/varn/runtime-env';
import { resolveBundledEasytierCorePath } from './easytier-bundle';
import { buildEngineEnv, type EngineEnvContext } from './engine-env';
import type { HealthIdentity } from './engine-health';
import type { EngineManagerOptions } from './engine-manager-options';
import { resolveEngineStartCommand } from './engine-paths';
import type { LocalEngineOptions } from './engine-status';
import { isDevelopmentRun, runsFromSource } from './local-engine-port';
import { type EngineStartConfig, resolvePackagedEngineStartConfig } from './packaged-runtime';
import type { ResidentServiceParams, ResidentServiceStatus } from './resident-service-types';

export class EngineLaunch {
  constructor(
    private readonly options: Pick<EngineManagerOptions, 'homeDir' | 'resolveCommand' | 'packaged' | 'uiOrigins'>,
    private readonly baseEnv: NodeJS.ProcessEnv,
  ) {}

  private get envContext(): EngineEnvContext {
    return {
      baseEnv: this.baseEnv,
      homeDir: this.options.homeDir,
      isDevelopment: isDevelopmentRun(this.baseEnv, runsFromSource()),
      packaged: this.options.packaged
        ? {
            executablePath: this.options.packaged.executable,
            shellVersion: this.options.packaged.shellVersion,
          }
        : undefined,
      bundledEasytierCorePath: resolveBundledEasytierCorePath(),
    };
  }

  env(port: number, options: LocalEngineOptions = {}): Record<string, string> {
    return buildEngineEnv(port, { ...options, varnId: options.varnId || undefined }, this.envContext);
  }

  startConfig(env: Record<string, string>): EngineStartConfig {
    if (this.options.resolveCommand) return this.options.resolveCommand(env);
    if (this.options.packaged) return resolvePackagedEngineStartConfig(this.options.packaged, env);
    return resolveEngineStartCommand();
  }

  residentParams(port: number, options: LocalEngineOptions): ResidentServiceParams {
    const env = this.env(port, options);
    const start = this.startConfig(env);
    return {
      command: start.command,
      args: start.args,
      cwd: start.cwd,
      env,
      port,
      dataDir: env[varnEnv.dataDir] ?? '',
      runtimeChanged: Boolean(start.runtimeChanged),
    };
  }

  /**
   * What a runtime of ours on `port` shows: the data folder it is started with, and the secret kept
   * there. The UI's origins go there too, as this host serves them now, before each check.
   */
  expectedIdentity(port: number): HealthIdentity {
    const dataDir = this.env(port)[varnEnv.dataDir] ?? '';
    if (dataDir) writeRuntimeUiOrigins(dataDir, this.options.uiOrigins?.() ?? []);
    return {
      runtimeOwner: CLIENT_MANAGED_RUNTIME_OWNER,
      dataDir,
      compatibleDataDirs: [],
      secret: ensureRuntimeIdentitySecret(dataDir),
    };
  }

  expectedResidentIdentity(port: number, residentStatus?: ResidentServiceStatus | null): HealthIdentity | null {
    return residentStatus?.mode === 'legacy-local' ? null : this.expectedIdentity(port);
  }
}
