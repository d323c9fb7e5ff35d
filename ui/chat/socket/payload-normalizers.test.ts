/*
 * Checks how loosely typed server payloads are turned into the values the chat uses, mostly
 * through tables of input and expected result. The cases cover statuses and modes, conversation
 * ids with their fallback, agent notifications, attachments, usage and error texts. Many of them
 * separate an absent value, which takes a fallback, from a present but unusable one, which often
 * does not.
 */
import { describe, expect, it } from 'vitest';
import { setLocale } from '../../core/i18n';
import {
  cleanErrorText,
  getConversationExecutionModeLabel,
  isLlmConfigMissingError,
  normalizeBufferedUserMessagePayload,
  normalizeConversationAgentNotificationPayload,
  normalizeConversationAgentStatus,
  normalizeConversationExecutionModePayload,
  normalizeExecutionMode,
  normalizeImageAttachments,
  normalizeThinkingLevel,
  normalizeWsErrorMessage,
  shouldRenderConversationAgentNotificationMessage,
  toConversationUsageSnapshot,
} from './payload-normalizers';

// Set before any test runs, because the mode labels and the default error text are compared with
// their Chinese wording.
setLocale('zh');

describe('status and mode vocabularies', () => {
  it.each([
    [' completed ', 'completed'],
    ['Completed', 'running'],
    [42, 'running'],
    ['waiting_input', 'waiting_input'],
  ])('normalizeConversationAgentStatus(%j) is %j', (input, expected) => {
    // Surrounding spaces are dropped but case counts, so 'Completed' is unknown, and unknown
    // statuses read as running.
    expect(normalizeConversationAgentStatus(input)).toBe(expected);
  });

  it.each([
    ['waiting_input', true],
    ['error', true],
    ['completed', false],
    [undefined, false],
  ])('a notification of status %j renders a message: %j', (status, expected) => {
    // Waiting for input and errors produce a message in the conversation, while a completed or
    // missing status does not.
    expect(shouldRenderConversationAgentNotificationMessage(status)).toBe(expected);
  });

  it.each([
    [' background ', 'background'],
    ['BACKGROUND', 'foreground'],
    [null, 'foreground'],
  ])('normalizeExecutionMode(%j) is %j', (input, expected) => {
    // Case counts here too: 'BACKGROUND' is not recognized and falls back to foreground.
    expect(normalizeExecutionMode(input)).toBe(expected);
  });

  it('labels the modes', () => {
    expect(getConversationExecutionModeLabel('background')).toBe('后台');
    expect(getConversationExecutionModeLabel('foreground')).toBe('前台');
    // An unknown mode gets the foreground label, in line with how modes are normalized.
    expect(getConversationExecutionModeLabel('other')).toBe('前台');
  });

  it.each([
    [' Medium ', 'medium'],
    ['HIGH', 'high'],
    ['extreme', null],
    [3, null],
  ])('normalizeThinkingLevel(%j) is %j', (input, expected) => {
    // Unlike statuses and modes, the level ignores case, and an unknown one gives null instead of
    // a default. The handshake leaves a null level out of its frame.
    expect(normalizeThinkingLevel(input)).toBe(expected);
  });
});

describe('payload conversation ids', () => {
  it.each([
    [
      'a snake-case id text with messages',
      { conversation_id: '7.9', messages: [] },
      undefined,
      { conversationId: 7, items: [] },
    ],
    ['id 0 does not fall back', { conversationId: 0 }, 5, null],
    ['no id takes the fallback', { items: [1] }, 5, { conversationId: 5, items: [1] }],
    ['a payload that is not a record', 'x', 3, { conversationId: 3, items: [] }],
    ['no id and no fallback', {}, null, null],
  ])('buffered payload: %s', (_name, payload, fallback, expected) => {
    // The id text '7.9' is cut to 7, and the items may come under `messages` or `items`. The
    // fallback replaces a missing id only: an id of 0 is present but invalid, so the result is
    // null even with 5 at hand.
    expect(normalizeBufferedUserMessagePayload(payload, fallback)).toEqual(expected);
  });

  it.each([
    [null, 3, { conversationId: 3, executionMode: 'foreground' }],
    [
      { conversation_id: 4, execution_mode: 'background' },
      null,
      { conversationId: 4, executionMode: 'background' },
    ],
    [{ conversationId: 'abc' }, 3, null],
  ])('execution-mode payload %j with fallback %j', (payload, fallback, expected) => {
    // Without a payload, the fallback id and the foreground mode are used. The unusable id 'abc'
    // gives null although the fallback is 3.
    expect(normalizeConversationExecutionModePayload(payload, fallback)).toEqual(expected);
  });
});

