// The route table (the frame's own pages and every area's), the guard that runs before every
// navigation, and the one-reload recovery when a page's code fails to load (typically after an
// update replaced the files).
import {
  createRouter,
  createWebHashHistory,
  type RouteLocationNormalized,
  type RouteRecordRaw,
  type Router,
} from 'vue-router';
import { collectAreaRoutes } from './area-routes';
import { innerScroll, loginLocation, signedInStartLocation, workspaceDefaultLocation } from './locations';
import { loadLocaleTexts, translate } from './i18n';
import { useAuthStore } from './stores/auth';
import { useToast } from './toast';

/**
 * Merges the app's own fields into the router's `RouteMeta`, so the guard and the route records
 * are type-checked against them. They are optional because a route may set none.
 */
declare module 'vue-router' {
  interface RouteMeta {
    requiresAuth?: boolean;
    adminOnly?: boolean;
    contentScroll?: string;
  }
}

/**
 * Collected once, when this module is first loaded; the table below spreads the result, and each
 * router shares it.
 */
const areaRoutes = collectAreaRoutes();

/**
 * The router ranks records by how specific their path is, not by their place in this list, so the
 * catch-all gives way to any real match even if it is moved.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: signedInStartLocation },
  { path: loginLocation, name: 'login', component: () => import('./LoginPage.vue') },
  ...areaRoutes.pages,
  {
    path: '/workspace',
    component: () => import('./WorkspacePage.vue'),
    redirect: workspaceDefaultLocation,
    meta: { requiresAuth: true, contentScroll: innerScroll },
    children: areaRoutes.workspaceTabs,
  },
  // Any other location (an old bookmark, a mistyped address) starts over rather than showing nothing.
  { path: '/:unknownLocation(.*)*', redirect: '/' },
];

/**
 * A plain view of the session, so the rule can be decided and tested without the auth store.
 */
export interface SessionView {
  isAuthenticated: boolean;
  isAdmin: boolean;
}

type GuardTarget = Pick<RouteLocationNormalized, 'path' | 'meta' | 'matched'>;

/** What the guard does with a target: true lets it through, a text is the redirect. */
export function decideNavigation(to: GuardTarget, session: SessionView): true | string {
  // This check comes first so that a signed-out visitor to an administrators' page is sent to sign
  // in rather than to the workspace. `to.meta` is merged from parent to child, so a child inherits
  // the workspace's `requiresAuth`.
  if (to.meta.requiresAuth && !session.isAuthenticated) return loginLocation;
  // Looks at each matched record instead of the merged meta, so a child route cannot lift the
  // restriction its parent sets.
  if (to.matched.some((record) => record.meta.adminOnly) && !session.isAdmin) return workspaceDefaultLocation;
  if (to.path === loginLocation && session.isAuthenticated) return signedInStartLocation;
  return true;
}

/**
 * The token must be loaded before the session is read; otherwise the first navigation after a page
 * load would see a signed-out store. This runs on each navigation, so a token that expired in the
 * meantime is noticed here too.
 */
async function navigationGuard(to: RouteLocationNormalized): Promise<true | string> {
  const auth = useAuthStore();
  await auth.loadToken();
  const decision = decideNavigation(to, { isAuthenticated: auth.isAuthenticated, isAdmin: auth.isAdmin });
  // A user sent away from an administrators' page is told why rather than landing elsewhere unawares.
  if (decision === workspaceDefaultLocation && auth.isAuthenticated) {
    // The texts have to be there before `translate` looks one up, hence the wait ahead of the
    // notice.
    await loadLocaleTexts();
    useToast().notify({ type: 'warning', message: translate('nav.adminOnlyPage') });
  }
  return decision;
}

/**
 * Browsers and bundlers word the same failure differently, so each wording has its pattern. The
 * MIME type one covers a server that answers a script address with something else, such as an HTML
 * page.
 */
const CHUNK_LOAD_PATTERNS = [
  /failed to fetch dynamically imported module/i,
  /error loading dynamically imported module/i,
  /importing a module script failed/i,
  /loading chunk \S+ failed/i,
  /is not a valid javascript mime type/i,
];

export function isChunkLoadError(error: unknown): boolean {
  if (!error) return false;
  // An HTML page delivered in place of a script fails to parse at its first `<`, so a syntax error
  // counts as a failed load. The check by name also catches errors that are not instances of this
  // realm's `SyntaxError`.
  if (error instanceof SyntaxError || (error as { name?: unknown }).name === 'SyntaxError') return true;
  const text = typeof error === 'string' ? error : String((error as { message?: unknown }).message ?? '');
  return CHUNK_LOAD_PATTERNS.some((pattern) => pattern.test(text));
}

export const CHUNK_RELOAD_STORAGE_KEY = 'tessaro_chunk_reload_at';
/**
 * A second failure less than this many milliseconds after a recorded reload is only logged, which
 * keeps a page that stays broken from reloading in a loop.
 */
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

/**
 * Merely reading `window.sessionStorage` can throw when the browser blocks storage, so the access
 * itself is inside the try.
 */
function windowSessionStorage(): Storage | null {
  try {
    return typeof window !== 'undefined' ? window.sessionStorage : null;
  } catch {
    return null;
  }
}

export function createChunkLoadRecovery(options: ChunkLoadRecoveryOptions = {}) {
  // Tested with `in` rather than `??`, so a caller can pass null to mean no storage or no
  // location; only an omitted option falls back to the browser's.
  const storage = 'storage' in options ? options.storage : windowSessionStorage();
  const location = 'location' in options ? options.location : typeof window !== 'undefined' ? window.location : null;
  const now = options.now ?? Date.now;
  const logger = options.logger ?? console;

  // Gives 0 for no usable record: nothing stored, a text that is no number, or storage that
  // throws.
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
    // The test for 0 keeps a missing record from being taken for a reload at time zero when the
    // clock reads below the window.
    if (last !== 0 && current - last < CHUNK_RELOAD_WINDOW_MS) {
      logger.error('[router] a chunk still fails to load after the reload; no more automatic recovery', error);
      return;
    }
    logger.warn('[router] page code failed to load, reloading once:', error);
    // The time must be written before the reload, because the page that comes up next learns of
    // this attempt only from storage.
    writeLastReload(current);
    // The failed navigation never reached its target, so the address is set first and the reloaded
    // app opens the page the user asked for.
    if (to?.fullPath) location.hash = to.fullPath;
    location.reload();
  };
}

/**
 * The history keeps the route in the address's hash, which is why the recovery can aim a reload by
 * setting `location.hash`. The router calls the error handler with the error and the target route,
 * in the order the recovery takes them.
 */
export function createAppRouter(): Router {
  const router = createRouter({ history: createWebHashHistory(), routes });
  router.beforeEach(navigationGuard);
  router.onError(createChunkLoadRecovery());
  return router;
}
