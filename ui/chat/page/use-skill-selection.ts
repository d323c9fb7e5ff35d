// Which of the active Varn's skills go with the next message, and where that choice came from:
// picked by hand, carried by the conversation, remembered locally or resolved from skill ids.
import { ref } from 'vue';
import { plainRecordsOf, type PlainRecord } from '../chat-values';
import type { SkillOption } from './chat-page-types';
import { normalizeConversationId, normalizeSkillIds, normalizeSkillNames } from './model-pref-normalizers';
import type { ConversationPrefMaps } from './use-conversation-pref-maps';

/**
 * The source is more than a label: with manual, getRequestedSkillIdsForConnection withholds the
 * ids.
 */
export const skillSelectionSources = {
  none: 'none',
  manual: 'manual',
  conversation: 'conversation',
  stored: 'stored',
  resolvedFromIds: 'resolved_from_ids',
  cleared: 'cleared',
} as const;
export type SkillSelectionSource = (typeof skillSelectionSources)[keyof typeof skillSelectionSources];

type SkillNameStore = Pick<ConversationPrefMaps, 'setConversationSkillNames' | 'getStoredConversationSkillNames'>;

export function useSkillSelection(maps: SkillNameStore) {
  const selectedSkillNames = ref<string[]>([]);
  const selectedSkillIds = ref<number[]>([]);
  const selectedSkillNamesSource = ref<SkillSelectionSource>(skillSelectionSources.none);
  const varnLocalSkills = ref<SkillOption[]>([]);

  // Names, ids and source are set together, so the source describes the names beside it.
  function selectSkills(names: string[], ids: number[], source: SkillSelectionSource): void {
    selectedSkillNames.value = names;
    selectedSkillIds.value = ids;
    selectedSkillNamesSource.value = source;
  }

  function resetSelectedSkillSelection(): void {
    selectSkills([], [], skillSelectionSources.cleared);
  }

  function skillNamesOfIds(ids: number[]): string[] {
    // Both sides are compared as numbers, so a skill whose id is the text "3" matches 3. Ids
    // without a known, named skill drop out: [3, 9] with only skill 3 known as "notes" gives
    // ["notes"].
    return ids
      .map((skillId) => varnLocalSkills.value.find((skill) => Number(skill.skillId ?? skill.id) === skillId)?.name)
      .filter((name): name is string => typeof name === 'string' && name !== '');
  }

  // The first source with names wins: the record itself, then the names stored for its id, then
  // names resolved from its ids. Names from the record or from ids are stored again, so a later
  // record without names still finds them.
  function applyConversationSkillNames(conversation: PlainRecord | null | undefined): void {
    if (!conversation) return resetSelectedSkillSelection();
    const id = normalizeConversationId(conversation.id);
    const names = normalizeSkillNames(conversation.selectedSkillNames ?? conversation.selected_skill_names);
    const ids = normalizeSkillIds(conversation.selectedSkillIds ?? conversation.selected_skill_ids);
    if (names.length > 0 && id !== null) {
      selectSkills(names, ids, skillSelectionSources.conversation);
      maps.setConversationSkillNames(id, names);
      return;
    }
    // Without a usable id nothing can be looked up or stored, so even names found on the record
    // are discarded.
    if (id === null) return resetSelectedSkillSelection();
    const stored = maps.getStoredConversationSkillNames(id);
    if (stored.length > 0) return selectSkills(stored, ids, skillSelectionSources.stored);
    const resolved = skillNamesOfIds(ids);
    if (resolved.length > 0) {
      selectSkills(resolved, ids, skillSelectionSources.resolvedFromIds);
      maps.setConversationSkillNames(id, resolved);
    } else {
      // The ids stay although no name was found, and since the source is not manual they still go
      // out with the connection.
      selectSkills([], ids, skillSelectionSources.cleared);
    }
  }

  // A missing name becomes an empty string, which skillNamesOfIds filters out. The current
  // selection is not resolved again: ids are matched against the list held when a conversation is
  // applied.
  function receiveVarnSkills(skills: unknown): void {
    varnLocalSkills.value = plainRecordsOf(skills).map((skill) => ({ ...skill, name: String(skill.name ?? '') }));
  }

  function getRequestedSkillNamesForConnection(): string[] {
    return selectedSkillNames.value;
  }

  function getRequestedSkillIdsForConnection(): number[] {
    // A manual choice names skills; ids from an older record would contradict it.
    return selectedSkillNamesSource.value === skillSelectionSources.manual ? [] : selectedSkillIds.value;
  }

  return {
    selectedSkillNames,
    selectedSkillIds,
    selectedSkillNamesSource,
    varnLocalSkills,
    selectSkills,
    resetSelectedSkillSelection,
    applyConversationSkillNames,
    receiveVarnSkills,
    getRequestedSkillNamesForConnection,
    getRequestedSkillIdsForConnection,
  };
}
