// Whether the window is too narrow for the chat and its opened context panel side by side. The
// panel's form and the width of its column both follow this query, so they switch in one step.
import type { Ref } from 'vue';
import { useMediaQuery } from '../../core/use-media-query';

export const narrowChatWindowQuery = '(max-width: 1280px)';

export function useNarrowChatWindow(): Readonly<Ref<boolean>> {
  return useMediaQuery(narrowChatWindowQuery);
}
