// Scripted content for the message rendering harness: a long Markdown answer with code, lists and
// math, long conversations, and one conversation holding every kind of message card.
import type { ChatMessage } from '../../ui/chat/message-record';

/**
 * Every section of the long answer holds this text twice, and every assistant record of a stored
 * conversation holds it once, so changing its length shifts the size of what both kinds of
 * benchmark render.
 */
const paragraph =
  'The service keeps **one queue per tenant** and drains it in order; see `drain()` and the [notes](https://example.com/notes) for the reasoning behind the back-off.';
const codeBlock =
  '```ts\nexport function drain(queue: Job[]): number {\n  let done = 0;\n  for (const job of queue) {\n    job.run();\n    done += 1;\n  }\n  return done;\n}\n```';
const list = '- first, with `inline code`\n- second, with *emphasis*\n  - nested item\n- third';
/**
 * The backslashes are doubled for the string literal; the Markdown itself holds single ones, as in
 * `\log n`. It has one inline formula and one display formula, the latter on lines of its own
 * between `$$` marks.
 */
const math =
  'The cost is $O(n \\log n)$ and the bound is\n\n$$\n\\sum_{i=1}^{n} \\frac{1}{i^2} < \\frac{\\pi^2}{6}\n$$';

/** About `tokens` tokens (four characters each) of mixed Markdown. */
export function longMarkdownAnswer(tokens: number): string {
  const sections: string[] = [];
  // Counts each section plus the two characters of the blank line that joins it to the next. The
  // last section has no such join, so the finished text is two characters shorter than this count.
  let length = 0;
  // Whole sections are added until the target is reached, so the text may overshoot by part of a
  // section. For 20,000 tokens the target is 80,000 characters, which gives at least 1,000 chunks
  // of 80. Zero tokens give an empty string.
  for (let index = 0; length < tokens * 4; index += 1) {
    // The middle part cycles by index: 0 takes the code block, 1 the list, 2 the math, 3 the code
    // block again.
    const section = `## Part ${index + 1}\n\n${paragraph}\n\n${index % 3 === 0 ? codeBlock : index % 3 === 1 ? list : math}\n\n${paragraph}`;
    sections.push(section);
    length += section.length + 2;
  }
  return sections.join('\n\n');
}

/** Cuts a text into chunks of about `size` characters, as a model's deltas arrive. */
export function chunksOf(text: string, size: number): string[] {
  const chunks: string[] = [];
  // `size` must be above zero, as the index advances by it. The last chunk holds what is left:
  // "abcde" cut by 2 gives "ab", "cd", "e". Cuts ignore Markdown, so a fence or formula can be
  // split across two chunks, but joining the chunks gives back the exact text.
  for (let index = 0; index < text.length; index += size) chunks.push(text.slice(index, index + size));
  return chunks;
}

/**
 * `fields` is spread last, so it overrides the defaults. `localId` is built from the `dbId` in
 * `fields`, not from the null default, so callers should pass a distinct `dbId` to get distinct
 * local ids.
 */
function message(fields: Partial<ChatMessage> & Pick<ChatMessage, 'role' | 'content'>): ChatMessage {
  return {
    localId: `m-${String(fields.dbId)}`,
    dbId: null,
    pending: false,
    streaming: false,
    createdAt: '2026-12-30T08:00:00Z',
    ...fields,
  };
}

export interface StoredRecord {
  id: number;
  type: string;
  role: string;
  content: string;
  createdAt: string;
}

/** The stored records of a conversation of `count` messages, as a Varn's history pages carry them. */
export function conversationRecords(count: number, conversationId: number): StoredRecord[] {
  // Records run oldest first, one minute apart, which lets the harness take the newest page from
  // the end of the array. Each conversation has its own block of 100,000 ids: conversation 2000
  // starts at 200000001, and neighbouring conversations stay apart up to that many messages.
  return Array.from({ length: count }, (_, index) => ({
    id: conversationId * 100_000 + index + 1,
    type: 'text',
    role: index % 2 === 0 ? 'user' : 'assistant',
    createdAt: new Date(Date.UTC(2026, 11, 1) + index * 60_000).toISOString(),
    content:
      index % 2 === 0
        ? `Question ${index}: how does part ${index} work?`
        : `Answer ${index}: ${paragraph}\n\n- a point\n- another point`,
  }));
}

