// Short texts the registry writes into records: log tails of remote work and self-update phases.
import type { VarnUpdatePhase } from '../../contracts/varn/self-update';
import { isPlainRecord, trimmedText } from './varn-values';

export const REMOTE_LOG_TAIL_LINES = 12;
export const REMOTE_LOG_HEADING = '目标机器日志（尾部）:';

export function tailLogLines(text: unknown, count = REMOTE_LOG_TAIL_LINES): string {
  const trimmed = trimmedText(text);
  if (!trimmed) return '';
  return trimmed.split(/\r?\n/).slice(-count).join('\n');
}

export function isRemoteScriptFailure(text: unknown): boolean {
  return typeof text === 'string' && (text.includes('远程命令执行失败') || text.includes('远程脚本执行失败'));
}

/** The text shown for a failed deploy, uninstall, stop or restart on another machine. */
export function deployErrorWithLogTail(result: unknown, fallback: string): string {
  if (!isPlainRecord(result)) return fallback;
  const tail = tailLogLines(result.logs);
  const error = trimmedText(result.error);
  if (error) {
    return tail && isRemoteScriptFailure(error) ? `${error}\n${REMOTE_LOG_HEADING}\n${tail}` : error;
  }
  return tail || fallback;
}

const UPDATE_PHASE_TEXTS: Readonly<Partial<Record<VarnUpdatePhase | (string & {}), string>>> = {
  accepted: '已接受更新请求...',
  downloading: '正在下载更新资源...',
  building: '正在构建更新...',
  restarting: '正在重启服务...',
};

/** The Varn's own text of a self-update phase, else the default text of the phase. */
export function updatePhaseText(phase: unknown, text?: unknown): string {
  const own = trimmedText(text);
  if (own) return own;
  return (typeof phase === 'string' ? UPDATE_PHASE_TEXTS[phase] : undefined) ?? '更新中...';
}
