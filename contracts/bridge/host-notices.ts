// Texts the host has for the page (its deploy and SSH notices), named by code with their
// values; the page words them in its language. `error` keeps the host's Chinese wording for logs
// and for pages that do not know the code, and the Chinese catalog reads this same table.

export const hostNoticeTexts = {
  sshMissingHost: '缺少 SSH 主机地址',
  sshMissingUser: '缺少 SSH 用户名',
  sshMissingKey: 'SSH 私钥文件不存在',
  sshMissingPassword: '缺少 SSH 密码',
  sshpassMissing: '未找到 sshpass，无法使用密码登录 SSH，请先安装 sshpass',
  sshStartFailed: '启动 SSH 进程失败: {reason}',
  scriptReadFailed: '读取脚本失败: {reason}',
  sshHostKeyChanged:
    'SSH 主机密钥与已记录的不一致，已拒绝连接（可能是中间人攻击；如确认主机已重装，请先从 known_hosts 删除旧密钥）',
  sshAuthFailed: 'SSH 登录失败：用户名、密码或密钥不正确',
  remoteCommandTimeout: '远程命令超时（{ms}ms）',
  remoteScriptTimeout: '远程执行超时（{ms}ms）',
  remoteExitCode: '远程命令失败（退出码 {code}）',
  adminInsecure: '管理服务器地址必须使用 https，才能在其他机器上运行部署脚本',
  adminInvalid: '管理服务器地址无效',
  scriptDigestUnavailable: '无法获取部署脚本的校验值: {reason}',
  scriptUnpublished: '管理服务器未发布部署脚本 {name}',
  remoteMissingSsh: '缺少 SSH 配置',
  remoteMissingAdmin: '缺少管理服务器地址',
  remoteMissingVarnId: '缺少 varnId，无法部署其他机器上的 Varn',
  remoteMissingToken: '缺少 Varn 令牌，无法部署其他机器上的 Varn',
  remoteUnsupportedAction: '不支持的操作',
  remoteDeployFailed: '其他机器部署失败',
  remoteUninstallFailed: '其他机器卸载失败',
  remoteStopFailed: '其他机器 Varn stop失败',
  remoteRestartFailed: '其他机器 Varn restart失败',
  remoteDigestMismatch: '部署脚本校验失败：下载的脚本与管理服务器公布的 SHA-256 不一致，未执行任何操作',
  remoteNoDownloader: '其他机器上没有 curl 或 wget，无法下载部署脚本',
  remoteNoNode: '其他机器上未安装 Node.js（需要 20 或更高版本）',
  remoteNoDependencies: '其他机器上缺少 Varn 运行时的依赖，运行时已解包但未启动',
  remoteNotInstalled: '其他机器上没有已安装的 Varn',
  remoteNotStarted: 'Varn 已安装但未能启动，请查看部署日志',
} as const;

export type HostNoticeCode = keyof typeof hostNoticeTexts;
export type HostNoticeValues = Readonly<Record<string, string | number>>;

/** A failed host answer's reason: its code and values, and the host's own wording. */
export interface HostNotice {
  error: string;
  errorCode: HostNoticeCode;
  errorValues?: HostNoticeValues;
}

/** The text with each `{name}` replaced by its value; unknown names stay as they are. */
export function fillPlaceholders(text: string, values: HostNoticeValues): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => String(values[name] ?? whole));
}

export function hostNotice(code: HostNoticeCode, values: HostNoticeValues = {}): HostNotice {
  return {
    error: fillPlaceholders(hostNoticeTexts[code], values),
    errorCode: code,
    ...(Object.keys(values).length > 0 ? { errorValues: values } : {}),
  };
}

export function isHostNoticeCode(value: unknown): value is HostNoticeCode {
  return typeof value === 'string' && Object.hasOwn(hostNoticeTexts, value);
}

/** Only the notice of a record that carries one besides other fields. */
export function noticeOf({ error, errorCode, errorValues }: HostNotice): HostNotice {
  return { error, errorCode, ...(errorValues ? { errorValues } : {}) };
}
