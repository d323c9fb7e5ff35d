/*
 * Exercises the filters of the store and the memo behind filterAgents, without loading or saving
 * anything. Preferences are assigned to the store directly, while the filters go through their
 * setters. A direct assignment does not reset the memo, so each case arranges its preferences
 * before the first call to filterAgents.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AgentPref } from './agent-pref-records';
import { useAgentPrefsStore } from './agent-prefs';

const tag = (id: number, name: string) => ({ id, name, createdAt: '2026-01-01T00:00:00.000Z' });
/**
 * The third agent's isPublic is truthy but not true, which separates an exact check from a loose
 * one.
 */
const agents = [
  { id: 1, name: 'Writer', description: 'Drafts NOTES', isPublic: true },
  { id: 2, name: 'Researcher', description: '', isPublic: false },
  { id: 3, name: 'Coder', description: 'fixes tests', isPublic: 'yes' },
];
const pref = (agentId: number, isHomescreen: boolean, tags = [] as ReturnType<typeof tag>[]): AgentPref => ({
  agentId,
  isHomescreen,
  tags,
});

// A fresh Pinia gives each test its own store, so filters and the memo do not carry over.
beforeEach(() => setActivePinia(createPinia()));

describe('filterAgents', () => {
  it.each<[string, (store: ReturnType<typeof useAgentPrefsStore>) => void, number[]]>([
    ['the home screen with no preferences shows every agent', () => {}, [1, 2, 3]],
    [
      'the home screen hides agents taken off it',
      (store) => (store.agentPrefs = { 2: pref(2, false) }),
      [1, 3],
    ],
    [
      'all shows every agent',
      (store) => {
        // Agent 2 is off the home screen, so its appearance in the result shows that 'all' ignores
        // that flag.
        store.agentPrefs = { 2: pref(2, false) };
        store.setVisibility('all');
      },
      [1, 2, 3],
    ],
    ['public needs the flag exactly true', (store) => store.setVisibility('public'), [1]],
    ['private is everything else', (store) => store.setVisibility('private'), [2, 3]],
    [
      'an unknown mode means the home screen',
      (store) => {
        store.agentPrefs = { 1: pref(1, false) };
        store.setVisibility('nope');
      },
      [2, 3],
    ],
    ['the search text', (store) => store.setSearchText('TESTS'), [3]],
    [
      'selected tags must all be carried',
      (store) => {
        // Agent 1 carries both 7 and 8, agent 3 only 7, so only agent 1 passes.
        store.agentPrefs = { 1: pref(1, true, [tag(7, 'a'), tag(8, 'b')]), 3: pref(3, true, [tag(7, 'a')]) };
        store.setSelectedTagIds([7, 8]);
      },
      [1],
    ],
    [
      'one selected tag',
      (store) => {
        store.agentPrefs = { 1: pref(1, true, [tag(7, 'a')]), 3: pref(3, true, [tag(7, 'a')]) };
        // The id arrives as text and must still match the numeric tag id.
        store.toggleTagFilter('7');
      },
      [1, 3],
    ],
  ])('%s', (_case, arrange, expected) => {
    const store = useAgentPrefsStore();
    arrange(store);
    expect(store.filterAgents(agents).map((agent) => agent.id)).toEqual(expected);
  });

  it('answers the same result object while neither the list nor a filter changed', () => {
    const store = useAgentPrefsStore();
    const first = store.filterAgents(agents);
    expect(store.filterAgents(agents)).toBe(first);
    // Equal contents in a new array miss the memo, which compares the list by identity.
    expect(store.filterAgents([...agents])).not.toBe(first);
    // The memo holds one list, and the copy has just taken its place, so a new reference result is
    // needed.
    const again = store.filterAgents(agents);
    // The text was already '', yet each setter call discards the memo.
    store.setSearchText('');
    expect(store.filterAgents(agents)).not.toBe(again);
  });

  it('ignores a tag toggle with an invalid id and keeps the memo', () => {
    const store = useAgentPrefsStore();
    const first = store.filterAgents(agents);
    // Both ids are rejected before the filters are touched, so even the memo survives.
    store.toggleTagFilter(0);
    store.toggleTagFilter('2.5');
    expect(store.selectedTagIds).toEqual([]);
    expect(store.filterAgents(agents)).toBe(first);
  });
});
