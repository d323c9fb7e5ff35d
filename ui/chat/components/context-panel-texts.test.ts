/*
 * Calls the wording helpers for sub-agents, shell tasks and modified files directly, with no
 * component mounted. The first two groups pass a stub translator that echoes its key, so they pin
 * which message is chosen and not how it reads. The last two groups pass the real translate
 * function after setting a locale, so they pin the finished Chinese and English text. The locale
 * outlives a single test, which is why those groups put it back to zh after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale, translate } from '../../core/i18n';
import {
  canStopConversationAgent,
  conversationAgentKindLabel,
  conversationAgentStatusLabel,
  conversationAgentStatusText,
  formatConversationAgentActivity,
  formatModifiedFileAge,
  modifiedFileCountText,
  modifiedFileToolLabel,
  formatShellTaskElapsed,
  shellTaskCommandPreview,
  shellTaskDescription,
  shellTaskModeLabel,
  shellTaskStatusLabel,
} from './context-panel-texts';

/**
 * Echoes the key, so an expectation such as 'SubAgent' or 'bash' also proves that the helper
 * returned a literal without asking the translator.
 */
const t = (key: string) => key;
/**
 * Both flags default to false, so a row's status decides alone unless extra overrides one. The
 * cast to never lets the partial object pass for the helpers' parameter type.
 */
const agent = (status: string, extra: Record<string, unknown> = {}) =>
  ({ status, awaitingUserAnswer: false, hasInternalRunningTasks: false, ...extra }) as never;

describe('sub-agent wording', () => {
  // Each row feeds the same facts to both helpers. The flags are tried against a status that
  // disagrees with them: completed with internal tasks still reads as running. The dialog wording
  // has no branch for completed or stopped, so those two land on its unknown label while the card
  // names them.
  it.each([
    ['running', {}, 'chat.contextPanel.running', 'conversationAgentDetail.status.running'],
    ['running', { awaitingUserAnswer: true }, 'chat.contextPanel.asking', 'conversationAgentDetail.status.askingUser'],
    ['completed', { hasInternalRunningTasks: true }, 'chat.contextPanel.running', 'conversationAgentDetail.status.running'],
    ['waiting_input', {}, 'chat.subagentStatusWaitingInput', 'conversationAgentDetail.status.waitingInput'],
    ['completed', {}, 'chat.contextPanel.completed', 'conversationAgentDetail.status.unknown'],
    ['stopped', {}, 'chat.subagentStatusStopped', 'conversationAgentDetail.status.unknown'],
    ['error', {}, 'chat.contextPanel.error', 'conversationAgentDetail.status.error'],
    ['mystery', {}, 'chat.contextPanel.unknown', 'conversationAgentDetail.status.unknown'],
  ])('%s %j reads %j on the card and %j in the dialog', (status, extra, card, dialog) => {
    expect(conversationAgentStatusText(agent(status, extra), t)).toBe(card);
    expect(conversationAgentStatusLabel(agent(status, extra), t)).toBe(dialog);
  });

  it.each([
    ['codex_agent', 'chat.subagentKindCodex'],
    ['codex', 'chat.subagentKindCodex'],
    ['claude_code_agent', 'chat.subagentKindExternal'],
    ['sub_agent', 'SubAgent'],
  ])('kind %s is labelled %j', (kind, label) => {
    expect(conversationAgentKindLabel(kind, t)).toBe(label);
  });

  it('lets only a running sub-agent that supports it be stopped', () => {
    expect(canStopConversationAgent({ supportsStop: true, status: 'running' })).toBe(true);
    expect(canStopConversationAgent({ supportsStop: true, status: 'completed' })).toBe(false);
    expect(canStopConversationAgent({ supportsStop: false, status: 'running' })).toBe(false);
  });

  it('tells a missing activity time from one that is no date', () => {
    expect(formatConversationAgentActivity('', 'en', t)).toBe('conversationAgentDetail.activityMissing');
    expect(formatConversationAgentActivity('yesterday-ish', 'en', t)).toBe(
      'conversationAgentDetail.noActivity',
    );
    // Only the year is matched, because the hour, and near midnight the day, depend on the time
    // zone of the machine running the test.
    expect(formatConversationAgentActivity('2026-03-04T05:06:07Z', 'en', t)).toMatch(/2026/);
  });
});

