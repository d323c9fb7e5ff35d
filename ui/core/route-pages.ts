// The page module of every route, loaded on first entry. A screen that has not been built yet
// shows its titled frame; when its page lands, its line here becomes a plain dynamic import.
import { defineComponent, h, type Component } from 'vue';

export type PageLoader = () => Promise<Component>;

function placeholder(titleKey: string | undefined, options: { nested?: boolean } = {}): PageLoader {
  return async () => {
    const { default: PagePlaceholder } = await import('./components/PagePlaceholder.vue');
    return defineComponent({
      inheritAttrs: false,
      setup: () => () => h(PagePlaceholder, { titleKey, nested: options.nested ?? false }),
    });
  };
}

export const pages = {
  LoginPage: () => import('./LoginPage.vue'),
  WorkspacePage: () => import('./WorkspacePage.vue'),
  ChatPage: () => import('../chat/components/ChatPage.vue'),
  AgentMessagesPage: placeholder('nav.agentMessages'),
  VarnsPage: placeholder('nav.varns'),
  TriggersPage: placeholder('ui.pages.triggers'),
  McpServersPage: placeholder('ui.pages.mcpServers'),
  SettingsPage: () => import('../models/ModelSettingsPage.vue'),
  AdminPanelPage: placeholder('nav.adminPanel'),
  AgentListPage: placeholder('workspace.agents'),
  AgentEditorPage: placeholder('ui.pages.agentEditor'),
  AgentPromptBoostPage: placeholder('workspace.promptBoost'),
  WorkgroupsPage: placeholder(undefined, { nested: true }),
  WorkgroupListView: placeholder('workspace.workgroups'),
  WorkgroupCreateView: placeholder('ui.pages.workgroupCreate'),
  CharterConfirmView: placeholder('ui.pages.charter'),
  BoardView: placeholder('ui.pages.board'),
  MemberStatusView: placeholder('ui.pages.members'),
  MemberConversationsView: placeholder('ui.pages.memberConversations'),
} satisfies Record<string, PageLoader>;
