// The Markdown renderer (markdown-it, KaTeX and its styles, DOMPurify) loads on first use and is
// shared by every view that shows Markdown.
import { shallowRef, type ShallowRef } from 'vue';
import { loadOnce } from '../load-once';

type Renderer = typeof import('./markdown-renderer');

const loaded = shallowRef<Renderer | null>(null);

export const loadMarkdownRenderer = loadOnce(() =>
  import('./markdown-renderer').then((module) => (loaded.value = module)),
);

/** The renderer module, null until it has loaded; reading it starts the load. */
export function markdownRenderer(): Readonly<ShallowRef<Renderer | null>> {
  if (!loaded.value) {
    loadMarkdownRenderer().catch((error: unknown) =>
      console.error('[Markdown] the renderer failed to load:', error),
    );
  }
  return loaded;
}
