// The `ask_user_question` tool: the agent puts up to ten questions, with optional choices, to its
// user and the turn waits for the answers. An empty answer means the user skipped.
import { z } from 'zod';
import { varnToolNames } from '../../../contracts/varn/chat-socket';
import { defineTool } from './tool-types';

const questionSchema = z.object({
  question: z.string().min(1),
  header: z.string().optional(),
  options: z.array(z.object({ label: z.string().min(1), description: z.string().optional() })).optional(),
  multiSelect: z.boolean().optional(),
});

export const askUserTool = defineTool({
  name: varnToolNames.askUserQuestion,
  description: 'Ask the user one or more questions and wait for the answers.',
  inputSchema: {
    type: 'object',
    properties: {
      questions: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            question: { type: 'string' },
            header: { type: 'string' },
            options: { type: 'array', items: { type: 'object', properties: { label: { type: 'string' }, description: { type: 'string' } }, required: ['label'] } },
            multiSelect: { type: 'boolean' },
          },
          required: ['question'],
        },
      },
    },
    required: ['questions'],
  },
  input: z.object({ questions: z.array(questionSchema).min(1).max(10) }),
  async run(input, context) {
    const answers = await context.askUser(input.questions);
    if (Object.keys(answers).length === 0) return { result: 'The user skipped the question.' };
    return { result: JSON.stringify(answers), metadata: { answers } };
  },
});
