// The stream's renderer cache: loads each renderer once (a second request in the same turn starts
// no second load), retries a renderer whose load failed on the next request, preloads the common
// renderers one at a time, and hands the message text renderer its share of the find matches.
import { markRaw, reactive, type Component, type Ref } from 'vue';
import { isLiteMessagePlaceholder } from '../../message-record';
import { getFindMessageKey } from '../find/find-entries';
import type { FindMatch } from '../find/find-patterns';
import { rendererNames } from './renderer-choice';
import { useMessageRendererRegistry, type MessageRendererRegistry } from './use-message-renderer-registry';

/**
 * Preload order, loaded one after another. The list holds each built-in renderer name; one
 * registered under a new name is loaded on its first request instead.
 */
export const preloadRendererNames: readonly string[] = [
  rendererNames.text,
  rendererNames.toolCard,
  rendererNames.thinking,
  rendererNames.question,
  rendererNames.notifyUser,
  rendererNames.agentNotice,
  rendererNames.compaction,
  rendererNames.compactResult,
  rendererNames.file,
  rendererNames.taskComplete,
];

export interface MessageFindInputs {
  findMessageKey: string;
  findMatches: readonly FindMatch[];
  findQuery: string;
  findRegexEnabled: boolean;
  activeFindMatchId: string;
}

export interface MessageRenderersOptions {
  showConversationFindBar: Readonly<Ref<boolean>>;
  conversationFindQuery: Readonly<Ref<string>>;
  conversationFindRegexEnabled: Readonly<Ref<boolean>>;
  conversationFindMatchesByMessageKey: Readonly<Ref<ReadonlyMap<string, readonly FindMatch[]>>>;
  conversationFindActiveMatchId: Readonly<Ref<string>>;
  registry?: MessageRendererRegistry;
}

/**
 * One shared frozen array, so messages without matches receive the same reference each time and
 * their props do not appear changed on a redraw.
 */
const noMatches: readonly FindMatch[] = Object.freeze([]);

export function useMessageRenderers(options: MessageRenderersOptions) {
  const registry = options.registry ?? useMessageRendererRegistry();
  // Reactive, so a render that asked for a missing component runs again once it is stored. The
  // loading set is a plain Set, and changes to it trigger no redraw.
  const loadedComponents = reactive(new Map<string, Component>());
  const loadingRenderers = new Set<string>();

  // Null has several meanings: no name, a load already under way, a loader that gave nothing, or a
  // failed load. Errors are logged here and never reach the caller.
  async function ensureRenderer(name: string | null): Promise<Component | null> {
    if (!name) return null;
    const loaded = loadedComponents.get(name);
    if (loaded) return loaded;
    // The check and the mark both run before the first await, so two calls in one turn cannot both
    // start a load.
    if (loadingRenderers.has(name)) return null;
    loadingRenderers.add(name);
    try {
      const component = await registry.loadRenderer(name);
      // markRaw keeps Vue from wrapping the component definition in a reactive proxy, so reads
      // return the very object that was loaded. An empty result is not stored, and a later request
      // loads again.
      if (component) loadedComponents.set(name, markRaw(component));
      return component;
    } catch (error) {
      console.error(`[MessageRenderers] failed to load ${name}:`, error);
      return null;
    } finally {
      // Runs after success and failure alike. Without it, a failed name would stay marked as
      // loading and could not be retried.
      loadingRenderers.delete(name);
    }
  }

  async function preloadCommonMessageRenderers(): Promise<void> {
    // A failed load does not stop the loop, because ensureRenderer turns it into null. A name
    // already loading elsewhere is passed over without waiting.
    for (const name of preloadRendererNames) await ensureRenderer(name);
  }

  // Meant to be called while rendering: it answers at once from the cache, or starts a load and
  // returns null. Storing the component then triggers the redraw that picks it up.
  function getMessageComponent(message: unknown): Component | null {
    const name = registry.getRendererName(message);
    if (!name) return null;
    const loaded = loadedComponents.get(name);
    if (loaded) return loaded;
    void ensureRenderer(name);
    return null;
  }

  function getMessageRendererProps(message: unknown): MessageFindInputs | Record<string, never> {
    if (registry.getRendererName(message) !== rendererNames.text) return {};
    const findMessageKey = getFindMessageKey(message);
    const query = String(options.conversationFindQuery.value ?? '');
    // A closed bar, a blank query, a message without a key or a lite placeholder gets empty
    // inputs, though the key is still passed on. A query of "  " counts as blank, while a
    // non-blank one is handed over untrimmed.
    if (!options.showConversationFindBar.value || !query.trim() || !findMessageKey || isLiteMessagePlaceholder(message as { content?: unknown })) {
      return { findMessageKey, findMatches: noMatches, findQuery: '', findRegexEnabled: false, activeFindMatchId: '' };
    }
    return {
      findMessageKey,
      findMatches: options.conversationFindMatchesByMessageKey.value.get(findMessageKey) ?? noMatches,
      findQuery: query,
      findRegexEnabled: options.conversationFindRegexEnabled.value,
      activeFindMatchId: options.conversationFindActiveMatchId.value || '',
    };
  }

  return { loadedComponents, loadingRenderers, preloadCommonMessageRenderers, getMessageComponent, getMessageRendererProps };
}
