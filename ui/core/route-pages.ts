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
  AgentMessagesPage: () => import('../agents/AgentMessagesPage.vue'),
  VarnsPage: () => import('../varns/screens/VarnsPage.vue'),
  TriggersPage: () => import('../agents/TriggersPage.vue'),
  McpServersPage: () => import('../varns/screens/McpServersPage.vue'),
  SettingsPage: () => import('../settings/SettingsPage.vue'),
  AdminPanelPage: () => import('../settings/AdminPanelPage.vue'),
  AgentListPage: () => import('../agents/AgentListPage.vue'),
  AgentEditorPage: () => import('../agents/AgentEditorPage.vue'),
  AgentPromptBoostPage: () => import('../agents/AgentPromptBoostPage.vue'),
  WorkgroupsPage: placeholder(undefined, { nested: true }),
  WorkgroupListView: placeholder('workspace.workgroups'),
  WorkgroupCreateView: placeholder('ui.pages.workgroupCreate'),
  CharterConfirmView: placeholder('ui.pages.charter'),
  BoardView: () => import('../collab/board/BoardView.vue'),
  MemberStatusView: placeholder('ui.pages.members'),
  MemberConversationsView: placeholder('ui.pages.memberConversations'),
} satisfies Record<string, PageLoader>;
