// The chat socket's and its handlers' own texts: connection errors, refusals and the notices added
// to a conversation, read from the catalog section `chat.socket`.
import { catalogSection, translate } from '../../core/i18n';
import type socketTexts from '../../locales/en/chat-socket';

export const chatSocketTexts = catalogSection<(typeof socketTexts)['chat']['socket']>('chat.socket');

/** A socket that closed before it opened, named by its close code. */
export function closedBeforeOpenCodeText(code: string): string {
  return translate('chat.socket.closedBeforeOpen', { code });
}

/** The notice of a requested switch, by the target mode's label. */
export function modeSwitchRequestedNotice(modeLabel: string): string {
  return translate('chat.socket.modeSwitchRequested', { mode: modeLabel });
}

/** The notice of a finished switch, by the new mode's label. */
export function modeChangedNotice(modeLabel: string): string {
  return translate('chat.socket.modeChanged', { mode: modeLabel });
}