/**
 * Spread into the content of the `send_file` result, beside its `toolUseId`. The expiry is set far
 * in the future so that it does not pass between runs.
 */
const sendFileResult = {
  result: 'Sent file: report.pdf\nThe quarterly report you asked for.',
  metadata: {
    fileName: 'report.pdf',
    mimeType: 'application/pdf',
    size: 48_213,
    localPath: '/srv/work/report.pdf',
    delivery: 'admin',
    downloadPath: '/files/report.pdf',
    expiresAt: '2999-01-01T00:00:00Z',
  },
};

/** One conversation with every kind of card the stream draws. */
export function showcaseMessages(conversationId: number): ChatMessage[] {
  // Conversation 77 gets ids from 77001, so `n` has to stay below 1000 to keep clear of the next
  // conversation.
  const id = (n: number) => conversationId * 1000 + n;
  const tool = (n: number, name: string, input: unknown) =>
    message({
      role: 'assistant',
      type: 'tool',
      dbId: id(n),
      conversationId,
      content: { name, toolUseId: `tu-${n}`, input },
    });
  // Takes the `n of its tool call, so both share `tu-n`, but is stored under `n + 1`. A call at 4
  // therefore uses up 4 and 5, and the next message starts at 6.
  const result = (n: number, text: string) =>
    message({
      role: 'assistant',
      type: 'tool_result',
      dbId: id(n + 1),
      conversationId,
      content: { toolUseId: `tu-${n}`, result: text },
    });
  // Order matters, as live playback adds the messages one by one. Only the long assistant text at
  // 8 is streamed in chunks there; the closing text is under the 40-character limit and is added
  // whole.
  return [
    message({
      role: 'user',
      type: 'text',
      dbId: id(1),
      conversationId,
      content: 'Summarise the logs, then send me the report.',
    }),
    message({
      role: 'assistant',
      type: 'compaction',
      dbId: id(2),
      conversationId,
      content: {
        phase: 'completed',
        summary: 'Earlier: the user set up **the queue service** and asked for a weekly report.',
      },
    }),
    message({
      role: 'assistant',
      type: 'thinking',
      dbId: id(3),
      conversationId,
      content: {
        thinking:
          'The user wants a summary first. I will read the log file, count the errors, and then prepare the report file.',
      },
    }),
    tool(4, 'bash', { command: 'grep -c ERROR /var/log/app.log' }),
    result(4, '17'),
    tool(6, 'read', { path: '/var/log/app.log', limit: 20 }),
    result(6, '2026-12-30 07:59 ERROR queue stalled\n2026-12-30 08:01 INFO recovered'),
    message({
      role: 'assistant',
      type: 'text',
      dbId: id(8),
      conversationId,
      content: `There were **17 errors**; the worst was a stalled queue, logged in ~/srv/logs/app.log.\n\n${codeBlock}\n\nThe error rate is $r = \\frac{17}{1200}$.`,
    }),
    message({
      role: 'assistant',
      type: 'ask_user_question',
      dbId: id(9),
      conversationId,
      content: {
        questionId: 'q-report',
        questions: [
          {
            question: 'Which format should the report have?',
            header: 'Format',
            multiSelect: false,
            options: [
              { label: 'PDF', description: 'for printing' },
              { label: 'Markdown', description: 'for the wiki' },
            ],
          },
        ],
      },
    }),
    tool(10, 'send_file', { path: '/srv/work/report.pdf' }),
    message({
      role: 'assistant',
      type: 'tool_result',
      dbId: id(11),
      conversationId,
      content: { toolUseId: 'tu-10', ...sendFileResult },
    }),
    message({
      role: 'assistant',
      type: 'conversation_agent_notification',
      dbId: id(12),
      conversationId,
      content: {
        agentId: 'sub-1',
        agentName: 'log-reader',
        kind: 'sub_agent',
        status: 'completed',
        latestOutput: 'Read 1,200 lines.',
      },
    }),
    message({ role: 'assistant', type: 'text', dbId: id(13), conversationId, content: 'TASK_COMPLETE' }),
  ];
}
