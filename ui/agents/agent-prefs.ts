// The signed-in user's own data about agents: free tags, and per agent whether it is on the home
// screen and which tags it carries; plus the filters that agent lists apply. The agent list and the
// chat's agent picker share this store, so a filter set on one is in force on the other.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { agentPrefPaths } from '../../contracts/admin/agent-prefs';
import { translate } from '../core/i18n';
import { isRecord } from '../core/plain-record';
import {
  buildAgentPrefMap,
  initialVisibility,
  matchesAgentSearch,
  normalizePositiveIds,
  normalizeUserTag,
  sortTagsByName,
  validId,
  visibilityModes,
  type AgentPref,
  type FilterableAgent,
  type UserTag,
  type VisibilityMode,
} from './agent-pref-records';
import { requestAgentsApi } from './agents-request';

/**
 * Returns the trimmed name, or throws the given message before a request is sent.
 */
function requiredName(value: unknown, message: string): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (!name) throw new Error(message);
  return name;
}

/**
 * A preference in the form it is saved in: tag ids only, where AgentPref holds whole tags.
 */
interface PrefChoice {
  isHomescreen: boolean;
  tagIds: number[];
}
/** What to save given the agent's saved choice; null saves nothing. */
type PrefChange = (current: PrefChoice) => { isHomescreen?: unknown; tagIds?: unknown } | null;

