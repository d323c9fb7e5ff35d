// The memory tab's sub-tabs and how the address's `subtab` query names them.
import type { LocationQuery } from 'vue-router';

export const memorySubtabs = [
  { key: 'memagent', labelKey: 'settings.memorySubtabAgent' },
  { key: 'browser', labelKey: 'settings.memorySubtabBrowser' },
] as const;
export type MemorySubtabKey = (typeof memorySubtabs)[number]['key'];
const defaultSubtab: MemorySubtabKey = 'memagent';

export function memorySubtabFromQuery(query: LocationQuery): MemorySubtabKey {
  const value = query.subtab;
  const known = typeof value === 'string' ? memorySubtabs.find((tab) => tab.key === value) : undefined;
  return known?.key ?? defaultSubtab;
}

/** The same query with `subtab` naming the key, or without it for the default sub-tab. */
export function memorySubtabQuery(query: LocationQuery, key: MemorySubtabKey): LocationQuery {
  const { subtab: _dropped, ...rest } = query;
  return key === defaultSubtab ? rest : { ...rest, subtab: key };
}
