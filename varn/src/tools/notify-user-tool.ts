// The `notify_user` tool: the agent tells its user something without waiting for an answer. The
// notice goes to the user's agent messages inbox (so it reaches them away from the chat) and is
// shown in the conversation.
import { z } from 'zod';
import { varnToolNames } from '../../../contracts/varn/chat-socket';
import { defineTool } from './tool-types';

export interface NotifyUserChannels {
  /** Posts to the user's inbox; false when the Varn has no way there. */
  post(message: string): Promise<boolean>;
  /** Shows the notice in the conversation. */
  show(message: string): void;
}

// Made once: the tool itself is made again for every model call.
const notifyInput = z.object({ message: z.string().trim().min(1).max(4000) });

export function createNotifyUserTool(channels: NotifyUserChannels) {
  return defineTool({
    name: varnToolNames.notifyUser,
    description:
      'Tell the user something (progress, a result, a warning) without waiting for an answer. The message reaches their agent messages inbox and shows in this conversation.',
    inputSchema: { type: 'object', properties: { message: { type: 'string' } }, required: ['message'] },
    input: notifyInput,
    async run(input) {
      channels.show(input.message);
      const posted = await channels.post(input.message);
      return posted
        ? { result: 'The user was notified in their inbox and in the conversation.' }
        : { result: 'The notice is shown in the conversation; this Varn cannot reach the user’s inbox.' };
    },
  });
}
