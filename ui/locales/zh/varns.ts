/**
 * Gives the Chinese texts for the control and API error namespaces. The two notLoggedIn leaves
 * differ in wording, so a lookup has to name the right namespace to get the fitting sentence.
 */
export default {
  varnControlErrors: {
    forbidden: '你无权访问该 Varn',
    unauthorized: 'Varn 未接受当前登录凭据',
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
};
