// Choices made before a new conversation has an id: held here and handed to the conversation
// as soon as the first message gives it one.
import { ref } from 'vue';
import { normalizeConversationExecutionMode } from './model-pref-normalizers';
import type { ConversationPrefMaps } from './use-conversation-pref-maps';

/**
 * Only the setters are asked for, so this holder can write choices into the maps but has no way to
 * read one back.
 */
type PendingChoiceTargets = Pick<
  ConversationPrefMaps,
  'setConversationLlmConnection' | 'setConversationThinkingLevel' | 'setConversationMcpNames' | 'setConversationSkillNames'
>;

export function usePendingConversationChoices(
  maps: PendingChoiceTargets,
  requestUpdateConversationExecutionMode: (conversationId: number, mode: string) => unknown,
) {
  // null means no choice was made for these three, while the two lists below use an empty array
  // for that.
  const pendingConversationModelId = ref<number | null>(null);
  const pendingConversationThinkingLevel = ref<string | null>(null);
  const pendingConversationExecutionMode = ref<string | null>(null);
  const pendingConversationMcpNames = ref<string[]>([]);
  const pendingConversationSkillNames = ref<string[]>([]);

  // Each choice is reset right after it is handed over, so a second call with another id passes on
  // only what was picked in between.
  function movePendingChoicesTo(id: number): void {
    if (pendingConversationModelId.value !== null) {
      maps.setConversationLlmConnection(id, pendingConversationModelId.value);
      pendingConversationModelId.value = null;
    }
    if (pendingConversationThinkingLevel.value !== null) {
      maps.setConversationThinkingLevel(id, pendingConversationThinkingLevel.value);
      pendingConversationThinkingLevel.value = null;
    }
    if (pendingConversationExecutionMode.value !== null) {
      // The answer is not awaited: the pending mode is reset as soon as the request function has
      // returned.
      requestUpdateConversationExecutionMode(id, normalizeConversationExecutionMode(pendingConversationExecutionMode.value));
      pendingConversationExecutionMode.value = null;
    }
    // An empty list counts as no choice and calls no setter. The reset assigns a new array instead
    // of emptying the old one, so the array just handed over keeps its names.
    if (pendingConversationMcpNames.value.length > 0) {
      maps.setConversationMcpNames(id, pendingConversationMcpNames.value);
      pendingConversationMcpNames.value = [];
    }
    if (pendingConversationSkillNames.value.length > 0) {
      maps.setConversationSkillNames(id, pendingConversationSkillNames.value);
      pendingConversationSkillNames.value = [];
    }
  }

  /** Drops what was picked for the Varn that is no longer active. */
  function dropPendingVarnChoices(): void {
    // The pending model and execution mode are left alone here and still reach the next
    // conversation.
    pendingConversationThinkingLevel.value = null;
    pendingConversationMcpNames.value = [];
    pendingConversationSkillNames.value = [];
  }

  return {
    pendingConversationModelId,
    pendingConversationThinkingLevel,
    pendingConversationExecutionMode,
    pendingConversationMcpNames,
    pendingConversationSkillNames,
    movePendingChoicesTo,
    dropPendingVarnChoices,
  };
}
