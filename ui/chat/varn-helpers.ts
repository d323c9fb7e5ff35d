// The Varn helpers the chat stores need beyond the registry's own: which token a chat call on
// a Varn's own address carries, and whether a conversation call can be made at all.
import { chooseVarnAccessToken } from '../varns/varn-endpoints';
import type { VarnRecord } from '../varns/varn-types';
import type { ChatServices } from './chat-services';

/**
 * The bearer token of a call on a Varn's own address: a manual Varn gets its own access token and
 * never the user's administration token; every other Varn the user's token.
 */
export function pickChatToken(varn: VarnRecord | null | undefined, userToken: unknown): string {
  return chooseVarnAccessToken(varn, userToken);
}

export interface ConversationTarget {
  base: string;
  token: string;
}

/**
 * The address and token of a conversation call on the selected Varn, or null when the Varn has no
 * HTTP address: a call is never sent relative to the UI's own origin.
 */
export function conversationTarget(services: ChatServices): ConversationTarget | null {
  const base = services.activeVarnHttpUrl();
  if (!base) return null;
  return { base, token: pickChatToken(services.activeVarn(), services.userToken()) };
}
