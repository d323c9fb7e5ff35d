// The renderer registry: chooses a renderer name for a message and loads renderers by name. Each
// renderer lives in a module of its own, fetched the first time a message needs it; the tables are
// shared by every stream.
import type { Component } from 'vue';
import NotifyUserMessage from '../cards/NotifyUserMessage.vue';
import { chooseRendererName, createSpecialToolTable, rendererNames } from './renderer-choice';

export type RendererLoader = () => Promise<Component | null | undefined>;

/**
 * Adapts a module import to a loader. The import sits inside the returned function, so building
 * the table fetches nothing; the fetch starts when the loader is called.
 */
function fromModule(load: () => Promise<{ default: Component }>): RendererLoader {
  return () => load().then((module) => module.default);
}

/**
 * NotifyUserMessage is imported statically at the top and only wrapped in a resolved promise, so
 * callers can await it like the others.
 */
const loaders = new Map<string, RendererLoader>([
  [rendererNames.text, fromModule(() => import('../text/MessageText.vue'))],
  [rendererNames.file, fromModule(() => import('../files/FileCard.vue'))],
  [rendererNames.toolCard, fromModule(() => import('../cards/ToolCallCard.vue'))],
  [rendererNames.thinking, fromModule(() => import('../cards/ThinkingIndicator.vue'))],
  [rendererNames.compaction, fromModule(() => import('../cards/CompactionCard.vue'))],
  [rendererNames.compactResult, fromModule(() => import('../cards/CompactResultCard.vue'))],
  [rendererNames.taskComplete, fromModule(() => import('../cards/TaskCompleteNotice.vue'))],
  [rendererNames.question, fromModule(() => import('../cards/AskQuestionHandler.vue'))],
  [rendererNames.notifyUser, () => Promise.resolve(NotifyUserMessage)],
  [rendererNames.agentNotice, fromModule(() => import('../cards/ExternalAgentNotification.vue'))],
]);

const specialTools = createSpecialToolTable();

export interface MessageRendererRegistry {
  getRendererName(message: unknown): string | null;
  loadRenderer(name: string | null | undefined): Promise<Component | null>;
  registerSpecialTool(toolName: string, rendererName: string, loader: RendererLoader): void;
}

/**
 * Each call returns a new object over the same module-level tables, so a tool registered through
 * one registry is seen by all of them.
 */
export function useMessageRendererRegistry(): MessageRendererRegistry {
  return {
    getRendererName: (message) => chooseRendererName(specialTools, message),
    async loadRenderer(name) {
      const loader = name ? loaders.get(name) : undefined;
      if (!loader) return null;
      // An undefined component becomes null. A rejected load is not caught here; it reaches the
      // caller, which has to handle it.
      return (await loader()) ?? null;
    },
    // Fills both tables, so the name chosen for the tool can also be loaded. Reusing an existing
    // renderer name replaces its loader for every message type that maps to it, but a stream that
    // has already cached that component keeps the old one.
    registerSpecialTool(toolName, rendererName, loader) {
      specialTools.set(toolName, rendererName);
      loaders.set(rendererName, loader);
    },
  };
}
