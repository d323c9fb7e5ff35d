// The Varns page and a Varn's MCP servers; the workspace's former Varns and triggers tabs lead to
// the Varns page.
import type { AreaRoutes } from '../core/area-routes';

const varnRoutes: AreaRoutes = {
  pages: [
    { path: '/varns', name: 'varns', component: () => import('./screens/VarnsPage.vue'), meta: { requiresAuth: true } },
    {
      path: '/varns/:varnId/mcp',
      name: 'mcp-servers',
      component: () => import('./screens/McpServersPage.vue'),
      props: true,
      meta: { requiresAuth: true },
    },
  ],
  workspaceTabs: [
    { path: 'varns', redirect: '/varns' },
    { path: 'triggers', redirect: '/varns' },
  ],
};

export default varnRoutes;
