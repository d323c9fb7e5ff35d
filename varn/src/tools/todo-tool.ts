// The task list of a conversation: `todo_write` replaces it (the user sees it at once), `todo_read`
// gives the model the list as it stands, read from the conversation's stored calls so it survives
// a restart of the Varn.
import { z } from 'zod';
import { varnToolNames } from '../../../contracts/varn/chat-socket';
import type { ConversationStore } from '../conversations/conversation-store';
import { defineTool } from './tool-types';

const todoSchema = z.object({
  content: z.string().min(1),
  status: z.enum(['pending', 'in_progress', 'completed']),
  activeForm: z.string().optional(),
});

export const todoTool = defineTool({
  name: varnToolNames.todoWrite,
  description: 'Replace the task list shown to the user. Send the whole list each time.',
  inputSchema: {
    type: 'object',
    properties: {
      todos: {
        type: 'array',
        items: {
          type: 'object',
          properties: { content: { type: 'string' }, status: { type: 'string', enum: ['pending', 'in_progress', 'completed'] }, activeForm: { type: 'string' } },
          required: ['content', 'status'],
        },
      },
    },
    required: ['todos'],
  },
  input: z.object({ todos: z.array(todoSchema).max(100) }),
  async run(input, context) {
    context.report({ kind: 'todos', todos: input.todos });
    return { result: `todo list updated (${input.todos.length} items)` };
  },
});

/**
 * Has no limit of 100 items, unlike the write input.
 */
const storedTodos = z.object({ todos: z.array(todoSchema) });

export function createTodoReadTool(store: Pick<ConversationStore, 'lastToolCallInput'>) {
  return defineTool({
    name: varnToolNames.todoRead,
    description: 'Read the current task list of this conversation, as last written with todo_write.',
    inputSchema: { type: 'object', properties: {} },
    input: z.object({}),
    async run(_input, context) {
      const parsed = storedTodos.safeParse(store.lastToolCallInput(context.conversationId, varnToolNames.todoWrite));
      if (!parsed.success || parsed.data.todos.length === 0) return { result: 'The task list is empty.', metadata: { todos: [] } };
      // Numbers start at 1, as in `1. [pending] write the docs`; `activeForm` goes only into the
      // metadata.
      const lines = parsed.data.todos.map((todo, index) => `${index + 1}. [${todo.status}] ${todo.content}`);
      return { result: lines.join('\n'), metadata: { todos: parsed.data.todos } };
    },
  });
}
