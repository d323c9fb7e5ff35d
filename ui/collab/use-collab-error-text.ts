import { readErrorCode } from '../chat/collab-request';
import { translate } from '../core/i18n';

/** A failed call as the text a toast or an inline message shows. */
export function collabErrorText(error: unknown): string {
  const code = readErrorCode(error);
  if (code) {
    const key = `collab.errors.${code}`;
    const text = translate(key);
    if (text !== key) return text;
  }
  const message = error instanceof Error ? error.message : '';
  return message || translate('common.unknown');
}

export function useCollabErrorText() {
  return { collabErrorText };
}
