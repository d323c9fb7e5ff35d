// The Markdown renderer (markdown-it, KaTeX and its styles, DOMPurify) loads on first use and is
// shared by every view that shows Markdown.
import { shallowRef, type ShallowRef } from 'vue';

type Renderer = typeof import('./markdown-renderer');

const loaded = shallowRef<Renderer | null>(null);
let loading: Promise<Renderer> | null = null;

/** Loads the renderer once; its module is also what the returned value holds once loaded. */
export function loadMarkdownRenderer(): Promise<Renderer> {
  loading ??= import('./markdown-renderer').then((module) => (loaded.value = module));
  return loading;
}

/** The renderer module, null until it has loaded; reading it starts the load. */
export function markdownRenderer(): Readonly<ShallowRef<Renderer | null>> {
  void loadMarkdownRenderer();
  return loaded;
}
