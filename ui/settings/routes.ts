// The user's settings and the administrators' panel, with the older locations that lead there.
import type { AreaRoutes } from '../core/area-routes';
import { adminPanelLocation, innerScroll } from '../core/locations';

/**
 * Two entries have no page of their own: `/profile` redirects to the settings, and `/admin/users`
 * to the panel with `tab=users` in the query.
 */
const settingsRoutes: AreaRoutes = {
  pages: [
    { path: '/profile', name: 'profile', redirect: '/settings', meta: { requiresAuth: true } },
    {
      path: '/settings',
      name: 'settings',
      // The dynamic import defers loading the page's code until the route is first visited.
      component: () => import('./SettingsPage.vue'),
      meta: { requiresAuth: true, contentScroll: innerScroll },
    },
    {
      path: adminPanelLocation,
      name: 'admin-panel',
      // `adminOnly` accompanies `requiresAuth` here and on `/admin/users`, but not on the settings
      // routes.
      component: () => import('./AdminPanelPage.vue'),
      meta: { requiresAuth: true, adminOnly: true, contentScroll: innerScroll },
    },
    {
      path: '/admin/users',
      redirect: { path: adminPanelLocation, query: { tab: 'users' } },
      meta: { requiresAuth: true, adminOnly: true },
    },
  ],
};

export default settingsRoutes;
