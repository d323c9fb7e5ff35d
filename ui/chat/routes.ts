// The chat's page.
import type { AreaRoutes } from '../core/area-routes';

/**
 * The dynamic import defers loading the page component until the route needs it.
 */
const chatRoutes: AreaRoutes = {
  pages: [{ path: '/chat', name: 'chat', component: () => import('./components/ChatPage.vue'), meta: { requiresAuth: true } }],
};

export default chatRoutes;
