// A question an agent asks while nobody watches its chat goes to the user's agent messages inbox
// on the administration server; the answer given there resolves the question and the turn goes on.
import type { PostAgentMessage } from '../../../contracts/admin/agent-messages';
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
      if (!broker?.isReady || session.attached || !session.ownerKey.startsWith(userOwnerPrefix)) return;
      const userId = Number(session.ownerKey.slice(userOwnerPrefix.length));
      if (!Number.isSafeInteger(userId)) return;
      broker
        .postAgentMessage(inboxMessageFor(session, userId, content))
        .then((id) => posted.set(id, { session, questionId: content.questionId }))
        .catch((error: unknown) =>
          logger.warn(
            `Could not post the question to the inbox: ${error instanceof Error ? error.message : String(error)}`,
          ),
        );
    },
  };
}

export type InboxQuestions = ReturnType<typeof createInboxQuestions>;
