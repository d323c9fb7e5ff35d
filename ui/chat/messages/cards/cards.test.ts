/*
 * Checks the smaller message cards and the plain functions behind them: thinking texts, completion
 * and compaction cards, and agent notices. The pure functions are fed tables of inputs, while the
 * cards are mounted and clicked. Two pieces of shared state matter throughout: the locale, reset
 * to Chinese before each test and switched to English where a test expects English words, and the
 * Markdown renderer, loaded once up front. Tests on placeholders replace the chat store's loading
 * method after mounting and before the click that triggers it.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../../core/i18n';
import { loadMarkdownRenderer } from '../../../core/markdown/renderer-loader';
import { useChatStore } from '../../stores/chat';
import { mountRenderer } from '../mount-support';
import { agentKindLabel, agentStatusLabel, buildAgentNoticeInfo } from './agent-notice';
import CompactionCard from './CompactionCard.vue';
import CompactResultCard from './CompactResultCard.vue';
import ExternalAgentNotification from './ExternalAgentNotification.vue';
import TaskCompleteNotice from './TaskCompleteNotice.vue';
import ThinkingIndicator from './ThinkingIndicator.vue';
import { thinkingFullText, thinkingPreview } from './thinking-preview';

// The expected texts below are the Chinese catalog's.
beforeEach(() => setLocale('zh'));

// Markdown views render at once when their renderer, which loads on first use, is there.
beforeAll(() => loadMarkdownRenderer());

describe('thinking texts', () => {
  // The preview holds at most 120 characters of text: 120 pass unchanged, while 121 are cut to 120
  // plus an ellipsis. Line breaks, tabs and runs of spaces each shrink to one space.
  it.each([
    ['a'.repeat(120), 'a'.repeat(120)],
    ['a'.repeat(121), `${'a'.repeat(120)}…`],
    ['two\nlines', 'two lines'],
    ['  spaced   out\t\ttext ', 'spaced out text'],
  ])('preview of %j', (text, preview) => expect(thinkingPreview(thinkingFullText({ thinking: text }))).toBe(preview));

  // An empty thinking field gives way to text, and the result is trimmed. A bare string yields
  // nothing, because only the fields of a record are read.
  it.each([
    [{ thinking: ' t ' }, 't'],
    [{ thinking: '', text: 'fallback' }, 'fallback'],
    ['bare text', ''],
    [null, ''],
  ])('full text of %j', (content, text) => expect(thinkingFullText(content)).toBe(text));
});

describe('ThinkingIndicator', () => {
  const mountThinking = (content: unknown, props: Record<string, unknown> = {}) =>
    mountRenderer(ThinkingIndicator, { props: { message: { type: 'thinking', dbId: 4, conversationId: 2, content }, ...props } });

  it('offers the toggle only when the preview differs, and keeps line breaks when open', async () => {
    // For 'short' the preview equals the full text, so there is nothing to expand and no toggle.
    expect(mountThinking({ thinking: 'short' }).find('[data-testid="thinking-toggle"]').exists()).toBe(false);
    // The line break becomes a space in the preview, so this text differs from it despite being
    // short. That brings up the toggle, and the opened view must show the break again.
    const wrapper = mountThinking({ thinking: 'first\nsecond' });
    const toggle = wrapper.find('[data-testid="thinking-toggle"]');
    expect(toggle.text()).toBe('展开');
    await toggle.trigger('click');
    expect(toggle.text()).toBe('收起');
    expect(wrapper.find('[data-testid="thinking-text"]').text()).toBe('first\nsecond');
  });

  it('marks only the latest message of a streaming answer', () => {
    expect(mountThinking({ thinking: 'x' }, { isStreaming: true, isLatest: true }).classes()).toContain('streaming');
    // Streaming alone is not enough: an earlier message of the same answer must stay unmarked.
    expect(mountThinking({ thinking: 'x' }, { isStreaming: true, isLatest: false }).classes()).not.toContain('streaming');
  });

  it('loads a placeholder once while its load runs, and never a full message', async () => {
    // The __lite flag marks a shortened message, and the line break inside makes the toggle
    // appear.
    const wrapper = mountThinking({ __lite: true, thinking: 'a\nb' });
    const chat = useChatStore();
    let finish: () => void = () => undefined;
    const ensure = vi.spyOn(chat, 'ensureMessageDetail').mockReturnValue(new Promise((resolve) => (finish = () => resolve(null))));
    const toggle = wrapper.find('[data-testid="thinking-toggle"]');
    // Three clicks open, close and reopen the card while the first load is still pending, so the
    // second opening must join that load instead of starting another.
    await toggle.trigger('click');
    await toggle.trigger('click');
    await toggle.trigger('click');
    expect(ensure).toHaveBeenCalledTimes(1);
    // The conversation id comes first and the message id second, as set in mountThinking.
    expect(ensure).toHaveBeenCalledWith(2, 4);
    expect(wrapper.find('[data-testid="thinking-loading"]').exists()).toBe(true);
    finish();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(wrapper.find('[data-testid="thinking-loading"]').exists()).toBe(false);

    const full = mountThinking({ thinking: 'a\nb' });
    // The store is looked up again after this second mount, because the spy has to count the calls
    // of this card only.
    const fullEnsure = vi.spyOn(useChatStore(), 'ensureMessageDetail');
    await full.find('[data-testid="thinking-toggle"]').trigger('click');
    expect(fullEnsure).not.toHaveBeenCalled();
  });
});

describe('TaskCompleteNotice', () => {
  it('shows the time only when the message has one', () => {
    expect(mountRenderer(TaskCompleteNotice, { props: { message: {} } }).text()).toBe('任务已完成');
    // Only the year is matched, since the displayed hour and day can depend on the local time
    // zone. In every zone 03:04 UTC on 2 January still falls in 2020.
    expect(mountRenderer(TaskCompleteNotice, { props: { message: { createdAt: '2020-01-02T03:04:00Z' } } }).text()).toMatch(/^任务已完成\s*2020-/);
  });
});

describe('compaction cards', () => {
  const compaction = (content: unknown) => ({ type: 'compaction', content });

  // A missing phase, or content that is no record, counts as completed. An unknown phase such as
  // 'weird' keeps its own class but is worded as a failure. The summary is trimmed, and a blank
  // one gives way to the standard sentence; message is shown for an error but not for a completed
  // compaction, which is why 'hidden' must not appear.
  it.each([
    [{}, 'phase-completed', 'Context compacted', 'The conversation history was condensed into a summary.'],
    [{ phase: 'running' }, 'phase-running', 'Compacting context', 'Organizing conversation history. The assistant will continue shortly.'],
    [{ phase: 'preparing', summary: '  partial  ' }, 'phase-preparing', 'Compacting context', 'partial'],
    [{ phase: 'error', message: 'model down' }, 'phase-error', 'Context compaction failed', 'model down'],
    [{ phase: 'weird' }, 'phase-weird', 'Context compaction failed', 'Compaction failed. Please try again later.'],
    [{ summary: '   ', message: 'hidden' }, 'phase-completed', 'Context compacted', 'The conversation history was condensed into a summary.'],
    ['not a record', 'phase-completed', 'Context compacted', 'The conversation history was condensed into a summary.'],
  ])('%j', (content, phaseClass, title, summary) => {
    setLocale('en');
    const wrapper = mountRenderer(CompactionCard, { props: { message: compaction(content) } });
    expect(wrapper.classes()).toContain(phaseClass);
    expect(wrapper.find('[data-testid="compaction-title"]').text()).toBe(title);
    expect(wrapper.find('[data-testid="compaction-summary"]').text()).toBe(summary);
  });

  it('follows a locale switch at once', async () => {
    setLocale('en');
    const wrapper = mountRenderer(CompactionCard, { props: { message: compaction({ phase: 'running' }) } });
    // The switch comes after mounting, so the card passes only if it looks its words up again on
    // redraw; the next tick lets that redraw happen.
    setLocale('zh');
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[data-testid="compaction-summary"]').text()).toBe('正在整理历史对话，稍后将继续响应。');
    setLocale('en');
  });

  it('opens the result card to Markdown and closes it to the plain preview', async () => {
    setLocale('en');
    const wrapper = mountRenderer(CompactResultCard, { props: { message: compaction({ phase: 'completed', summary: '**kept** facts' }) } });
    // Closed, the card shows the summary as raw text with its asterisks; only the opened body
    // turns them into a strong element.
    expect(wrapper.find('[data-testid="compact-result-preview"]').text()).toBe('**kept** facts');
    const toggle = wrapper.find('[data-testid="compact-result-toggle"]');
    expect(toggle.text()).toContain('Expand');
    await toggle.trigger('click');
    expect(wrapper.find('[data-testid="compact-result-body"] strong').text()).toBe('kept');
    expect(toggle.text()).toContain('Collapse');
    await toggle.trigger('click');
    expect(wrapper.find('[data-testid="compact-result-body"]').exists()).toBe(false);
  });
});

describe('agent notices', () => {
  // The rows walk through the fallbacks: a session without a name goes by its id, a missing
  // externalType reads as Codex, 'idle' is worded as waiting for input, and a blank agentName
  // gives way to agent_name. The row without content ends at UnnamedAgent and the unknown status.
  it.each([
    [{ type: 'external_agent_notification', content: { externalType: 'claude_code', externalSessionId: 's-1', status: 'running' } }, 's-1 (ClaudeCode) [运行中]'],
    [{ type: 'external_agent_notification', content: { externalSessionId: 's-2', status: 'idle' } }, 's-2 (Codex) [等待输入]'],
    [{ type: 'conversation_agent_notification', content: { agentName: '  ', agent_name: 'helper', status: 'completed' } }, 'helper (SubAgent) [已完成]'],
    [{ type: 'conversation_agent_notification' }, 'UnnamedAgent (SubAgent) [未知]'],
    [{ type: 'task_notification', content: { taskId: 't1', description: 'build', status: 'error' } }, 'build (SubAgent) [异常]'],
  ])('%j reads %s', (message, line) => {
    const info = buildAgentNoticeInfo(message);
    expect(`${info.agentName} (${agentKindLabel(info.kind)}) [${agentStatusLabel(info.status)}]`).toBe(line);
  });

  it('opens to its details and loads a placeholder in full', async () => {
    const wrapper = mountRenderer(ExternalAgentNotification, {
      props: { message: { type: 'conversation_agent_notification', dbId: 8, conversationId: 3, content: { __lite: true, agentId: 'a-1' } } },
    });
    // The load resolves to null, so the details checked below must come from the placeholder
    // itself.
    const ensure = vi.spyOn(useChatStore(), 'ensureMessageDetail').mockResolvedValue(null);
    const toggle = wrapper.find('[data-testid="external-agent-notification-toggle"]');
    expect(toggle.attributes('aria-expanded')).toBe('false');
    await toggle.trigger('click');
    expect(toggle.attributes('aria-expanded')).toBe('true');
    expect(ensure).toHaveBeenCalledWith(3, 8);
    const details = wrapper.find('[data-testid="external-agent-notification-details"]').text();
    expect(details).toContain('a-1');
    // The placeholder has no latestOutput, so the details must say that there is no output instead
    // of leaving a gap.
    expect(details).toContain('（无输出）');
  });
});
