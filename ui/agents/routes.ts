// The agents' pages: the agent messages, a Varn's triggers, and the workspace tabs for the user's
// agents, the system agents (administrators only) and the prompt boost.
import type { AreaRoutes } from '../core/area-routes';

const AgentListPage = () => import('./AgentListPage.vue');
const AgentEditorPage = () => import('./AgentEditorPage.vue');
const adminOnly = { adminOnly: true };

const agentRoutes: AreaRoutes = {
  pages: [
    {
      path: '/agent-messages',
      name: 'agent-messages',
      component: () => import('./AgentMessagesPage.vue'),
      meta: { requiresAuth: true },
    },
    {
      path: '/varns/:varnId/triggers',
      name: 'triggers',
      component: () => import('./TriggersPage.vue'),
      props: true,
      meta: { requiresAuth: true },
    },
  ],
  workspaceTabs: [
    { path: 'agents', component: AgentListPage },
    { path: 'agents/new', component: AgentEditorPage },
    { path: 'agents/:id', component: AgentEditorPage },
    { path: 'prompt-boost', component: () => import('./AgentPromptBoostPage.vue') },
    { path: 'system-agents', component: AgentListPage, meta: adminOnly },
    { path: 'system-agents/new', component: AgentEditorPage, meta: adminOnly },
    { path: 'system-agents/:id', component: AgentEditorPage, meta: adminOnly },
  ],
};

export default agentRoutes;
