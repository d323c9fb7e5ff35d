/**
 * Gives the Chinese chat texts in the same groups as the English file. Placeholders such as
 * {version} keep their English names because the parity test compares them, while the words around
 * them may move freely.
 */
export default {
  chat: {
    searchRequiresVarnUpgrade: '当前 Varn 版本过低，请升级到 {version} 或更高版本后使用对话搜索',
    session: {
      keyNetworkFailed: '专有网络连接失败，请稍后重试',
      manualTokenInvalid: '手工连接 Varn 令牌无效，无法加载 Agent 清单',
      agentsLoadFailed: '无法从手工连接的 Varn 加载 Agent 清单，请检查连接后重试',
    },
    conversations: {
      deleteFailed: '删除对话失败：{error}',
    },
    buffered: {
      sendFailed: '排队消息发送失败',
    },
    panels: {
      notSignedIn: '请先登录',
      varnUnavailable: '当前 Varn 不可用',
      noConversation: '当前对话不可用',
      missingStopTaskId: '缺少要停止的任务 ID',
      missingTaskId: '缺少 taskId',
      missingAgentId: '缺少 agentId',
      missingFilePath: '缺少 filePath',
      unexpectedShellOutput: 'Varn 返回了无法识别的命令输出',
      unexpectedTranscript: 'Varn 返回了无法识别的子智能体记录',
    },
  },
};
