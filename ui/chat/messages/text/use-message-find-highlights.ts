// Marks the conversation search's matches in a shown message, and takes the marks away when the
// search ends or the message streams again.
import { nextTick, watch, type Ref } from 'vue';
import { applyFindHighlights, clearFindHighlights } from '../find/find-highlights';
import type { MessageTextProps } from './message-text-props';

/** The find props as the component holds them: defaults filled in, a missing flag read as false. */
type FindProps = Readonly<
  Required<Pick<MessageTextProps, 'findMessageKey' | 'findMatches' | 'findQuery' | 'findRegexEnabled' | 'activeFindMatchId'>>
>;

export interface MessageFindHighlightsOptions {
  props: FindProps;
  element: Readonly<Ref<HTMLElement | null>>;
  content: Readonly<Ref<string>>;
  role: Readonly<Ref<string>>;
  isStreaming: Readonly<Ref<boolean>>;
}

export function useMessageFindHighlights({ props, element, content, role, isStreaming }: MessageFindHighlightsOptions): void {
  // Whether marks may be in the message: a streamed piece then need not search the whole answer for none.
  let marked = false;
  watch(
    [
      content,
      role,
      isStreaming,
      () => props.findMessageKey,
      () => props.findQuery,
      () => props.findRegexEnabled,
      () => props.activeFindMatchId,
      () => props.findMatches.map((match) => match.id).join('|'),
      element,
    ],
    async () => {
      const target = element.value;
      if (!target) return;
      if (isStreaming.value || !props.findQuery.trim() || !props.findMessageKey || props.findMatches.length === 0) {
        if (marked) clearFindHighlights(target);
        marked = false;
        return;
      }
      await nextTick();
      marked = true;
      applyFindHighlights(target, props.findQuery, props.findRegexEnabled, props.findMessageKey, props.activeFindMatchId);
    },
    { immediate: true, flush: 'post' },
  );
}
