export default {
  varnControlErrors: {
    unsupportedChannel: '当前 Varn 不支持详情控制通道',
    notLoggedIn: '未登录，无法管理 Varn',
    connectFailed: '无法连接到 Varn',
    closed: 'Varn 连接在回复前已关闭',
    timeout: 'Varn 控制请求超时',
    requestFailed: 'Varn 控制请求失败',
  },
  varnApiErrors: {
    missingAdminApiBase: '未配置 Admin API 地址',
    notLoggedIn: '未登录',
    varnIdRequired: '缺少 Varn ID',
    inviteTokenRequired: '请填写邀请令牌',
    invalidAccessTokenResponse: 'Varn 访问令牌响应无效',
    varnNameRequired: '请填写 Varn 名称',
    invalidRegisterResponse: 'Varn 注册响应无效',
    nothingToUpdate: '没有需要修改的 Varn 信息',
  },
  remoteFailure: {
    causes: {
      'connection-refused': '{host}:{port} 上没有接受 SSH 连接的服务（连接被拒绝）。',
      'host-unreachable': '无法从本机到达 {host}（主机不可达）。',
      'host-unknown': '无法解析主机名 {host}。',
      'connection-timeout': '{host}:{port} 没有及时响应 SSH 连接。',
      'session-closed': '在 {host} 上的操作进行中，SSH 会话被关闭。',
      'auth-failed': '登录 {host} 的 SSH 失败：用户名、密码或密钥不正确。',
      'host-key-changed':
        '{host} 的 SSH 主机密钥与已记录的不一致，已拒绝连接（如确认主机已重装，请先从 known_hosts 删除旧密钥）。',
      timeout: '在 {host} 上的操作超时，已停止。',
      'command-failed': '在 {host} 上的操作失败（退出码 {code}）。',
    },
    atStep: '失败于：{step}。',
    steps: {
      check: '检查机器',
      'stop-previous': '停止之前运行的 Varn',
      download: '下载运行时',
      dependencies: '安装运行时依赖',
      configure: '写入配置',
      start: '启动 Varn',
    },
    lastLines: '其他机器上的最后输出：',
  },
};
