// A question an agent asks while nobody watches its chat goes to the user's agent messages inbox
// on the administration server; the answer given there resolves the question and the turn goes on.
import { notifyUserKind, type PostAgentMessage } from '../../../contracts/admin/agent-messages';
import type { AskUserQuestionContent } from '../../../contracts/varn/chat-socket';
import type { AgentMessageAnswer, BrokerLink } from '../broker/broker-link';
import type { Logger } from '../core/logger';
import type { ChatSession } from './chat-session';

const userOwnerPrefix = 'user:';

interface PostedQuestion {
  session: ChatSession;
  questionId: string;
}

/** The inbox form of a chat question: each question keyed by its own text, as chat answers are. */
export function inboxMessageFor(
  session: ChatSession,
  userId: number,
  content: AskUserQuestionContent,
): PostAgentMessage {
  return {
    userId,
    agentId: String(session.agent.id),
    agentName: session.agent.name,
    title: '',
    preview: content.questions
      .map((question) => question.question)
      .join(' / ')
      .slice(0, 4000),
    conversationId: session.conversationId,
    conversationTitle: '',
    subAgentName: '',
    sessionId: session.id,
    question: {
      type: 'ask_user',
      questions: content.questions.map((question) => ({ id: question.question, ...question })),
    },
  };
}

/** The inbox form of an agent's notice to its user: read, never answered. */
export function inboxNoticeFor(session: ChatSession, userId: number, message: string): PostAgentMessage {
  return {
    userId,
    agentId: String(session.agent.id),
    agentName: session.agent.name,
    title: '',
    preview: message.slice(0, 4000),
    conversationId: session.conversationId,
    conversationTitle: '',
    subAgentName: '',
    sessionId: session.id,
    question: { type: notifyUserKind, message },
  };
}

/** The administration user a session belongs to, or null for a session of the Varn's own token. */
function ownerUserId(session: ChatSession): number | null {
  if (!session.ownerKey.startsWith(userOwnerPrefix)) return null;
  const userId = Number(session.ownerKey.slice(userOwnerPrefix.length));
  return Number.isSafeInteger(userId) ? userId : null;
}

export function createInboxQuestions(broker: BrokerLink | null, logger: Logger) {
  const posted = new Map<number, PostedQuestion>();

  broker?.onAgentMessageAnswered((frame: AgentMessageAnswer) => {
    const question = posted.get(frame.id);
    if (!question) return;
    posted.delete(frame.id);
    const answers =
      frame.status === 'answered' && frame.answer && typeof frame.answer === 'object'
        ? (frame.answer as Record<string, unknown>)
        : {};
    question.session.pendingQuestions.get(question.questionId)?.resolve(answers);
  });

  return {
    /** Posts the question when the session has no socket and belongs to a user of the administration server. */
    asked(session: ChatSession, content: AskUserQuestionContent): void {
      const userId = ownerUserId(session);
      if (!broker?.isReady || session.attached || userId === null) return;
      broker
        .postAgentMessage(inboxMessageFor(session, userId, content))
        .then((id) => posted.set(id, { session, questionId: content.questionId }))
        .catch((error: unknown) =>
          logger.warn(
            `Could not post the question to the inbox: ${error instanceof Error ? error.message : String(error)}`,
          ),
        );
    },
    /** Posts a notice to the user's inbox; false when this Varn has no way to it (no link, no user). */
    async notify(session: ChatSession, message: string): Promise<boolean> {
      const userId = ownerUserId(session);
      if (!broker?.isReady || userId === null) return false;
      await broker.postAgentMessage(inboxNoticeFor(session, userId, message));
      return true;
    },
  };
}

export type InboxQuestions = ReturnType<typeof createInboxQuestions>;
