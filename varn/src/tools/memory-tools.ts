// The memory tools: an agent saves, recalls and updates memories in its user's memory on the
// administration server, under the agent's own clue, with the user's token.
import { acceptLanguageOf } from '../../../contracts/admin/content-language';
import { z } from 'zod';
import { withDeadline } from '../../../common/deadline-signal';
import { agentMemoryOwnerKind, memoryPaths } from '../../../contracts/admin/memory';
import { defineTool, type AgentTool } from './tool-types';

/**
 * The token decides which user the requests act for, while agentName is sent as the owner key when
 * saving and recalling.
 */
export interface MemoryToolOwner {
  adminApiUrl: string;
  userToken: string;
  agentName: string;
}

/**
 * Sends one JSON request and returns the response body as text, unparsed. A status outside 200–299
 * is not thrown: the server's answer becomes the result with isError set, so the model can read
 * the reason. A rejected fetch is not caught here.
 */
async function call(
  owner: MemoryToolOwner,
  method: string,
  path: string,
  body: unknown,
  signal: AbortSignal,
) {
  // Reading the body stays inside the callback along with the request, so a response that stalls
  // after its headers is still covered by the bounded signal.
  return withDeadline(signal, 15_000, async (bounded) => {
    const response = await fetch(`${owner.adminApiUrl}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${owner.userToken}`,
        'content-type': 'application/json',
        // Refusals go to the model as tool results, worded in the runtime's own language.
        'accept-language': acceptLanguageOf.en,
      },
      body: JSON.stringify(body),
      signal: bounded,
    });
    return { result: await response.text(), isError: !response.ok };
  });
}

/**
 * These fields are what the model is shown; memoryInput is what is enforced. Keep the names in
 * step: z.object drops unknown keys, so a field added here alone would be lost without an error.
 */
const memoryFields = {
  title: { type: 'string' },
  type: { type: 'string', description: 'fact, preference or decision' },
  importance: { type: 'number', minimum: 0, maximum: 1 },
  content: { type: 'string' },
  why: { type: 'string' },
  tags: { type: 'array', items: { type: 'string' } },
};
/**
 * Everything is optional because an update may change a single field. Saving overrides content to
 * make it required and non-empty.
 */
const memoryInput = z.object({
  title: z.string().max(500).optional(),
  type: z.string().max(50).optional(),
  importance: z.number().min(0).max(1).optional(),
  content: z.string().max(10_000).optional(),
  why: z.string().max(2000).optional(),
  tags: z.array(z.string().max(100)).max(20).optional(),
});

// Made once: the tools themselves are made again for every model call.
const saveInput = memoryInput.extend({
  clue: z.string().max(200).optional(),
  content: z.string().min(1).max(10_000),
});
const recallInput = z.object({ query: z.string().max(2000), limit: z.number().int().min(1).max(20).optional() });
const updateInput = memoryInput.extend({ id: z.number().int().positive() });

export function createMemoryTools(owner: MemoryToolOwner): AgentTool[] {
  // Spread after the input in the save and recall bodies, so these values win over fields of the
  // same name.
  const ownerFields = { ownerKind: agentMemoryOwnerKind, ownerKey: owner.agentName };
  return [
    defineTool({
      name: 'memory_save',
      description: 'Save a long-term memory about the user under a short clue (theme).',
      inputSchema: {
        type: 'object',
        properties: { clue: { type: 'string' }, ...memoryFields },
        required: ['content'],
      },
      input: saveInput,
      run: (input, context) =>
        call(owner, 'POST', memoryPaths.items, { ...input, ...ownerFields }, context.signal),
    }),
    defineTool({
      name: 'memory_recall',
      description: 'Recall memories matching the words of a query, best match first.',
      inputSchema: {
        type: 'object',
        properties: { query: { type: 'string' }, limit: { type: 'integer', minimum: 1, maximum: 20 } },
        required: ['query'],
      },
      input: recallInput,
      run: (input, context) =>
        call(owner, 'POST', memoryPaths.recall, { ...input, ...ownerFields }, context.signal),
    }),
    defineTool({
      name: 'memory_update',
      description: 'Change fields of a memory, addressed by the numeric id memory_recall returned.',
      inputSchema: {
        type: 'object',
        properties: { id: { type: 'integer', minimum: 1 }, ...memoryFields },
        required: ['id'],
      },
      input: updateInput,
      // The id moves into the path and the rest becomes the body, so { id: 7, title: 'Cat' }
      // patches item 7 with only the title. Fields left out are absent from the JSON. The owner
      // fields are not sent: the id and the token address the memory.
      run: ({ id, ...change }, context) =>
        call(owner, 'PATCH', `${memoryPaths.itemPrefix}${id}`, change, context.signal),
    }),
  ];
}
