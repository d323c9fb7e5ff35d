// Texts the host words itself inside its runtime status records, in the page's language: the page
// tells the host its language, and until it does the host words them in Chinese.
import { contentLanguageOf, defaultContentLanguage, type ContentLanguage } from '../contracts/admin/content-language';
import { fillPlaceholders, type HostNoticeValues } from '../contracts/bridge/host-notices';

const chinese = {
  engineStartFailed: '本机 Varn 启动失败',
  engineExitedBeforeReady: '本机 Varn 在就绪前退出',
  engineStoppedBySignal: '本机 Varn 被信号 {signal} 终止',
  engineExitCode: '本机 Varn 已退出，退出码 {code}',
  engineNotHealthy: '本机 Varn 在 {seconds} 秒内未能就绪',
  adoptedEngineStopped: '接管的本机 Varn（pid {pid}）已停止',
  enginePortTaken: '端口 {port} 已被其他程序占用（{detail}）；请停止该程序，或用 TESSARO_LOCAL_VARN_PORT 选择其他端口',
  residentStartFailed: '本机 Varn 常驻启动失败',
  residentUninstallFailed: '本机 Varn 常驻卸载失败',
  residentSyncFailed: '本机 Varn 常驻服务配置同步失败',
  residentUnhealthy: '本机 Varn 常驻服务未能正常运行',
  residentInstallFailed: '设置本机 Varn 常驻失败',
  residentNotInstalled: '本机 Varn 常驻服务未安装（{service}）',
  residentUnsupported: '当前平台不支持本机 Varn 常驻',
  residentTaken: 'generic service identity 已被其他 runtime 占用',
  residentCommandNotAbsolute: '常驻服务启动命令必须使用绝对路径',
  residentNeedsAdmin: '设置本机 Varn 常驻需要以管理员身份运行 Tessaro',
  otherOwner: '当前端口对应的 Varn 归属与 client-managed 预期不一致',
  otherDataDir: '当前端口对应的 Varn 数据目录与 client-managed 预期目录不一致',
  noProof: '当前端口对应的 Varn 无法证明由本机客户端启动',
  loaderMissing: '未找到 tsx 可执行文件，无法启动当前机器上的 Varn',
  incompleteWindowsRuntime:
    'Windows 当前机器 Varn runtime 不完整，已停止使用安装包内置 runtime 覆盖现有目录。请通过更新或修复恢复本机 runtime。',
  overlayStopped: 'P2P 已停止',
  overlayCoreExited: 'P2P 核心意外退出，退出码 {code}',
  overlayCoreMissing: '未找到 P2P 网络核心程序',
  tokenWithoutAccess: 'Token 响应缺少 access_token',
  discoveryAddressRefused: '本机模型发现仅支持 localhost、127.0.0.1 或内网 Base URL',
  discoveryNoProvider: '缺少模型服务类型',
  discoveryNoKey: '缺少 API Key',
  discoveryNoBaseUrl: '缺少 Base URL',
  discoveryNoHttpClient: '没有可用的 HTTP 客户端',
  discoveryTimeout: '模型发现请求超时',
  discoveryStatus: '模型发现失败：HTTP {status}',
  discoveryFailed: '模型发现失败',
};

type HostTextKey = keyof typeof chinese;

const english: Record<HostTextKey, string> = {
  engineStartFailed: 'Failed to start the local Varn',
  engineExitedBeforeReady: 'Engine exited before ready',
  engineStoppedBySignal: 'Engine was stopped by signal {signal}',
  engineExitCode: 'Engine exited with code {code}',
  engineNotHealthy: 'The local Varn did not become healthy within {seconds} s',
  adoptedEngineStopped: 'The adopted local Varn (pid {pid}) has stopped',
  enginePortTaken: 'Port {port} is in use by another program ({detail}); stop that program or choose another port with TESSARO_LOCAL_VARN_PORT',
  residentStartFailed: 'Starting the resident Varn on this machine failed',
  residentUninstallFailed: 'Removing the resident Varn on this machine failed',
  residentSyncFailed: 'Updating the settings of the resident Varn service on this machine failed',
  residentUnhealthy: 'The resident Varn service on this machine is not running properly',
  residentInstallFailed: 'Setting up the resident Varn on this machine failed',
  residentNotInstalled: 'The resident Varn service on this machine is not installed ({service})',
  residentUnsupported: 'This platform cannot keep the Varn of this machine resident',
  residentTaken: 'The generic service identity is held by another runtime',
  residentCommandNotAbsolute: 'The resident service’s start command must use an absolute path',
  residentNeedsAdmin: 'Keeping the Varn of this machine resident needs Tessaro to run as an administrator',
  otherOwner: 'The Varn on this port belongs to someone other than the client expects',
  otherDataDir: 'The Varn on this port uses another data folder than the client expects',
  noProof: 'The Varn on this port cannot prove that this machine’s client started it',
  loaderMissing: 'The tsx program was not found, so the Varn on this machine cannot start',
  incompleteWindowsRuntime:
    'The Varn runtime on this Windows machine is incomplete, so the runtime in the installer no longer replaces the folder. Update or repair the client to restore it.',
  overlayStopped: 'The peer network has stopped',
  overlayCoreExited: 'The peer network core exited unexpectedly with code {code}',
  overlayCoreMissing: 'The peer network core program was not found',
  tokenWithoutAccess: 'The token answer holds no access_token',
  discoveryAddressRefused: 'Model discovery on this machine only takes a localhost, 127.0.0.1 or private-network base URL',
  discoveryNoProvider: 'The model service type is missing',
  discoveryNoKey: 'The API key is missing',
  discoveryNoBaseUrl: 'The base URL is missing',
  discoveryNoHttpClient: 'No HTTP client is available',
  discoveryTimeout: 'The model discovery request timed out',
  discoveryStatus: 'Model discovery failed: HTTP {status}',
  discoveryFailed: 'Model discovery failed',
};

const texts: Readonly<Record<ContentLanguage, Record<HostTextKey, string>>> = { zh: chinese, en: english };

let pageLanguage: ContentLanguage = defaultContentLanguage;

/** The page says its language as a tag ("en", "zh-CN"); anything else leaves it as it was. */
export function setPageLanguage(tag: unknown): void {
  if (typeof tag === 'string' && tag.trim()) pageLanguage = contentLanguageOf(tag);
}

export function hostText(key: HostTextKey, values: HostNoticeValues = {}): string {
  return fillPlaceholders(texts[pageLanguage][key], values);
}
