/** The memory agent's model: the user's memory model connection, asked for one JSON answer. */
import { z } from 'zod';
import { inlineLlmConfigSchema } from '../../../contracts/varn/chat-socket';
import { createModelProvider } from '../../../model-providers/create-provider';
import { toModelConnection } from '../../../model-providers/model-connection';
import type { ModelProvider } from '../../../model-providers/types';
import type { ModelStore } from './model-store';

/** One memory as the model writes it, filed under the clue it names. */
export const newMemorySchema = z.object({
  clue: z.string().trim().min(1).max(200),
  title: z.string().max(500).default(''),
  type: z.string().trim().min(1).max(50).default('fact'),
  importance: z.coerce.number().min(0).max(1).default(0.5),
  content: z.string().trim().min(1).max(10_000),
  why: z.string().max(2000).default(''),
  tags: z.array(z.string().max(100)).max(20).default([]),
});

/** The user's memory model connection, else the default one, else the first; null without one. */
export function memoryModelOf(models: ModelStore, userId: number): ModelProvider | null {
  const connections = models.connections(userId);
  const chosen =
    connections.find((entry) => entry.isMemoryModel) ??
    connections.find((entry) => entry.isDefault) ??
    connections[0];
  const config = chosen ? models.resolve(userId, chosen.id) : null;
  if (!config) return null;
  const inline = inlineLlmConfigSchema.safeParse({
    ...config,
    modelId: config.memoryModelId || config.modelId,
    contextWindow: Number(config.contextWindow) > 0 ? config.contextWindow : undefined,
  });
  return inline.success
    ? createModelProvider({ ...toModelConnection(inline.data), thinkingLevel: 'off' })
    : null;
}

/** Sends one instruction and one user message; answers the JSON object in the reply, or null. */
export async function askForJson(provider: ModelProvider, system: string, text: string): Promise<unknown> {
  let answer = '';
  for await (const event of provider.stream(
    { system, messages: [{ role: 'user', text }], tools: [] },
    AbortSignal.timeout(120_000),
  ))
    if (event.kind === 'text') answer += event.text;
  return jsonIn(answer);
}

/** The JSON object in a model answer, fenced or bare. */
function jsonIn(text: string): unknown {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end < start) return null;
  try {
    return JSON.parse(text.slice(start, end + 1));
  } catch {
    return null;
  }
}
