// The workspace's workgroups tab: the list, creating one, its charter, board, members and their
// conversations, and a board by its own id.
import type { AreaRoutes } from '../core/area-routes';

const BoardView = () => import('./board/BoardView.vue');

const collabRoutes: AreaRoutes = {
  workspaceTabs: [
    {
      path: 'workgroups',
      component: () => import('./workgroups/WorkgroupsPage.vue'),
      children: [
        { path: '', component: () => import('./workgroups/WorkgroupListView.vue') },
        { path: 'new', component: () => import('./workgroups/WorkgroupCreateView.vue') },
        { path: ':id/charter', component: () => import('./workgroups/CharterConfirmView.vue'), props: true },
        { path: ':id/board', component: BoardView, props: (route) => ({ workgroupId: String(route.params.id) }) },
        { path: ':id/members', component: () => import('./workgroups/MemberStatusView.vue'), props: true },
        { path: ':id/conversations', component: () => import('./workgroups/MemberConversationsView.vue'), props: true },
        { path: 'board/:boardId', component: BoardView, props: true },
      ],
    },
  ],
};

export default collabRoutes;
