// A page whose selected tab lives in the route's `tab` query key: the default tab keeps the query
// free of the key, every other query key is carried over, and an unknown or hidden tab falls back
// to the default one.
import { ref, watch, type Component, type ComputedRef, type Ref } from 'vue';
import { useRoute, useRouter, type LocationQuery } from 'vue-router';

export const tabQueryKey = 'tab';

export interface TabEntry {
  key: string;
  labelKey: string;
  component: Component;
  icon: Component;
}

/** A listed key stays; anything else (missing, a list of values, unknown, hidden) is the default. */
export function normalizeTabKey(value: unknown, keys: readonly string[], defaultKey: string): string {
  return typeof value === 'string' && keys.includes(value) ? value : defaultKey;
}

export function queryForTab(query: LocationQuery, key: string, defaultKey: string): LocationQuery {
  const next: LocationQuery = { ...query };
  if (key === defaultKey) delete next[tabQueryKey];
  else next[tabQueryKey] = key;
  return next;
}

/** What the query should carry for the target, and whether it already does. */
export function queryNeedsRewrite(query: LocationQuery, target: string, defaultKey: string): boolean {
  const present = typeof query[tabQueryKey] === 'string' ? query[tabQueryKey] : null;
  const wanted = target === defaultKey ? null : target;
  return present !== wanted;
}

export interface QueryTabs {
  activeKey: Ref<string>;
  choose(key: string): void;
}

export function useQueryTabs(keys: ComputedRef<readonly string[]>, defaultKey: string): QueryTabs {
  const route = useRoute();
  const router = useRouter();
  const activeKey = ref(defaultKey);

  function navigate(key: string): void {
    // A refused or superseded navigation leaves the page on the tab it shows.
    router.replace({ path: route.path, query: queryForTab(route.query, key, defaultKey) }).catch(() => {});
  }

  function follow(): void {
    const target = normalizeTabKey(route.query[tabQueryKey], keys.value, defaultKey);
    if (activeKey.value !== target) activeKey.value = target;
    if (queryNeedsRewrite(route.query, target, defaultKey)) navigate(target);
  }

  watch([() => route.query[tabQueryKey], () => keys.value.join('\n')], follow, { immediate: true });

  function choose(key: string): void {
    const target = normalizeTabKey(key, keys.value, defaultKey);
    if (target === activeKey.value) return;
    activeKey.value = target;
    navigate(target);
  }

  return { activeKey, choose };
}
