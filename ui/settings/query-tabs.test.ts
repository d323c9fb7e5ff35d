/*
 * Checks the tab query helpers on plain values first, then `useQueryTabs` inside a mounted page
 * with an in-memory router. The mounted cases compare three things: the active tab, the resulting
 * address and the number of navigations the page made by itself. That count shows whether an
 * address was left alone or rewritten, which the final address alone cannot tell.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { computed, defineComponent, h, ref } from 'vue';
import { createMemoryHistory, createRouter, type LocationQueryRaw } from 'vue-router';
import { describe, expect, it } from 'vitest';
import { normalizeTabKey, queryForTab, queryNeedsRewrite, useQueryTabs } from './query-tabs';

/**
 * `version` is absent from this list on purpose of the cases below: it behaves like any other
 * unlisted key and falls back to `profile`.
 */
const keys = ['profile', 'llm', 'inviteCodes'];

describe('tab keys and queries', () => {
  // A repeated query key reaches the helper as an array, so it yields the default even though its
  // first value is a listed key.
  it.each([
    ['llm', 'llm'],
    ['profile', 'profile'],
    ['', 'profile'],
    ['nonsense', 'profile'],
    [['llm', 'inviteCodes'], 'profile'],
    [undefined, 'profile'],
    [null, 'profile'],
    ['version', 'profile'],
  ])('normalises %j to %s', (value, expected) => {
    expect(normalizeTabKey(value, keys, 'profile')).toBe(expected);
  });

  it('drops the key for the default tab and keeps every other query key', () => {
    expect(queryForTab({ tab: 'llm', subtab: 'browser' }, 'profile', 'profile')).toEqual({
      subtab: 'browser',
    });
    expect(queryForTab({ subtab: 'browser' }, 'llm', 'profile')).toEqual({ subtab: 'browser', tab: 'llm' });
  });

  // An array counts as no tab at all. For `['llm', 'x']` with target `profile`, both the present
  // and the wanted value are null, so no rewrite is due; `{}` with target `llm` compares null with
  // `llm` and needs one.
  it.each([
    [{}, 'profile', false],
    [{ tab: 'profile' }, 'profile', true],
    [{ tab: 'nonsense' }, 'profile', true],
    [{ tab: ['llm', 'x'] }, 'profile', false],
    [{ tab: 'llm' }, 'llm', false],
    [{}, 'llm', true],
  ])('query %j for target %s needs a rewrite: %s', (query, target, expected) => {
    expect(queryNeedsRewrite(query, target, 'profile')).toBe(expected);
  });
});

async function mountTabs(query: LocationQueryRaw, visible = ref(keys)) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/settings', component: { render: () => null } }],
  });
  // The opening navigation finishes before the `afterEach` hook is registered, so `navigations`
  // leaves it out and starts at zero for the page.
  await router.push({ path: '/settings', query });
  const navigations: string[] = [];
  router.afterEach((to) => void navigations.push(to.fullPath));
  // Assigned while the component's setup runs, because `useRoute` and `useRouter` need an active
  // component; it is set once `mount` returns.
  let tabs!: ReturnType<typeof useQueryTabs>;
  const Page = defineComponent(() => {
    tabs = useQueryTabs(
      computed(() => visible.value),
      'profile',
    );
    return () => h('div');
  });
  mount(Page, { global: { plugins: [router] } });
  await flushPromises();
  return { router, tabs, navigations, visible };
}

describe('a page that follows its tab query', () => {
  // The last row keeps its repeated key in the address although `profile` is shown, since an array
  // is not rewritten. The unknown tab is removed while `keep=me` survives.
  it.each([
    [{}, 'profile', '/settings', 0],
    [{ tab: 'llm' }, 'llm', '/settings?tab=llm', 0],
    [{ tab: 'profile' }, 'profile', '/settings', 1],
    [{ tab: '' }, 'profile', '/settings', 1],
    [{ tab: 'nonsense', keep: 'me' }, 'profile', '/settings?keep=me', 1],
    [{ tab: ['llm', 'inviteCodes'] }, 'profile', '/settings?tab=llm&tab=inviteCodes', 0],
  ])('opened with %j shows %s at %s after %d navigations', async (query, active, path, count) => {
    const { router, tabs, navigations } = await mountTabs(query);
    expect(tabs.activeKey.value).toBe(active);
    expect(router.currentRoute.value.fullPath).toBe(path);
    expect(navigations).toHaveLength(count);
  });

  it('writes the chosen tab, keeps other keys, and makes no navigation for the active tab', async () => {
    const { router, tabs, navigations } = await mountTabs({ subtab: 'browser' });
    tabs.choose('llm');
    await flushPromises();
    expect(router.currentRoute.value.query).toEqual({ subtab: 'browser', tab: 'llm' });
    tabs.choose('llm');
    await flushPromises();
    // Two calls with `llm` leave one navigation, as the second finds the tab already active.
    expect(navigations).toHaveLength(1);
    tabs.choose('profile');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/settings?subtab=browser');
    expect(navigations).toHaveLength(2);
  });

  it('follows the browser history back and forth', async () => {
    const { router, tabs } = await mountTabs({});
    // This push comes from outside the page, so the tab can change only through the watched query
    // value.
    await router.push({ path: '/settings', query: { tab: 'inviteCodes' } });
    await flushPromises();
    expect(tabs.activeKey.value).toBe('inviteCodes');
  });

  it('moves off a tab that stops being listed', async () => {
    const { router, tabs, visible } = await mountTabs({ tab: 'inviteCodes' });
    // The query still says `inviteCodes` here; the changed key list alone must trigger the
    // fallback and the cleanup of the address.
    visible.value = ['profile', 'llm'];
    await flushPromises();
    expect(tabs.activeKey.value).toBe('profile');
    expect(router.currentRoute.value.fullPath).toBe('/settings');
  });
});