describe('shell task wording', () => {
  // Exactly the preview limit: 80 characters pass unchanged, and one more makes the text be cut to
  // 80 with three dots added.
  const command80 = 'x'.repeat(80);

  it.each([
    [command80, command80],
    [`${command80}y`, `${command80}...`],
    ['   ', 'chat.shellTaskEmptyCommand'],
    [null, 'chat.shellTaskEmptyCommand'],
  ])('previews %j as %j', (command, preview) => {
    expect(shellTaskCommandPreview(command, t)).toBe(preview);
  });

  it('describes a task by its description, else by its command', () => {
    expect(shellTaskDescription({ description: ' Build ', command: 'npm run build' }, t)).toBe('Build');
    expect(shellTaskDescription({ description: '', command: 'npm run build' }, t)).toBe('npm run build');
  });

  // Part seconds are dropped, so 59,900 ms reads 00:59. Minutes don't roll over into hours:
  // 6,000,000 ms is 6,000 seconds, hence 100:00. A start later than now is held at zero.
  it.each([
    [5_000, '00:05'],
    [59_900, '00:59'],
    [60_000, '01:00'],
    [90_000, '01:30'],
    [6_000_000, '100:00'],
    [-5_000, '00:00'],
  ])('after %d ms reads %s', (elapsed, text) => {
    expect(formatShellTaskElapsed(1_000_000, 1_000_000 + elapsed)).toBe(text);
  });

  it('labels the mode and the attached mark', () => {
    expect(shellTaskModeLabel({ backgroundMode: false }, t)).toBe('bash');
    expect(shellTaskModeLabel({ backgroundMode: true, attached: true }, t)).toBe(
      'chat.shellTaskBackgroundLabel · chat.shell_task_attached_badge',
    );
  });

  // An empty status counts as running, while a word outside the known set, such as paused, is
  // shown as it came.
  it.each([
    ['cancelled', 'commandDetail.status.cancelled'],
    ['failed', 'commandDetail.status.failed'],
    ['', 'commandDetail.status.running'],
    ['paused', 'paused'],
  ])('status %j reads %j', (status, label) => {
    expect(shellTaskStatusLabel(status, t)).toBe(label);
  });
});

describe('formatModifiedFileAge', () => {
  // Ten days in milliseconds, so that subtracting the largest age in the table, 49 hours, still
  // gives a positive timestamp.
  const now = 10 * 24 * 3_600_000;
  afterEach(() => setLocale('zh'));
  // The ages sit at or just past the unit borders and show that each unit rounds down: 59,000 ms
  // is under a minute, 150 minutes is 2 hours and 49 hours is 2 days. The 61-minute and 25-hour
  // rows reach the separate singular wording.
  it.each([
    ['zh', 59_000, '刚刚'],
    ['zh', 60_000, '1 分钟前'],
    ['zh', 150 * 60_000, '2 小时前'],
    ['zh', 49 * 3_600_000, '2 天前'],
    ['en', 59_000, 'just now'],
    ['en', 150 * 60_000, '2 hours ago'],
    ['en', 49 * 3_600_000, '2 days ago'],
    ['en', 61 * 60_000, '1 hour ago'],
    ['en', 25 * 3_600_000, '1 day ago'],
  ] as const)('in %s, %d ms ago reads %j', (locale, ago, text) => {
    setLocale(locale);
    expect(formatModifiedFileAge(now - ago, now, translate)).toBe(text);
  });
});

describe('modified file card texts', () => {
  afterEach(() => setLocale('zh'));
  // A count of 1 takes its own message, which English needs for "once"; in Chinese both messages
  // follow the same pattern.
  it.each([
    ['zh', 'Write', 1, '写入', '修改 1 次'],
    ['zh', 'MultiEdit', 3, '多处编辑', '修改 3 次'],
    ['en', 'Edit', 1, 'Edited', 'Modified once'],
    ['en', 'Write', 2, 'Written', 'Modified 2 times'],
  ] as const)('in %s, a %s file changed %d times reads %j and %j', (locale, tool, count, badge, line) => {
    setLocale(locale);
    expect(modifiedFileToolLabel(tool, translate)).toBe(badge);
    expect(modifiedFileCountText(count, translate)).toBe(line);
  });
});
