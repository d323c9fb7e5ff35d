// What a chat socket reads of the rest of the UI: the chat store, the Varn registry, the
// administration server's socket base, the user's token and the workgroup store.
import { getActivePinia } from 'pinia';
import { useAuthStore } from '../../core/stores/auth';
import { useConfigStore } from '../../core/stores/config';
import { useVarnsStore } from '../../varns/stores/varns';
import type { VarnRecord } from '../../varns/varn-types';
import type { KeyNetworkResult } from '../chat-services';
import type { CollabStoreLike, PartialChatStore, VarnsStoreLike } from '../handlers/handler-context';
import { useChatStore } from '../stores/chat';
import { resolveCollabStore } from './collab-store-resolver';

export interface SocketVarnsStore extends VarnsStoreLike {
  varns: readonly VarnRecord[];
  activeVarn: VarnRecord | null;
  activeVarnId: string;
  activeVarnWsUrl?: string;
  ensureKeyNetworkEndpoint?: (id?: string) => Promise<KeyNetworkResult>;
}

export interface ChatSocketEnvironment {
  chatStore: PartialChatStore;
  varnsStore: SocketVarnsStore;
  collabStore: CollabStoreLike | null;
  wsBase(): string;
  userToken(): string;
}

export function createDefaultSocketEnvironment(): ChatSocketEnvironment {
  const config = useConfigStore();
  const auth = useAuthStore();
  return {
    chatStore: useChatStore(),
    varnsStore: useVarnsStore() as unknown as SocketVarnsStore,
    collabStore: getActivePinia() ? resolveCollabStore() : null,
    wsBase: () => config.wsBase,
    userToken: () => (typeof auth.token === 'string' ? auth.token : ''),
  };
}
