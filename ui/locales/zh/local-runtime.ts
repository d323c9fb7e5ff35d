/**
 * Gives the Chinese restart and crash texts to varnsPage. {error} comes first here as in English,
 * but the parity check ignores placeholder order.
 */
export default {
  varnsPage: {
    localRuntimeRestarting: '本机 Varn 意外退出（{error}），将在 {seconds} 秒后自动重启（第 {attempt} 次）',
    localRuntimeCrashLoopTitle: '本机 Varn 已停止',
    localRuntimeCrashLoop: '本机 Varn 反复崩溃，已停止自动重启：{error}',
    localRuntimeRestart: '重启',
    localRuntimeLater: '稍后',
    localRuntimeRestarted: '本机 Varn 已重新启动',
    localRuntimeRestartFailed: '本机 Varn 重启失败：{error}',
  },
};
