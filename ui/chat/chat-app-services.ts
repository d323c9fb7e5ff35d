// The application's own services for the chat stores: the Varn registry, the session, toasts,
// the agent listings and the control relay.
import { agentPaths } from '../../contracts/admin/agents';
import { useAuthStore } from '../core/stores/auth';
import { useConfigStore } from '../core/stores/config';
import { useToast } from '../core/toast';
import { requestJson, withQuery } from '../core/transport';
import { useVarnsStore } from '../varns/stores/varns';
import { varnRelayAction } from '../varns/varn-control-relay';
import { varnHostApi } from '../varns/varn-host-api';
import { registerDefaultChatServices, type ChatServices } from './chat-services';
import { joinUrl } from './conversation-api';

/**
 * Each member looks up its store when called instead of holding on to a value, so a changed Varn,
 * token or address is seen by the next call.
 */
function createAppChatServices(): ChatServices {
  return {
    activeVarn: () => useVarnsStore().activeVarn,
    // Turns an empty id into null, the form the interface uses for no selection.
    activeVarnId: () => useVarnsStore().activeVarnId || null,
    activeVarnHttpUrl: () => useVarnsStore().activeVarnHttpUrl,
    userToken: () => useAuthStore().token,
    ensureKeyNetworkEndpoint: (varnId) => useVarnsStore().ensureKeyNetworkEndpoint(varnId),
    logout: () => useAuthStore().logout(),
    notify: (toast) => {
      useToast().notify(toast);
    },
    listAdminAgents: (query) =>
      requestJson(joinUrl(useConfigStore().adminApiBase, withQuery(agentPaths.agents, { ...query })), { token: useAuthStore().token }),
    listProgramAgents: (httpBase, accessToken) => varnHostApi.listProgramAgents(httpBase, accessToken),
    requestVarnControl: async (request) => {
      // An undefined timeout is left out entirely instead of being passed as undefined, while an
      // explicit null is handed on. A missing payload becomes an empty object.
      const reply = await varnRelayAction({
        varn: request.varn,
        adminWsBase: useConfigStore().wsBase,
        authToken: request.authToken,
        action: request.action,
        payload: request.payload ?? {},
        ...(request.timeoutMs === undefined ? {} : { timeoutMs: request.timeoutMs }),
      });
      // Callers get just the item of the reply; a null reply or one without an item reads as null.
      return (reply as { item?: unknown } | null)?.item ?? null;
    },
    apiBase: () => useConfigStore().apiBase,
  };
}

// Importing this module is what registers the factory. The factory itself runs later, on the first
// useChatServices call that finds no provided services.
registerDefaultChatServices(createAppChatServices);
