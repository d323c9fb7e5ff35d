// The agents of the selected Varn: asked of the Varn itself when it was added by hand (through
// the key network first where it needs one), else of the administration server.
import { computed, shallowRef, type Ref } from 'vue';
import { translate } from '../../core/i18n';
import { isManualVarn, isNetworkKeyVarn } from '../../varns/varn-kinds';
import { useChatServices } from '../chat-services';
import { isPlainObject } from '../chat-values';
import { isUnauthorizedError } from '../conversation-api';

export interface AgentRecord extends Record<string, unknown> {
  id?: unknown;
  name?: unknown;
}

export interface SessionAgentsOptions {
  currentAgentId: Readonly<Ref<number | null>>;
  currentAgentName: Readonly<Ref<string | null>>;
  setConnectionError: (message: string | null) => void;
  clearConnectionError: () => void;
  handleUnauthorized: () => void;
  /** Lets the conversations drop references to agents the Varn no longer has. */
  reconcileConversationAgentReferences: (agents: AgentRecord[]) => void;
}

/**
 * Accepts a bare array, `{ agents: [...] }` or `{ items: [...] }`, in that order of preference.
 * Any other answer counts as an empty list, and the entries themselves are not checked.
 */
function agentList(answer: unknown): AgentRecord[] {
  if (Array.isArray(answer)) return answer as AgentRecord[];
  if (isPlainObject(answer)) {
    if (Array.isArray(answer.agents)) return answer.agents as AgentRecord[];
    if (Array.isArray(answer.items)) return answer.items as AgentRecord[];
  }
  return [];
}

export function createSessionAgents(options: SessionAgentsOptions) {
  const { currentAgentId, currentAgentName, setConnectionError, clearConnectionError, handleUnauthorized } = options;
  const agents = shallowRef<AgentRecord[]>([]);

  // Once an id is selected, the name no longer takes part in the match. Ids are compared as
  // numbers, so an agent with id "7" matches the selected 7. If the list has no match, for
  // instance before it is loaded, a minimal record is made from the selected id and name; null
  // means that neither is set.
  const currentAgent = computed(() => {
    const found = agents.value.find(
      (agent) =>
        (currentAgentId.value !== null && Number(agent.id) === currentAgentId.value) ||
        (currentAgentId.value === null && currentAgentName.value !== null && agent.name === currentAgentName.value),
    );
    if (found) return found;
    if (currentAgentId.value === null && !currentAgentName.value) return null;
    return { id: currentAgentId.value, name: currentAgentName.value };
  });

  async function fetchAgents(): Promise<void> {
    const services = useChatServices();
    const varn = services.activeVarn();
    try {
      let answer: unknown;
      if (isManualVarn(varn)) {
        // The endpoint has to be ready before the agents are asked for over it. On failure the
        // agent list keeps its former value and just the connection error changes.
        if (isNetworkKeyVarn(varn)) {
          const result = await services.ensureKeyNetworkEndpoint(varn!.id);
          if (!result.ok) {
            setConnectionError(result.message || translate('chat.session.keyNetworkFailed'));
            return;
          }
        }
        answer = await services.listProgramAgents(services.activeVarnHttpUrl(), varn?.accessToken ?? '');
      } else {
        answer = await services.listAdminAgents({ scope: 'regular', page: 1, pageSize: 100 });
      }
      const list = agentList(answer);
      // Conversations are reconciled before the new list is published, so whatever reacts to
      // `agents` finds their references already settled. Should this call throw, the old list
      // stays in place.
      options.reconcileConversationAgentReferences(list);
      agents.value = list;
      clearConnectionError();
    } catch (error) {
      const unauthorized = isUnauthorizedError(error);
      const manual = isManualVarn(useChatServices().activeVarn());
      // A refused login counts as the user's own session ending only for the administration
      // server. A Varn added by hand has its own access token, so there the refusal becomes a
      // connection error. Other failures of the administration server are just logged.
      if (!manual && unauthorized) {
        handleUnauthorized();
        return;
      }
      if (manual) {
        setConnectionError(translate(unauthorized ? 'chat.session.manualTokenInvalid' : 'chat.session.agentsLoadFailed'));
      }
      console.error('Failed to fetch agents:', error);
    }
  }

  return { agents, currentAgent, fetchAgents };
}
