// The MCP servers the active Varn offers, asked over the admin relay when the picker opens.
import { ref } from 'vue';
import { mcpServerControlActions } from '../../../contracts/varn/mcp-servers';
import { errorText } from '../../core/error-text';
import { varnRelayAction } from '../../varns/varn-control-relay';
import { plainRecordsOf } from '../chat-values';
import type { McpServerOption } from './chat-page-types';
import type { PageStores, Translate } from './page-stores';

export interface VarnMcpServersOptions extends Pick<PageStores, 'varnsStore' | 'authStore' | 'configStore'> {
  t: Translate;
}

export function useVarnMcpServers({ t, varnsStore, authStore, configStore }: VarnMcpServersOptions) {
  const availableMcpServers = ref<McpServerOption[]>([]);
  const mcpLoading = ref(false);
  const mcpError = ref('');
  // Numbers the calls so that an answer can tell whether it is outdated: if call 1 answers after
  // call 2 began, 1 no longer equals the counter and its result is dropped.
  let mcpRequestSeq = 0;

  async function fetchAvailableMcpServers(): Promise<void> {
    const varn = varnsStore.activeVarn;
    const token = authStore.token;
    const request = ++mcpRequestSeq;
    // A missing token is reported first, even when there is no active Varn either.
    if (!varn || !token) {
      availableMcpServers.value = [];
      mcpError.value = token ? t('chat.mcpLoadMissingVarn') : t('chat.mcpLoadNotLoggedIn');
      return;
    }
    mcpLoading.value = true;
    // Only the error is cleared here; the previous list stays in place until an answer replaces it
    // or a failure empties it.
    mcpError.value = '';
    try {
      const answer = await varnRelayAction({
        varn,
        adminWsBase: configStore.wsBase,
        authToken: token,
        action: mcpServerControlActions.list,
      });
      // Only the latest request may set the list: an older answer is stale.
      if (request !== mcpRequestSeq) return;
      // Missing names and states become empty strings, and a description that is not text is
      // replaced by one.
      availableMcpServers.value = plainRecordsOf(answer.items).map((item) => ({
        name: String(item.name ?? ''),
        status: String(item.status ?? ''),
        description: typeof item.description === 'string' ? item.description : '',
      }));
    } catch (error) {
      // A late failure is dropped as well, or it would empty the list a newer request has loaded.
      if (request !== mcpRequestSeq) return;
      availableMcpServers.value = [];
      mcpError.value = errorText(error) || t('chat.mcpLoadFailed');
    } finally {
      if (request === mcpRequestSeq) mcpLoading.value = false;
    }
  }

  return { availableMcpServers, mcpLoading, mcpError, fetchAvailableMcpServers };
}
