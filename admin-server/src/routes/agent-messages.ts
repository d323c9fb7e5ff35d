// The signed-in user's inbox of what agents sent them: listing, the pending count, marking read
// and answering a question. Each call reaches only the caller's own messages.
import {
  agentMessageListQuerySchema,
  agentMessagePaths,
  answerAgentMessageRequestSchema,
} from '../../../contracts/admin/agent-messages';
import type { RouteModule } from '.';

/**
 * The prefix has to end in a slash: the router treats `:id` as a parameter only at the start of a
 * segment and would take anything else as literal text.
 */
const messageParam = `${agentMessagePaths.messagePrefix}:id`;

/**
 * Each handler waits for the signed-in user first and passes that user's id to the service, never
 * an id taken from the request. What it returns is sent as the JSON answer.
 */
export const registerAgentMessageRoutes: RouteModule = (router, { agentMessages }) => {
  router.get(agentMessagePaths.list, async (context) => {
    const user = await context.user();
    // The query is parsed before `list` is called, so a query that fails its schema never reaches
    // the service.
    return agentMessages.list(user.id, context.query(agentMessageListQuerySchema));
  });

  router.get(agentMessagePaths.pendingCount, async (context) => {
    const user = await context.user();
    return agentMessages.pendingCount(user.id);
  });

  router.post(agentMessagePaths.readAll, async (context) => {
    const user = await context.user();
    return { updatedIds: agentMessages.markAllRead(user.id) };
  });

  // The fixed GET paths above may have the same number of segments as this one. They still win,
  // because the router prefers literals whatever the order of registration.
  router.get(messageParam, async (context) => {
    const user = await context.user();
    return { message: agentMessages.get(user.id, context.idParam('id')) };
  });

  router.post(`${messageParam}${agentMessagePaths.answerSuffix}`, async (context) => {
    const user = await context.user();
    // The id is read before the body is awaited, so a bad id ends the request without parsing the
    // answer.
    const id = context.idParam('id');
    const body = await context.body(answerAgentMessageRequestSchema);
    return { message: agentMessages.answer(user.id, id, body.status, body.answer) };
  });

  router.post(`${messageParam}${agentMessagePaths.readSuffix}`, async (context) => {
    const user = await context.user();
    return { message: agentMessages.markRead(user.id, context.idParam('id')) };
  });
};
