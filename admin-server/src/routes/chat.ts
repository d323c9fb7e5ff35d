import { chatPaths, type ChatShutdownAnswer } from '../../../contracts/admin/chat';
import type { RouteModule } from '.';

export const registerChatRoutes: RouteModule = (router) => {
  // The stand-in keeps no chat state of its own to release; it only checks who is leaving.
  router.post(chatPaths.shutdown, async (context): Promise<ChatShutdownAnswer> => {
    await context.user();
    return { success: true };
  });
};
