// The route table, the guard that runs before every navigation, and the one-reload recovery when
// a page's code fails to load (typically after an update replaced the files).
import {
  createRouter,
  createWebHashHistory,
  type RouteLocationNormalized,
  type RouteRecordRaw,
  type Router,
} from 'vue-router';
import { pages } from './route-pages';
import { useAuthStore } from './stores/auth';

declare module 'vue-router' {
  interface RouteMeta {
    requiresAuth?: boolean;
    adminOnly?: boolean;
    contentScroll?: string;
  }
}

export const loginLocation = '/login';
export const signedInStartLocation = '/chat';
export const workspaceDefaultLocation = '/workspace/agents';
export const systemAgentsLocation = '/workspace/system-agents';
export const promptBoostLocation = '/workspace/prompt-boost';
export const adminPanelLocation = '/admin';
export const innerScroll = 'inner';

const workgroupChildren: RouteRecordRaw[] = [
  { path: '', component: pages.WorkgroupListView },
  { path: 'new', component: pages.WorkgroupCreateView },
  { path: ':id/charter', component: pages.CharterConfirmView, props: true },
  { path: ':id/board', component: pages.BoardView, props: (route) => ({ workgroupId: String(route.params.id) }) },
  { path: ':id/members', component: pages.MemberStatusView, props: true },
  { path: ':id/conversations', component: pages.MemberConversationsView, props: true },
  { path: 'board/:boardId', component: pages.BoardView, props: true },
];

const workspaceChildren: RouteRecordRaw[] = [
  { path: 'agents', component: pages.AgentListPage },
  { path: 'agents/new', component: pages.AgentEditorPage },
  { path: 'agents/:id', component: pages.AgentEditorPage },
  { path: 'workgroups', component: pages.WorkgroupsPage, children: workgroupChildren },
  { path: 'prompt-boost', component: pages.AgentPromptBoostPage },
  { path: 'system-agents', component: pages.AgentListPage, meta: { adminOnly: true } },
  { path: 'system-agents/new', component: pages.AgentEditorPage, meta: { adminOnly: true } },
  { path: 'system-agents/:id', component: pages.AgentEditorPage, meta: { adminOnly: true } },
  { path: 'varns', redirect: '/varns' },
  { path: 'triggers', redirect: '/varns' },
];

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: signedInStartLocation },
  { path: loginLocation, name: 'login', component: pages.LoginPage },
  { path: '/chat', name: 'chat', component: pages.ChatPage, meta: { requiresAuth: true } },
  { path: '/profile', name: 'profile', redirect: '/settings', meta: { requiresAuth: true } },
  { path: '/agent-messages', name: 'agent-messages', component: pages.AgentMessagesPage, meta: { requiresAuth: true } },
  { path: '/varns', name: 'varns', component: pages.VarnsPage, meta: { requiresAuth: true } },
  {
    path: '/varns/:varnId/triggers',
    name: 'triggers',
    component: pages.TriggersPage,
    props: true,
    meta: { requiresAuth: true },
  },
  {
    path: '/varns/:varnId/mcp',
    name: 'mcp-servers',
    component: pages.McpServersPage,
    props: true,
    meta: { requiresAuth: true },
  },
  {
    path: '/settings',
    name: 'settings',
    component: pages.SettingsPage,
    meta: { requiresAuth: true, contentScroll: innerScroll },
  },
  {
    path: adminPanelLocation,
    name: 'admin-panel',
    component: pages.AdminPanelPage,
    meta: { requiresAuth: true, adminOnly: true, contentScroll: innerScroll },
  },
  {
    path: '/admin/users',
    redirect: { path: adminPanelLocation, query: { tab: 'users' } },
    meta: { requiresAuth: true, adminOnly: true },
  },
  {
    path: '/workspace',
    component: pages.WorkspacePage,
    redirect: workspaceDefaultLocation,
    meta: { requiresAuth: true, contentScroll: innerScroll },
    children: workspaceChildren,
  },
  // Any other location (an old bookmark, a mistyped address) starts over rather than showing nothing.
  { path: '/:unknownLocation(.*)*', redirect: '/' },
];

