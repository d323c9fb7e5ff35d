/*
 * Gives Chinese texts to versionUpdate, workspace and ui. Two sections are not written here but
 * taken whole from the bridge contracts, so their wording and keys change there. The merge copies
 * such a subtree before adding to it, which leaves the imported objects untouched.
 */
import { appUpdateFailureTexts } from '../../../contracts/bridge/app-update';
import { hostNoticeTexts } from '../../../contracts/bridge/host-notices';

export default {
  versionUpdate: {
    hostErrors: appUpdateFailureTexts,
  },
  workspace: { title: '工作区' },
  ui: {
    hostNotices: hostNoticeTexts,
    configStore: { notConfigured: '未配置管理端地址', noSaveResult: '保存失败：桌面端未返回结果' },
    requestFallbacks: {
      missingLoginToken: '登录响应缺少登录令牌',
      timeout: '请求超时',
      request: '请求失败',
      login: '登录失败',
      register: '注册失败',
      registerConfig: '加载注册配置失败',
      sendSmsCode: '验证码发送失败',
      myInviteCodes: '加载邀请码失败',
      systemConfig: '加载系统配置失败',
      updateSystemConfig: '更新系统配置失败',
      createInviteCodes: '生成邀请码失败',
      listInviteCodes: '加载邀请码列表失败',
      changePassword: '修改密码失败',
      missingRegisterToken: '注册响应缺少登录令牌',
    },
  },
};
