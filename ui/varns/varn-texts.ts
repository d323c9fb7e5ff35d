// Short texts the registry writes into records: log tails of remote work and self-update phases.
import { chatErrorCodes } from '../../contracts/varn/chat-socket';
import { varnUpdateErrorCodes, type VarnUpdateErrorCode, type VarnUpdatePhase } from '../../contracts/varn/self-update';
import { translate } from '../core/i18n';
import { isPlainRecord, trimmedText } from './varn-values';

export const REMOTE_LOG_TAIL_LINES = 12;

export function tailLogLines(text: unknown, count = REMOTE_LOG_TAIL_LINES): string {
  const trimmed = trimmedText(text);
  if (!trimmed) return '';
  return trimmed.split(/\r?\n/).slice(-count).join('\n');
}

// The host's wording of a failed remote script, matched only to decide whether a log tail helps.
export function isRemoteScriptFailure(text: unknown): boolean {
  return typeof text === 'string' && (text.includes('远程命令执行失败') || text.includes('远程脚本执行失败'));
}

/** The text shown for a failed deploy, uninstall, stop or restart on another machine. */
export function deployErrorWithLogTail(result: unknown, fallback: string): string {
  if (!isPlainRecord(result)) return fallback;
  const tail = tailLogLines(result.logs);
  const error = trimmedText(result.error);
  if (error) {
    return tail && isRemoteScriptFailure(error) ? `${error}\n${translate('varnStore.remoteLogHeading')}\n${tail}` : error;
  }
  return tail || fallback;
}

const namedPhases: ReadonlySet<string> = new Set<VarnUpdatePhase>(['accepted', 'downloading', 'building', 'restarting']);

/** The Varn's own text of a self-update phase, else the default text of the phase. */
export function updatePhaseText(phase: unknown, text?: unknown): string {
  const own = trimmedText(text);
  if (own) return own;
  return translate(typeof phase === 'string' && namedPhases.has(phase) ? `varnStore.phases.${phase}` : 'varnStore.phases.updating');
}

/** Failures the catalog words; a failure of no known kind keeps the runtime's own text. */
const wordedUpdateErrors: ReadonlySet<unknown> = new Set<VarnUpdateErrorCode>(
  varnUpdateErrorCodes.filter((code) => code !== 'update_failed'),
);

interface UpdateFailureFrame {
  code?: unknown;
  values?: unknown;
  message?: unknown;
  reason?: unknown;
}

/**
 * Why the Varn refused or failed an update, in the user's language: by the code it gives (a
 * status frame's failure, or a socket error refusing the caller), else in the runtime's own words.
 */
export function updateFailureText(
  frame: UpdateFailureFrame,
  fallback = translate('varnStore.socket.phaseFailed'),
): string {
  if (wordedUpdateErrors.has(frame.code))
    return translate(`varnStore.updateErrors.${String(frame.code)}`, isPlainRecord(frame.values) ? frame.values : {});
  if (frame.code === chatErrorCodes.auth)
    return translate(frame.reason === 'forbidden' ? 'varnStore.updateErrors.ownerOnly' : 'varnStore.updateErrors.signedOut');
  return trimmedText(frame.message) ?? fallback;
}