export interface SessionView {
  isAuthenticated: boolean;
  isAdmin: boolean;
}

type GuardTarget = Pick<RouteLocationNormalized, 'path' | 'meta' | 'matched'>;

/** What the guard does with a target: true lets it through, a text is the redirect. */
export function decideNavigation(to: GuardTarget, session: SessionView): true | string {
  if (to.meta.requiresAuth && !session.isAuthenticated) return loginLocation;
  if (to.matched.some((record) => record.meta.adminOnly) && !session.isAdmin) return workspaceDefaultLocation;
  if (to.path === loginLocation && session.isAuthenticated) return signedInStartLocation;
  return true;
}

async function navigationGuard(to: RouteLocationNormalized): Promise<true | string> {
  const auth = useAuthStore();
  await auth.loadToken();
  return decideNavigation(to, { isAuthenticated: auth.isAuthenticated, isAdmin: auth.isAdmin });
}

const CHUNK_LOAD_PATTERNS = [
  /failed to fetch dynamically imported module/i,
  /error loading dynamically imported module/i,
  /importing a module script failed/i,
  /loading chunk \S+ failed/i,
  /is not a valid javascript mime type/i,
];

export function isChunkLoadError(error: unknown): boolean {
  if (!error) return false;
  if (error instanceof SyntaxError || (error as { name?: unknown }).name === 'SyntaxError') return true;
  const text = typeof error === 'string' ? error : String((error as { message?: unknown }).message ?? '');
  return CHUNK_LOAD_PATTERNS.some((pattern) => pattern.test(text));
}

export const CHUNK_RELOAD_STORAGE_KEY = 'tessaro_chunk_reload_at';
const CHUNK_RELOAD_WINDOW_MS = 10_000;

interface ReloadableLocation {
  hash: string;
  reload(): void;
}

export interface ChunkLoadRecoveryOptions {
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  location?: ReloadableLocation | null;
  now?: () => number;
  logger?: Pick<Console, 'error' | 'warn'>;
}

function windowSessionStorage(): Storage | null {
  try {
    return typeof window !== 'undefined' ? window.sessionStorage : null;
  } catch {
    return null;
  }
}

export function createChunkLoadRecovery(options: ChunkLoadRecoveryOptions = {}) {
  const storage = 'storage' in options ? options.storage : windowSessionStorage();
  const location = 'location' in options ? options.location : typeof window !== 'undefined' ? window.location : null;
  const now = options.now ?? Date.now;
  const logger = options.logger ?? console;

  function readLastReload(): number {
    try {
      const value = Number(storage?.getItem(CHUNK_RELOAD_STORAGE_KEY) ?? 0);
      return Number.isFinite(value) ? value : 0;
    } catch {
      return 0;
    }
  }

  function writeLastReload(value: number): void {
    try {
      storage?.setItem(CHUNK_RELOAD_STORAGE_KEY, String(value));
    } catch {
      // Without storage the next failure may reload again; nothing else depends on it.
    }
  }

  return (error: unknown, to?: { fullPath?: string } | null): void => {
    if (!isChunkLoadError(error) || !location) {
      logger.error('[router] navigation failed:', error);
      return;
    }
    const last = readLastReload();
    const current = now();
    if (last !== 0 && current - last < CHUNK_RELOAD_WINDOW_MS) {
      logger.error('[router] a chunk still fails to load after the reload; no more automatic recovery', error);
      return;
    }
    logger.warn('[router] page code failed to load, reloading once:', error);
    writeLastReload(current);
    if (to?.fullPath) location.hash = to.fullPath;
    location.reload();
  };
}

export function createAppRouter(): Router {
  const router = createRouter({ history: createWebHashHistory(), routes });
  router.beforeEach(navigationGuard);
  router.onError(createChunkLoadRecovery());
  return router;
}
