/*
 * Checks where navigations end, what the route table gives its pages, which errors count as failed
 * page loads, and when such a failure reloads the window. The landing cases run real navigations
 * over memory history with only `decideNavigation` as guard, so the token loading and the toast of
 * the app's own guard take no part. The property cases merely resolve locations, and the recovery
 * cases run on fakes built anew for each test.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import {
  CHUNK_RELOAD_STORAGE_KEY,
  createChunkLoadRecovery,
  decideNavigation,
  isChunkLoadError,
  routes,
  type SessionView,
} from './router';

const signedOut: SessionView = { isAuthenticated: false, isAdmin: false };
const member: SessionView = { isAuthenticated: true, isAdmin: false };
const admin: SessionView = { isAuthenticated: true, isAdmin: true };

/**
 * The session is fixed for the router's life. The guard runs again on the target of its own
 * redirect, so a case sees the end of the whole chain: `/no-such-page` signed out goes to `/`,
 * then `/chat`, where the guard sends it to `/login`.
 */
function routerFor(session: SessionView) {
  const router = createRouter({ history: createMemoryHistory(), routes });
  router.beforeEach((to) => decideNavigation(to, session));
  return router;
}

/**
 * A rejected push is swallowed on purpose. The router then stays on its starting route, whose path
 * `/` is no expected value in the table, so the case still fails at the assertion.
 */
async function landing(path: string, session: SessionView) {
  const router = routerFor(session);
  await router.push(path).catch(() => {});
  return router.currentRoute.value;
}

describe('navigation guard decisions', () => {
  // Paired rows differ only in the session: `/workspace/system-agents/12` stays put for the
  // administrator and falls back to `/workspace/agents` for the member.
  it.each([
    ['/', signedOut, '/login'],
    ['/chat', signedOut, '/login'],
    ['/chat', member, '/chat'],
    ['/login', signedOut, '/login'],
    ['/login', member, '/chat'],
    ['/profile', member, '/settings'],
    ['/profile', signedOut, '/login'],
    ['/workspace', member, '/workspace/agents'],
    ['/workspace/triggers', member, '/varns'],
    ['/workspace/varns', member, '/varns'],
    ['/workspace/workgroups', signedOut, '/login'],
    ['/admin', member, '/workspace/agents'],
    ['/admin', admin, '/admin'],
    ['/admin/users', member, '/workspace/agents'],
    ['/workspace/system-agents', member, '/workspace/agents'],
    ['/workspace/system-agents/new', member, '/workspace/agents'],
    ['/workspace/system-agents/12', member, '/workspace/agents'],
    ['/workspace/system-agents/12', admin, '/workspace/system-agents/12'],
    ['/varns/v-1/triggers', member, '/varns/v-1/triggers'],
    ['/agent-messages', signedOut, '/login'],
    ['/no-such-page', member, '/chat'],
    ['/no-such-page', signedOut, '/login'],
    ['/workspace/no-such-tab', member, '/chat'],
    ['/varns/v-1/no-such-panel', signedOut, '/login'],
  ])('%s for %j lands on %s', async (path, session, expected) => {
    expect((await landing(path, session)).path).toBe(expected);
  });

  it('sends an administrator from /admin/users to the users tab of the panel', async () => {
    const route = await landing('/admin/users', admin);
    expect(route.path).toBe('/admin');
    expect(route.query).toEqual({ tab: 'users' });
  });
});

