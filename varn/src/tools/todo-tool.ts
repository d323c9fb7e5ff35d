import { z } from 'zod';
import { varnToolNames } from '../../../contracts/varn/chat-socket';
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
