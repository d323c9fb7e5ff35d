// Why the host's update check or install failed, as a code and its values; the page words it.
// `error` keeps the host's own wording for logs and for pages that do not know the code.

export const appUpdateErrorCodes = [
  'badAdminUrl',
  'invalidRelease',
  'noRelease',
  'inProgress',
  'nothingToInstall',
  'unsupported',
  'downgrade',
  'notReplaceable',
  'notWritable',
  'notOneApp',
  'noExecutableFolder',
  'installFailed',
  'emptyBody',
  'emptyDownload',
  'insecureDownload',
  'noDigest',
  'digestMismatch',
  'tooManyRedirects',
  'notHttpUrl',
  'httpStatus',
  'sizeMismatch',
] as const;
export type AppUpdateErrorCode = (typeof appUpdateErrorCodes)[number];

/**
 * The host's own wording of each failure, in Chinese: what `error` carries, and the Chinese
 * catalog's text of each code.
 */
export const appUpdateFailureTexts: Readonly<Record<AppUpdateErrorCode, string>> = {
  badAdminUrl: '管理服务器地址无效，无法检查更新',
  invalidRelease: '版本信息格式无效',
  noRelease: '暂时无法获取最新版本信息',
  inProgress: '升级正在进行中',
  nothingToInstall: '没有可安装的更新，请手动下载',
  unsupported: '当前系统不支持一键升级，请手动下载安装',
  downgrade: '下载版本不高于当前版本，已阻止降级安装',
  notReplaceable: '当前不是可替换的 macOS 安装版，请手动下载安装',
  notWritable: '当前安装位置没有写入权限，请手动下载安装',
  notOneApp: '更新包未包含唯一的应用程序',
  noExecutableFolder: '更新包中的应用程序缺少可执行文件目录',
  installFailed: '升级失败，请手动下载安装',
  emptyBody: '下载更新失败：响应内容为空',
  emptyDownload: '下载更新失败：文件为空',
  insecureDownload: '更新只能通过 HTTPS 下载（本机地址除外）',
  noDigest: '更新包缺少校验值，已停止安装',
  digestMismatch: '更新包校验失败（SHA-256 不匹配），已停止安装',
  tooManyRedirects: '下载更新失败：重定向次数过多',
  notHttpUrl: '下载地址不是有效的 HTTP 地址',
  httpStatus: '下载更新失败（HTTP {status}）',
  sizeMismatch: '下载更新失败：文件大小不符（应为 {expected} 字节，收到 {received} 字节）',
};

export type AppUpdateErrorValues = Readonly<Record<string, string | number>>;

export interface AppUpdateFailure {
  success: false;
  error: string;
  errorCode?: AppUpdateErrorCode;
  errorValues?: AppUpdateErrorValues;
  manual?: true;
}

export function isAppUpdateErrorCode(value: unknown): value is AppUpdateErrorCode {
  return typeof value === 'string' && (appUpdateErrorCodes as readonly string[]).includes(value);
}
