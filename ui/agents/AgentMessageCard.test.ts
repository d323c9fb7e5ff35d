/*
 * Mounts the card with messages that have passed through normalizeAgentMessage and checks what a
 * user sees and can do in each state. Messages built by mountCard get id 3, which is why the test
 * ids searched for end in 3. The cases cover which buttons appear, how a notification's markdown
 * is drawn, how a stored answer is shown again, and the event emitted on submit.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { normalizeAgentMessage } from '../core/agent-messages/agent-message-records';
import { setLocale, uiTranslator } from '../core/i18n';
import { loadMarkdownRenderer } from '../core/markdown/renderer-loader';
import { executableParts } from '../core/markdown/xss-corpus';
import AgentMessageCard from './AgentMessageCard.vue';

const question = {
  type: 'ask_user',
  questions: [{ id: 'q', question: 'Pick', multiSelect: true, options: ['a', 'b'] }],
};
/**
 * Status defaults to pending; because fields is spread last, a case can override it, as the read
 * and answered cases do.
 */
const mountCard = (fields: Record<string, unknown>) =>
  mount(AgentMessageCard, {
    props: { message: normalizeAgentMessage({ id: 3, status: 'pending', ...fields }) },
    global: { plugins: [uiTranslator] },
  });

// The answered case expects the English word, so the shared locale is set before each test.
beforeEach(() => setLocale('en'));

describe('AgentMessageCard', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'a pending notification offers only mark read',
      { question: { type: 'notify_user', message: 'hi' } },
      ['agent-message-read-3'],
    ],
    [
      'a read notification offers nothing',
      { status: 'read', question: { type: 'notify_user', message: 'hi' } },
      [],
    ],
    [
      'a pending question offers skip and submit',
      { question },
      ['agent-message-skip-3', 'agent-message-submit-3'],
    ],
  ])('%s', async (_case, fields, actions) => {
    const wrapper = mountCard(fields);
    // The read card is toggled before the buttons are looked up, so their absence is checked after
    // the click.
    if (fields.status === 'read')
      await wrapper.find('[data-testid="agent-message-toggle-3"]').trigger('click');
    const shown = ['agent-message-read-3', 'agent-message-skip-3', 'agent-message-submit-3'].filter((id) =>
      wrapper.find(`[data-testid="${id}"]`).exists(),
    );
    expect(shown).toEqual(actions);
  });

  it('draws a notification through the sanitising renderer', async () => {
    // The renderer is loaded before mounting, so the assertions look at rendered markup.
    await loadMarkdownRenderer();
    const wrapper = mountCard({
      question: { type: 'notify_user', message: '**done** <img src=x onerror="alert(1)">' },
    });
    await flushPromises();
    const body = wrapper.find('[data-testid="agent-message-notify-body-3"]');
    expect(body.find('strong').text()).toBe('done');
    expect(body.find('img').exists()).toBe(false);
    expect(executableParts(body.element)).toEqual([]);
  });

  it('shows an answered message with its stored choices and the other text, all disabled', async () => {
    // Of the stored choices, only a is an offered option. x and y match none, so they come back
    // joined as "x, y" in the free text field.
    const wrapper = mountCard({ status: 'answered', question, answer: { q: ['a', 'x', 'y'] } });
    await wrapper.find('[data-testid="agent-message-toggle-3"]').trigger('click');
    const option = (label: string) =>
      wrapper.find(`[data-testid="agent-message-option-3-q-${label}"]`).element as HTMLInputElement;
    expect([option('a').checked, option('b').checked]).toEqual([true, false]);
    const other = wrapper.find('[data-testid="agent-message-other-input-3-q"]').element as HTMLInputElement;
    expect(other.value).toBe('x, y');
    expect(wrapper.find('fieldset').attributes('disabled')).toBeDefined();
    expect(wrapper.find('[data-testid="agent-message-status-3"]').text()).toBe('Answered');
  });

  it('emits the built answer once every question has one', async () => {
    const wrapper = mountCard({ question });
    const submit = wrapper.find('[data-testid="agent-message-submit-3"]');
    // Submit stays disabled while the question has no choice; ticking b enables it.
    expect(submit.attributes('disabled')).toBeDefined();
    await wrapper.find('[data-testid="agent-message-option-3-q-b"]').setValue(true);
    await submit.trigger('click');
    expect(wrapper.emitted('answered')).toEqual([[{ messageId: 3, answer: { q: ['b'] } }]]);
  });
});
