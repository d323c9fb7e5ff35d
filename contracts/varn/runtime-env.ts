// Environment a Varn runtime is started with. The host's engine manager writes these; the runtime
// reads them (a `varn.env` file in its working directory fills in whatever the environment leaves unset).

export const varnEnv = {
  port: 'PORT',
  /** Address to listen on; loopback unless a deployed Varn is told to listen wider. */
  host: 'VARN_HOST',
  /** Host names, besides loopback names and addresses, that clients reach the Varn by (comma-separated; `*` for any). */
  allowedHosts: 'VARN_ALLOWED_HOSTS',
  instanceId: 'VARN_INSTANCE_ID',
  varnId: 'VARN_ID',
  varnToken: 'VARN_TOKEN',
  adminApiUrl: 'ADMIN_API_URL',
  /** The signed-in user's id on the administration server, when the host knows it. */
  userId: 'TESSARO_VARN_USER_ID',
  runtimeOwner: 'TESSARO_RUNTIME_OWNER',
  cliEntry: 'TESSARO_VARN_CLI_ENTRY',
  dataDir: 'TESSARO_DATA_DIR',
  varnDataDir: 'VARN_DATA_DIR',
  logFile: 'VARN_LOG_FILE',
  /** The Varn's own access token; generated into the data directory at first start when unset. */
  accessToken: 'VARN_ACCESS_TOKEN',
  /** Directories the file-system listing may show, joined by the platform's path delimiter. */
  fsRoots: 'VARN_FS_ROOTS',
  /**
   * The folder under which each user of the Varn gets a working directory of their own, used when a
   * conversation names none.
   */
  workspaceDir: 'VARN_WORKSPACE_DIR',
  /** Where self-updates install new runtime versions. */
  installRoot: 'VARN_INSTALL_ROOT',
  chatDebug: 'TESSARO_DEBUG_CHAT',
  runtimeExecutablePath: 'TESSARO_RUNTIME_EXECUTABLE_PATH',
  shellVersion: 'TESSARO_SHELL_VERSION',
  easytierCorePath: 'EASYTIER_CORE_PATH',
  /** `1`: the web-fetch tool may fetch private and loopback addresses (off by default). */
  webFetchAllowPrivate: 'VARN_WEBFETCH_ALLOW_PRIVATE',
  /**
   * The runtime's own model for the agents it offers programs: `openai` (chat completions) or
   * `anthropic`, the endpoint, the model id, and a user-only file holding the key.
   */
  modelApi: 'VARN_MODEL_API',
  modelBaseUrl: 'VARN_MODEL_BASE_URL',
  modelId: 'VARN_MODEL_ID',
  modelApiKeyFile: 'VARN_MODEL_API_KEY_FILE',
} as const;

export type VarnEnvKey = keyof typeof varnEnv;

/** The owner value the desktop client hands to the runtime it manages. */
export const CLIENT_MANAGED_RUNTIME_OWNER = 'client-managed';

/** Name of the optional settings file in the runtime's working directory. */
export const VARN_ENV_FILE_NAME = 'varn.env';
