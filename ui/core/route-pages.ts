// The page module of every route, loaded on first entry.
import type { Component } from 'vue';

/**
 * The import sits inside a function, so listing a page here fetches nothing. The module loads when
 * the function is first called, and later calls get the module already loaded.
 */
export type PageLoader = () => Promise<Component>;

/**
 * `satisfies` checks each entry against `PageLoader` but leaves the object its exact keys, so a
 * misspelt `pages.SomePage` fails type checking instead of being undefined at run time. Keep each
 * path a literal text inside `import()`: the bundler needs it to give the page a chunk of its own.
 */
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
  WorkgroupsPage: () => import('../collab/workgroups/WorkgroupsPage.vue'),
  WorkgroupListView: () => import('../collab/workgroups/WorkgroupListView.vue'),
  WorkgroupCreateView: () => import('../collab/workgroups/WorkgroupCreateView.vue'),
  CharterConfirmView: () => import('../collab/workgroups/CharterConfirmView.vue'),
  BoardView: () => import('../collab/board/BoardView.vue'),
  MemberStatusView: () => import('../collab/workgroups/MemberStatusView.vue'),
  MemberConversationsView: () => import('../collab/workgroups/MemberConversationsView.vue'),
} satisfies Record<string, PageLoader>;
