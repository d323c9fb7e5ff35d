/*
 * Drives the renderer cache with a fake registry, so no real card is imported and each test
 * decides how a load ends. The setup helper passes refs for the find state and returns them beside
 * the renderers, which lets a test change that state after creation. The first two tests follow a
 * load through its pending, cached and failed states; the last checks which find inputs a message
 * receives.
 */
import { describe, expect, it, vi } from 'vitest';
import { computed, defineComponent, ref } from 'vue';
import type { FindMatch } from '../find/find-patterns';
import { rendererNames } from './renderer-choice';
import { useMessageRenderers } from './use-message-renderers';
import type { MessageRendererRegistry } from './use-message-renderer-registry';

const Text = defineComponent({ name: 'FakeText', render: () => null });
const answer = { role: 'assistant', content: 'hello', dbId: 4 };

/**
 * The only match is filed under "db:4", the find key of the answer message, whose dbId is 4. It
 * covers characters 0 to 3 of "hello", which is "hel".
 */
function setup(loadRenderer: MessageRendererRegistry['loadRenderer']) {
  const find = {
    showConversationFindBar: ref(true),
    conversationFindQuery: ref('hel'),
    conversationFindRegexEnabled: ref(false),
    conversationFindMatchesByMessageKey: computed(
      () => new Map<string, FindMatch[]>([['db:4', [{ id: 'db:4:0', messageKey: 'db:4', start: 0, end: 3, occurrence: 0, matchedText: 'hel' }]]]),
    ),
    conversationFindActiveMatchId: ref('db:4:0'),
  };
  const registry: MessageRendererRegistry = {
    getRendererName: (message) => ((message as { type?: string }).type === 'thinking' ? rendererNames.thinking : rendererNames.text),
    loadRenderer,
    registerSpecialTool: () => undefined,
  };
  return { renderers: useMessageRenderers({ ...find, registry }), find };
}

describe('useMessageRenderers', () => {
  it('starts one load for two requests in the same turn and draws from the cache afterwards', async () => {
    const load = vi.fn(async () => Text);
    const { renderers } = setup(load);
    // The first request starts the load and returns null. The second finds the name already marked
    // as loading, so it returns null without calling the loader again.
    expect(renderers.getMessageComponent(answer)).toBeNull();
    expect(renderers.getMessageComponent(answer)).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(renderers.getMessageComponent(answer)).toBe(Text));
    expect(renderers.loadingRenderers.size).toBe(0);
  });

  it('retries a renderer whose load failed', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk missing')).mockResolvedValue(Text);
    const { renderers } = setup(load);
    renderers.getMessageComponent(answer);
    // Waits until the failed name has left the loading set; a request made earlier would be taken
    // for a load in progress and would not retry.
    await vi.waitFor(() => expect(renderers.loadingRenderers.size).toBe(0));
    expect(errors).toHaveBeenCalledWith(`[MessageRenderers] failed to load ${rendererNames.text}:`, expect.any(Error));
    renderers.getMessageComponent(answer);
    await vi.waitFor(() => expect(renderers.getMessageComponent(answer)).toBe(Text));
    // One rejected and one successful call. Requests repeated by the polling above add none, since
    // they meet either the loading mark or the cache.
    expect(load).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });

  it('hands find inputs to text messages only, and empty ones to placeholders or a closed bar', () => {
    const { renderers, find } = setup(async () => Text);
    expect(renderers.getMessageRendererProps(answer)).toMatchObject({ findMessageKey: 'db:4', findQuery: 'hel', activeFindMatchId: 'db:4:0' });
    expect(renderers.getMessageRendererProps({ type: 'thinking' })).toEqual({});
    // The spread keeps dbId, so the key stays "db:4" while the match inputs are emptied.
    const placeholder = renderers.getMessageRendererProps({ ...answer, content: { __lite: true } });
    expect(placeholder).toEqual({ findMessageKey: 'db:4', findMatches: [], findQuery: '', findRegexEnabled: false, activeFindMatchId: '' });
    find.showConversationFindBar.value = false;
    expect(renderers.getMessageRendererProps(answer)).toMatchObject({ findMatches: [], findQuery: '' });
  });
});
