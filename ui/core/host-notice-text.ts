// The host names its notices by code; the page words them in its own language as they cross the
// bridge, so every caller shows `error` as it always did. A code is known when the shown catalog
// words it: both catalogs word every code, and reading the host's own table here would bring its
// Chinese texts along with the module wherever it is loaded.
import { translate, uiTranslator } from './i18n';

/** The answer with its `error` in the page's language when the host named it by code. */
export function withHostNoticeWorded<T>(answer: T): T {
  if (typeof answer !== 'object' || answer === null) return answer;
  const { errorCode, errorValues } = answer as { errorCode?: unknown; errorValues?: unknown };
  const key = `ui.hostNotices.${String(errorCode)}`;
  if (typeof errorCode !== 'string' || !uiTranslator.global.te(key)) return answer;
  const values = typeof errorValues === 'object' && errorValues !== null ? (errorValues as Record<string, unknown>) : {};
  return { ...answer, error: translate(key, values) };
}