describe('what routes hand their pages', () => {
  const router = createRouter({ history: createMemoryHistory(), routes });

  // The router stores `props` per named view, with `default` for the unnamed one, and the last
  // matched record is the innermost page. A function is called with the route, as the router view
  // would do; a boolean or an object comes back as it is.
  function propsOf(path: string): unknown {
    const route = router.resolve(path);
    const record = route.matched.at(-1);
    const props = record?.props.default;
    return typeof props === 'function' ? (props as (to: unknown) => unknown)(route) : props;
  }

  it('gives the board view the workgroup id from the location', () => {
    expect(propsOf('/workspace/workgroups/5/board')).toEqual({ workgroupId: '5' });
  });

  it('passes route parameters as properties where the page reads them', () => {
    expect(propsOf('/workspace/workgroups/board/b-9')).toBe(true);
    expect(router.resolve('/workspace/workgroups/board/b-9').params).toEqual({ boardId: 'b-9' });
    expect(router.resolve('/varns/abc/mcp').params).toEqual({ varnId: 'abc' });
  });

  // Three matched records mean the creation view is nested two levels deep, so the scroll mark may
  // sit on an ancestor; hence the search through `matched`.
  it('keeps the query of the workgroup creation view and marks inner scrolling', () => {
    const creation = router.resolve('/workspace/workgroups/new?workgroupId=3');
    expect(creation.matched).toHaveLength(3);
    expect(creation.query).toEqual({ workgroupId: '3' });
    expect(router.resolve('/settings').meta.contentScroll).toBe('inner');
    expect(creation.matched.some((record) => record.meta.contentScroll === 'inner')).toBe(true);
  });
});

describe('isChunkLoadError', () => {
  // The chunk text with two spaces fails because the pattern wants an identifier between the
  // words. The plain object with an empty message passes by its `name` alone, without being an
  // `Error` instance.
  it.each([
    [new TypeError('Failed to fetch dynamically imported module: http://x/a.js'), true],
    [new Error('error loading dynamically imported module'), true],
    [new Error('Importing a module script failed.'), true],
    ['Loading chunk 42 failed.', true],
    ['loading chunk  failed', false],
    [new Error("'text/html' is not a valid JavaScript MIME type."), true],
    [new SyntaxError('Unexpected token <'), true],
    [{ name: 'SyntaxError', message: '' }, true],
    [new Error('Network down'), false],
    [null, false],
  ])('%s → %s', (error, expected) => {
    expect(isChunkLoadError(error)).toBe(expected);
  });
});

describe('chunk load recovery', () => {
  // A null `stored` leaves the map empty, so `getItem` answers null as real storage does for an
  // absent key. The clock stands still at `now`, which makes the age of the stored reload exact.
  function setup(stored: string | null, now: number) {
    const values = new Map<string, string>(stored === null ? [] : [[CHUNK_RELOAD_STORAGE_KEY, stored]]);
    const storage = { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, v: string) => void values.set(key, v) };
    const location = { hash: '#/chat', reload: vi.fn() };
    const logger = { error: vi.fn(), warn: vi.fn() };
    const recover = createChunkLoadRecovery({ storage, location, now: () => now, logger });
    return { recover, values, location, logger };
  }
  // Written in capitals so that each recovery case also depends on the patterns ignoring case.
  const loadFailure = new Error('FAILED TO FETCH DYNAMICALLY IMPORTED MODULE');

  // The window is 10000 ms and its end is open: 50000 - 40001 = 9999 blocks the reload, 50000 -
  // 40000 = 10000 allows it. The text `soon` is read as 0, which means no earlier reload.
  it.each([
    ['no earlier reload', null, 50_000, true],
    ['a stored value that is not a number', 'soon', 50_000, true],
    ['a reload 9999 ms ago', '40001', 50_000, false],
    ['a reload 10000 ms ago', '40000', 50_000, true],
  ])('with %s reloads: %s', (_name, stored, now, reloads) => {
    const { recover, values, location, logger } = setup(stored, now);
    recover(loadFailure, { fullPath: '/workspace/agents?x=1' });
    expect(location.reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
    if (reloads) {
      expect(values.get(CHUNK_RELOAD_STORAGE_KEY)).toBe(String(now));
      // The fake keeps the hash as assigned; a browser would put `#` in front when it is read
      // back.
      expect(location.hash).toBe('/workspace/agents?x=1');
    } else {
      expect(logger.error).toHaveBeenCalledWith('[router] a chunk still fails to load after the reload; no more automatic recovery', loadFailure);
    }
  });

  it('only logs other navigation errors', () => {
    const { recover, location, logger } = setup(null, 1);
    recover(new Error('guard exploded'), { fullPath: '/chat' });
    expect(location.reload).not.toHaveBeenCalled();
    expect(logger.error).toHaveBeenCalled();
  });
});