export const useAgentPrefsStore = defineStore('agent-prefs', () => {
  // Kept sorted by name. writePref also takes the tags of a saved preference from here.
  const userTags = ref<UserTag[]>([]);
  // Keyed by the agent id as text. A missing entry means the defaults: on the home screen, with no
  // tags.
  const agentPrefs = ref<Record<string, AgentPref>>({});
  // Counters, so a load that ends first does not clear the flag of one still running.
  const runningTagLoads = ref(0);
  const runningPrefLoads = ref(0);
  const runningSaves = ref(0);
  const loadingTags = computed(() => runningTagLoads.value > 0);
  const loadingPrefs = computed(() => runningPrefLoads.value > 0);
  const savingPref = computed(() => runningSaves.value > 0);
  const visibility = ref<VisibilityMode>(initialVisibility);
  const searchText = ref('');
  const selectedTagIds = ref<number[]>([]);
  // The tag ids are copied, so a reader does not hold the store's own list.
  const activeFilters = computed(() => ({
    visibility: visibility.value,
    searchText: searchText.value,
    tagIds: [...selectedTagIds.value],
  }));

  // Plain variables, so Vue does not track them and writing the memo while filtering triggers no
  // update. Store code that changes a filter, or a preference in a way that affects filtering, has
  // to call advanceFilters, or filterAgents goes on answering the old result.
  let filterVersion = 0;
  // Version -1 never equals filterVersion, which starts at 0 and only grows, so an empty memo
  // cannot be taken for a hit.
  let memo: { list: unknown; version: number; result: FilterableAgent[] } = {
    list: null,
    version: -1,
    result: [],
  };

  function advanceFilters(): void {
    filterVersion += 1;
    memo = { list: null, version: -1, result: [] };
  }

  // Raises the counter while the work runs and lowers it even when the work fails.
  async function counting<T>(counter: typeof runningTagLoads, work: () => Promise<T>): Promise<T> {
    counter.value += 1;
    try {
      // The await is needed: returning the bare promise would run the finally block, and lower the
      // counter, before the work has ended.
      return await work();
    } finally {
      counter.value -= 1;
    }
  }

  function getPref(agentId: unknown): AgentPref | null {
    // Accepts a number or text, so 5 and '5' find the same entry.
    const id = validId(agentId);
    return id === null ? null : (agentPrefs.value[String(id)] ?? null);
  }

  const isHomescreen = (agentId: unknown): boolean => getPref(agentId)?.isHomescreen ?? true;
  const getAgentTags = (agentId: unknown): UserTag[] => getPref(agentId)?.tags ?? [];
  const getAgentTagIds = (agentId: unknown): number[] => getAgentTags(agentId).map((tag) => tag.id);

  function passesVisibility(agent: FilterableAgent): boolean {
    switch (visibility.value) {
      case 'homescreen':
        return isHomescreen(agent.id);
      case 'public':
        return agent.isPublic === true;
      case 'private':
        return agent.isPublic !== true;
      // Reached by 'all', since setVisibility admits no unknown mode.
      default:
        return true;
    }
  }

  /** An agent passes the tag filter when it carries every selected tag. */
  function passesTags(agent: FilterableAgent): boolean {
    if (selectedTagIds.value.length === 0) return true;
    const carried = new Set(getAgentTagIds(agent.id));
    return selectedTagIds.value.every((id) => carried.has(id));
  }

  /** The agents that pass the filters; the same result object while neither the list nor a filter changed. */
  function filterAgents<T extends FilterableAgent>(list: readonly T[]): T[] {
    const agents: readonly T[] = Array.isArray(list) ? list : [];
    // Compared with the list as passed in, by identity, so a list changed in place by the caller
    // still gets the earlier result.
    if (memo.list === list && memo.version === filterVersion) return memo.result as T[];
    // An agent has to pass the search, the visibility and the tag filter together; the order of
    // the list is kept.
    const result = agents.filter(
      (agent) => matchesAgentSearch(agent, searchText.value) && passesVisibility(agent) && passesTags(agent),
    );
    memo = { list, version: filterVersion, result };
    return result;
  }

  function setVisibility(mode: unknown): void {
    visibility.value = visibilityModes.includes(mode as VisibilityMode)
      ? (mode as VisibilityMode)
      : 'homescreen';
    advanceFilters();
  }

  function setSearchText(text: unknown): void {
    // Anything that is not text clears the search. The text is stored untrimmed, as
    // matchesAgentSearch trims it.
    searchText.value = typeof text === 'string' ? text : '';
    advanceFilters();
  }

  function setSelectedTagIds(list: unknown): void {
    selectedTagIds.value = normalizePositiveIds(list);
    advanceFilters();
  }

  function toggleTagFilter(tagId: unknown): void {
    const id = validId(tagId);
    // Returns before advanceFilters, so an invalid id changes neither the selection nor the memo.
    if (id === null) return;
    selectedTagIds.value = selectedTagIds.value.includes(id)
      ? selectedTagIds.value.filter((known) => known !== id)
      : [...selectedTagIds.value, id];
    advanceFilters();
  }

  // Replaces the whole list once the answer is there, and an answer without a tag list empties it.
  // The filters need no advance, because they read the tags of the preferences and not this list.
  const fetchUserTags = () =>
    counting(runningTagLoads, async () => {
      const answer = await requestAgentsApi<unknown>(agentPrefPaths.tags);
      const tags = isRecord(answer) && Array.isArray(answer.tags) ? answer.tags : [];
      userTags.value = sortTagsByName(
        tags.map(normalizeUserTag).filter((tag): tag is UserTag => tag !== null),
      );
      return userTags.value;
    });

  const fetchAgentPrefs = (agentIds: unknown = []) =>
    counting(runningPrefLoads, async () => {
      // Unusable ids are dropped, and when none is left the request goes out without ids, just
      // like a call without arguments.
      const ids = normalizePositiveIds(agentIds);
      const query = ids.length > 0 ? `?agentIds=${ids.join(',')}` : '';
      const answer = await requestAgentsApi<unknown>(`${agentPrefPaths.prefs}${query}`);
      const loaded = buildAgentPrefMap(isRecord(answer) ? answer.prefs : []);
      // A load for certain agents is merged over what is known, so an asked agent absent from the
      // answer keeps its old entry. A load without ids replaces everything.
      agentPrefs.value = ids.length > 0 ? { ...agentPrefs.value, ...loaded } : loaded;
      advanceFilters();
      return agentPrefs.value;
    });

  // Applies a change to the tags of each loaded preference, building new records. It does not
  // reset the memo; a caller whose change affects filtering does that itself.
  function mapPrefTags(change: (tags: UserTag[]) => UserTag[]): void {
    agentPrefs.value = Object.fromEntries(
      Object.entries(agentPrefs.value).map(([key, pref]) => [key, { ...pref, tags: change(pref.tags) }]),
    );
  }

  // Does not look for an existing tag of that name; upsertAgentTagByName does so before calling
  // it. The tag joins the list only after the server returned a usable record.
  async function createUserTag(name: unknown): Promise<UserTag> {
    const trimmed = requiredName(name, translate('agent.errors.tagNameRequired'));
    const answer = await requestAgentsApi<unknown>(agentPrefPaths.tags, {
      method: 'POST',
      body: { name: trimmed },
    });
    const tag = normalizeUserTag(isRecord(answer) ? answer.tag : null);
    if (!tag) throw new Error(translate('agent.errors.tagCreateFailed'));
    userTags.value = sortTagsByName([...userTags.value, tag]);
    return tag;
  }

  async function renameUserTag(tagId: unknown, name: unknown): Promise<UserTag> {
    const id = validId(tagId);
    if (id === null) throw new Error(translate('agent.errors.invalidTag'));
    const trimmed = requiredName(name, translate('agent.errors.tagNameRequired'));
    const answer = await requestAgentsApi<unknown>(`${agentPrefPaths.tagPrefix}${id}`, {
      method: 'PUT',
      body: { name: trimmed },
    });
    const tag = normalizeUserTag(isRecord(answer) ? answer.tag : null);
    if (!tag) throw new Error(translate('agent.errors.renameTagFailed'));
    // Sorted again, since the new name can change the tag's place.
    userTags.value = sortTagsByName(userTags.value.map((known) => (known.id === tag.id ? tag : known)));
    // Preferences hold whole tags and would otherwise go on showing the old name. Ids stay the
    // same, so the filter result is still valid.
    mapPrefTags((tags) => tags.map((known) => (known.id === tag.id ? tag : known)));
    return tag;
  }

  async function deleteUserTag(tagId: unknown): Promise<void> {
    const id = validId(tagId);
    // An invalid id is ignored here, whereas renameUserTag throws for it.
    if (id === null) return;
    // Local state changes only after this request succeeded; if it throws, the tag stays in place
    // everywhere.
    await requestAgentsApi<unknown>(`${agentPrefPaths.tagPrefix}${id}`, { method: 'DELETE' });
    userTags.value = userTags.value.filter((tag) => tag.id !== id);
    // A deleted tag left in the selection would hide all agents, because passesTags asks for every
    // selected id and no agent would carry it.
    selectedTagIds.value = selectedTagIds.value.filter((known) => known !== id);
    mapPrefTags((tags) => tags.filter((tag) => tag.id !== id));
    advanceFilters();
  }

  // Saves of one agent run one after another, each on what the one before saved, so two quick
  // changes (two tag clicks, a star and a tag) both land instead of the later one undoing the other.
  const saveChains = new Map<number, Promise<void>>();

  // Starts the work when the agent's previous save has ended, whether it succeeded or failed.
  // Different agents have separate chains and may save at the same time.
  function queueSave<T>(id: number, work: () => Promise<T>): Promise<T> {
    const run = (saveChains.get(id) ?? Promise.resolve()).then(work, work);
    // The chain continues on a promise that never rejects, so one failed save does not block the
    // next. The caller gets run instead and sees the error.
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    saveChains.set(id, settled);
    void settled.then(() => {
      // Removed only if no later save has joined; otherwise that save's entry would be lost and a
      // new one could start beside it.
      if (saveChains.get(id) === settled) saveChains.delete(id);
    });
    return run;
  }

  function agentIdOrThrow(agentId: unknown): number {
    const id = validId(agentId);
    if (id === null) throw new Error(translate('agent.errors.invalidAgent'));
    return id;
  }

  // Sends the complete preference, then updates the local state from what was sent. Must run
  // inside queueSave, as applyChange does, to keep saves of one agent in order.
  function writePref(id: number, flag: boolean, tagIds: number[]): Promise<AgentPref | null> {
    const path = `${agentPrefPaths.prefPrefix}${id}`;
    return counting(runningSaves, async () => {
      // On the home screen without tags is what a missing entry already means, so the record is
      // deleted instead of stored, and null is returned.
      if (flag && tagIds.length === 0) {
        await requestAgentsApi<unknown>(path, { method: 'DELETE' });
        // Copies the map without this agent's key.
        const { [String(id)]: _removed, ...rest } = agentPrefs.value;
        agentPrefs.value = rest;
        advanceFilters();
        return null;
      }
      await requestAgentsApi<unknown>(path, { method: 'PUT', body: { isHomescreen: flag, tagIds } });
      const wanted = new Set(tagIds);
      // The tags are picked from userTags, in name order, so an id that userTags does not hold is
      // sent but does not appear in the local entry.
      const pref: AgentPref = {
        agentId: id,
        isHomescreen: flag,
        tags: userTags.value.filter((tag) => wanted.has(tag.id)),
      };
      agentPrefs.value = { ...agentPrefs.value, [String(id)]: pref };
      advanceFilters();
      return pref;
    });
  }

  function applyChange(id: number, change: PrefChange): Promise<AgentPref | null> {
    // Read when the save's turn comes, not when the user clicked, so the change builds on what the
    // save before it stored.
    const current = { isHomescreen: isHomescreen(id), tagIds: getAgentTagIds(id) };
    const next = change(current);
    if (next === null) return Promise.resolve(getPref(id));
    // Only a real boolean changes the flag. With { isHomescreen: true, tagIds: [7] } saved, a
    // change of { isHomescreen: false } writes false and [7].
    const flag = typeof next.isHomescreen === 'boolean' ? next.isHomescreen : current.isHomescreen;
    // undefined keeps the saved tags, while null or another value that is no list clears them.
    const tagIds = next.tagIds === undefined ? current.tagIds : normalizePositiveIds(next.tagIds);
    return writePref(id, flag, tagIds);
  }

  // Being async, it reports an invalid agent id as a rejected promise and not as a direct throw.
  async function changeAgentPref(agentId: unknown, change: PrefChange): Promise<AgentPref | null> {
    const id = agentIdOrThrow(agentId);
    return queueSave(id, () => applyChange(id, change));
  }

  const saveAgentPref = (agentId: unknown, options: { isHomescreen?: unknown; tagIds?: unknown } = {}) =>
    changeAgentPref(agentId, () => options);
  // The flag is flipped inside the queue, so two quick toggles end where they started.
  const toggleHomescreen = (agentId: unknown) =>
    changeAgentPref(agentId, (current) => ({ isHomescreen: !current.isHomescreen }));
  // Replaces the whole set of tags and keeps the flag.
  const setAgentTags = (agentId: unknown, tagIds: unknown) => changeAgentPref(agentId, () => ({ tagIds }));

  async function changeAgentTags(
    agentId: unknown,
    tagId: unknown,
    change: (tagIds: number[], tagId: number) => number[],
  ): Promise<AgentPref | null> {
    // Checked before queueing, so an invalid tag id never takes a place in the chain.
    const tag = validId(tagId);
    if (tag === null) throw new Error(translate('agent.errors.invalidTag'));
    return changeAgentPref(agentId, (current) => ({ tagIds: change(current.tagIds, tag) }));
  }

  /** Adds the tag when the agent lacks it, else removes it, on the agent's saved tags. */
  const toggleAgentTag = (agentId: unknown, tagId: unknown) =>
    changeAgentTags(agentId, tagId, (ids, tag) =>
      ids.includes(tag) ? ids.filter((id) => id !== tag) : [...ids, tag],
    );
  // Removing a tag the agent does not carry still sends a save, with the ids unchanged.
  const removeAgentTag = (agentId: unknown, tagId: unknown) =>
    changeAgentTags(agentId, tagId, (ids, tag) => ids.filter((id) => id !== tag));

  /** Looks the tag up when the agent's earlier saves are done, so two quick creates of one name make one tag. */
  async function upsertAgentTagByName(agentId: unknown, name: unknown): Promise<UserTag> {
    // Name and agent are both checked before queueing, so no tag is created for an invalid agent.
    const trimmed = requiredName(name, translate('agent.errors.tagNameRequired'));
    const id = agentIdOrThrow(agentId);
    const lowered = trimmed.toLowerCase();
    return queueSave(id, async () => {
      // The comparison ignores case, so 'work' finds 'Work'. A newly created tag is already in
      // userTags when applyChange runs, which writePref relies on.
      const tag =
        userTags.value.find((known) => known.name.toLowerCase() === lowered) ??
        (await createUserTag(trimmed));
      // Calls applyChange directly because this code already holds the agent's turn;
      // changeAgentPref would queue behind it and both would wait forever. If the tag is already
      // carried, null skips the request.
      await applyChange(id, (current) =>
        current.tagIds.includes(tag.id) ? null : { tagIds: [...current.tagIds, tag.id] },
      );
      return tag;
    });
  }

  return {
    userTags,
    agentPrefs,
    loadingTags,
    loadingPrefs,
    savingPref,
    visibility,
    searchText,
    selectedTagIds,
    activeFilters,
    getPref,
    isHomescreen,
    getAgentTags,
    getAgentTagIds,
    filterAgents,
    setVisibility,
    setSearchText,
    setSelectedTagIds,
    toggleTagFilter,
    fetchUserTags,
    fetchAgentPrefs,
    createUserTag,
    renameUserTag,
    deleteUserTag,
    saveAgentPref,
    toggleHomescreen,
    setAgentTags,
    toggleAgentTag,
    removeAgentTag,
    upsertAgentTagByName,
  };
});