describe('agent notifications', () => {
  it('reads an external Claude Code agent awaiting the user as running', () => {
    // The pending question outweighs the reported 'completed'. With no title given, the trimmed
    // session id serves as both agent id and title.
    const record = normalizeConversationAgentNotificationPayload(
      'external_agent_notification',
      {
        conversationId: 2,
        externalType: 'claude_code',
        awaitingUserAnswer: true,
        status: 'completed',
        external_session_id: ' s-9 ',
      },
      null,
    );
    expect(record).toMatchObject({
      kind: 'claude_code_agent',
      status: 'running',
      agentId: 's-9',
      title: 's-9',
      awaitingUserAnswer: true,
    });
  });

  it('reads an idle external agent as waiting for input', () => {
    // With neither title nor session id, the external type 'codex' becomes the title. The
    // conversation comes from the fallback, 4.
    expect(
      normalizeConversationAgentNotificationPayload(
        'external_agent_notification',
        { status: 'idle', externalType: 'codex' },
        4,
      ),
    ).toMatchObject({
      kind: 'external_agent',
      status: 'waiting_input',
      title: 'codex',
    });
  });

  it('gives a task notification without title or task fields the empty title and reads snake-case fields', () => {
    const record = normalizeConversationAgentNotificationPayload(
      'subagent_task_notification',
      {
        conversation_id: 3,
        working_directory: '/w',
        latest_output: 'out',
        message_count: '4',
        created_at: 't0',
        supports_stop: true,
      },
      null,
    );
    // The count '4' arrives as text and must become a number. No activity time was sent, so the
    // creation time stands in for it.
    expect(record).toMatchObject({
      title: '',
      kind: 'sub_agent',
      workingDirectory: '/w',
      latestOutput: 'out',
      messageCount: 4,
      createdAt: 't0',
      lastActivityAt: 't0',
      supportsStop: true,
    });
  });

  it('gives null when neither the payload nor the open conversation names a conversation', () => {
    // Conversation 5 is open, yet the result is null, because the id 'x' is present and unusable
    // and so blocks the fallback.
    expect(
      normalizeConversationAgentNotificationPayload(
        'conversation_agent_notification',
        { conversationId: 'x' },
        5,
      ),
    ).toBeNull();
  });
});

describe('attachments and usage', () => {
  it('keeps only images with data and adds optional keys only when given', () => {
    // Data made only of spaces counts as none, and a key outside the known ones, such as `extra`,
    // is not carried over.
    expect(
      normalizeImageAttachments([
        { type: 'image', data: '   ' },
        { type: 'image', data: ' AAA ', extra: 1 },
        { type: 'image', data: 'BBB', mediaType: ' image/jpeg ', name: ' a.jpg ' },
        { type: 'file', data: 'CCC' },
        null,
      ]),
    ).toEqual([
      { type: 'image', data: 'AAA' },
      { type: 'image', data: 'BBB', mediaType: 'image/jpeg', name: 'a.jpg' },
    ]);
    expect(normalizeImageAttachments('nope')).toEqual([]);
  });

  it.each([
    [{ last_usage: { a: 1 } }, { usage: { a: 1 }, contextUsage: { a: 1 } }],
    [
      { lastUsage: { a: 1 }, lastContextUsage: { b: 2 } },
      { usage: { a: 1 }, contextUsage: { b: 2 } },
    ],
    ['x', { usage: null, contextUsage: null }],
  ])('toConversationUsageSnapshot(%j)', (summary, expected) => {
    // When only one usage is given, it serves as the context usage too; a separate context usage
    // takes precedence.
    expect(toConversationUsageSnapshot(summary)).toEqual(expected);
  });
});

describe('error text', () => {
  const circular: Record<string, unknown> = {};
  // The record is its own `error`, so following nested errors without a guard would never end, and
  // `JSON.stringify` throws on it.
  circular.error = circular;
  // 0 and false are kept as text because they are values, not absences. A record with an empty
  // message gives the fallback, while one without error fields is shown as JSON.
  it.each([
    ['an absent value', undefined, 'Connection error', 'Connection error'],
    ['the text form of a record', '[object Object]', 'fb', 'fb'],
    ['the number 0', 0, undefined, '0'],
    ['false', false, undefined, 'false'],
    ['an exception with an empty message', new Error(''), 'fb', 'fb'],
    ['a nested error record', { error: { message: '  boom ' } }, 'fb', 'boom'],
    ['a record that points to itself', circular, 'fb', 'fb'],
    ['an empty message field', { message: '' }, 'fb', 'fb'],
    ['a record without error fields', { code: 7 }, 'fb', '{"code":7}'],
    ['a socket error event', new Event('error'), 'fb', 'fb'],
    ['a symbol', Symbol(' sym '), 'fb', 'sym'],
  ])('%s', (_name, value, fallback, expected) => {
    expect(normalizeWsErrorMessage(value, fallback)).toBe(expected);
  });

  it('uses the default fallback when the given one is blank', () => {
    expect(normalizeWsErrorMessage(null, '  ')).toBe('连接错误');
  });

  it.each([
    [' x ', 'x'],
    ['[object Foo]', null],
    ['', null],
    [5, null],
  ])('cleanErrorText(%j) is %j', (value, expected) => {
    // Any text of the form '[object …]' is dropped, and so is the number 5, which `cleanErrorText`
    // does not convert to text.
    expect(cleanErrorText(value)).toBe(expected);
  });

  it.each([
    ['INIT failed: LLM Config missing', true],
    ['llm config missing: choose a model connection', true],
    ['something else', false],
    ['  ', false],
    [null, false],
  ])('isLlmConfigMissingError(%j) is %j', (value, expected) => {
    // The phrase is found in any case and anywhere in the text, so words before or after it do not
    // matter.
    expect(isLlmConfigMissingError(value)).toBe(expected);
  });
});
