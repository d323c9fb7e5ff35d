/** The chat's own calls on the administration server. */
import { z } from 'zod';

export const chatPaths = {
  /** POST, no body: the user's chat window closes. */
  shutdown: '/api/chat/shutdown',
} as const;

export const chatShutdownAnswerSchema = z.object({ success: z.literal(true) });
export type ChatShutdownAnswer = z.infer<typeof chatShutdownAnswerSchema>;
