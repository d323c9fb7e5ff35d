// The chat socket's and its handlers' own texts: connection errors, refusals and the notices added
// to a conversation. They are the system's fixed Chinese texts, shown the same in every language.

export const chatSocketTexts = Object.freeze({
  selectAgentFirst: '请先选择一个 Agent',
  keyNetworkFailed: '专有网络连接失败，请稍后重试',
  noVarnService: '未选择可用的 Varn 服务',
  noRouteLeft: '未找到可用连接策略',
  connectionError: 'Connection error',
  connectTimeout: '连接超时',
  handshakeFailed: '会话初始化失败',
  sessionInitializing: '会话初始化中，请稍候重试',
  sessionRebuilt: '会话已自动重建，请继续发送消息',
  statusErrorFallback: '对话运行出错',
  authFallbackReason: '当前连接未通过授权',
  compactionInterrupted: '连接异常，上下文压缩未完成',
  compactionClosed: '连接已断开，上下文压缩未完成',
  listTimeout: '请求超时',
  listFailed: '请求失败',
  executionMode: Object.freeze({
    background: '后台',
    foreground: '前台',
    autoContinued: '系统已自动续跑后台任务',
  }),
  fork: Object.freeze({
    invalidConversationId: '对话 ID 无效，无法 fork 对话',
    invalidMessageId: '消息 ID 无效，无法 fork 对话',
    unavailable: '会话连接不可用，无法 fork 对话',
    pending: '已有进行中的 fork 请求',
    timeout: 'fork 对话超时，请稍后重试',
    disconnected: '会话连接已断开，fork 对话未完成',
  }),
  skill: Object.freeze({
    notSignedIn: '请先登录后再管理 Skill',
    noRoute: '当前 Varn 没有可用的连接方式',
    noRouteLeft: '没有可继续尝试的连接方式',
    connectTimeout: 'Skill 管理通道连接超时',
    connectFailed: 'Skill 管理通道连接失败',
    varnError: 'Varn 返回了错误',
  }),
});

/** A socket that closed before it opened, named by its close code. */
export function closedBeforeOpenCodeText(code: string): string {
  return `连接在建立前关闭 (code ${code})`;
}

/** The notice of a requested switch, by the target mode's label. */
export function modeSwitchRequestedNotice(modeLabel: string): string {
  return `已收到切换请求，目标模式：${modeLabel}`;
}

/** The notice of a finished switch, by the new mode's label. */
export function modeChangedNotice(modeLabel: string): string {
  return `已切换到${modeLabel}模式`;
}
