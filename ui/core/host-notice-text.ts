// The host names its notices by code; the page words them in its own language as they cross the
// bridge, so every caller shows `error` as it always did.
import { isHostNoticeCode } from '../../contracts/bridge/host-notices';
import { translate } from './i18n';

/** The answer with its `error` in the page's language when the host named it by code. */
export function withHostNoticeWorded<T>(answer: T): T {
  if (typeof answer !== 'object' || answer === null) return answer;
  const { errorCode, errorValues } = answer as { errorCode?: unknown; errorValues?: unknown };
  if (!isHostNoticeCode(errorCode)) return answer;
  const values = typeof errorValues === 'object' && errorValues !== null ? (errorValues as Record<string, unknown>) : {};
  return { ...answer, error: translate(`ui.hostNotices.${errorCode}`, values) };
}
