// The stores and translator the page composables take, by the types their modules give them.
import type { Ref } from 'vue';
import type { useAuthStore } from '../../core/stores/auth';
import type { useConfigStore } from '../../core/stores/config';
import type { HalvexStore } from '../../halvex/halvex-store';
import type { LlmConnectionsStore } from '../../models/stores/llm-connections';
import type { VarnsStore } from '../../varns/stores/varns';
import type { useChatStore } from '../stores/chat';

export type ChatStore = ReturnType<typeof useChatStore>;
export type AuthStore = ReturnType<typeof useAuthStore>;
export type ConfigStore = ReturnType<typeof useConfigStore>;
export type { HalvexStore, LlmConnectionsStore, VarnsStore };

export type Translate = (key: string, values?: Record<string, unknown>) => string;

/** The six stores the page works with, under the names every page composable takes them by. */
export interface PageStores {
  chatStore: ChatStore;
  varnsStore: VarnsStore;
  authStore: AuthStore;
  configStore: ConfigStore;
  llmConnectionsStore: LlmConnectionsStore;
  halvexStore: HalvexStore;
}
export type LocaleRef = Readonly<Ref<string>>;
