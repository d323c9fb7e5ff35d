/*
 * Mounts the Varn selector into the document body and drives it with key, click and mouse events,
 * then checks focus, open state and emitted events. mountSelector fills the Varns store before the
 * component exists, so the first render already has three online Varns and an active id to read.
 * Results are read back from the document itself, because focus exists only there, and the list
 * counts as closed when no option element is left.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { setLocale, uiTranslator } from '../../core/i18n';
import { useVarnsStore } from '../../varns/stores/varns';
import { normalizeVarnRecord } from '../../varns/varn-record';
import VarnSelector from './VarnSelector.vue';

const router = createRouter({
  history: createMemoryHistory(),
  routes: [
    { path: '/', component: { template: '<div />' } },
    { path: '/varns', name: 'varns', component: { template: '<div />' } },
  ],
});

/**
 * The default active id is the middle one, so a step in either direction lands on a neighbour
 * before the list has to wrap. It needs the Pinia instance that beforeEach activates.
 */
function mountSelector(activeVarnId = 'b') {
  const varns = useVarnsStore();
  varns.varns = ['a', 'b', 'c'].map((id) =>
    normalizeVarnRecord({ id, varnId: id, name: `Varn ${id}`, status: 'online' }),
  );
  varns.activeVarnId = activeVarnId;
  return mount(VarnSelector, { global: { plugins: [uiTranslator, router] }, attachTo: document.body });
}

const options = () => Array.from(document.querySelectorAll<HTMLElement>('[role="option"]'));
const focusedOption = () => document.activeElement?.getAttribute('data-testid');

/**
 * Returns the event so a caller can check defaultPrevented, which can only turn true because the
 * event is cancelable. The flush lets rendering and focus moves finish before the next check.
 */
async function press(target: Element, key: string): Promise<KeyboardEvent> {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  await flushPromises();
  return event;
}

beforeEach(() => {
  setActivePinia(createPinia());
  setLocale('en');
});

afterEach(() => {
  // Options are searched for in the whole document, so a list left over from one test would be
  // counted in the next.
  document.body.innerHTML = '';
});

describe('VarnSelector', () => {
  it('opens from the keyboard on the active Varn and moves round the list', async () => {
    const wrapper = mountSelector('b');
    const trigger = wrapper.get('[data-testid="varn-selector-trigger"]').element;
    await press(trigger, 'Enter');
    expect(options()).toHaveLength(3);
    expect(focusedOption()).toBe('varn-option-b');
    const list = wrapper.get('#varn-listbox').element;
    // Two steps down from b go to c and then wrap to a; the step up from a wraps back to c.
    await press(list, 'ArrowDown');
    await press(list, 'ArrowDown');
    expect(focusedOption()).toBe('varn-option-a');
    await press(list, 'ArrowUp');
    expect(focusedOption()).toBe('varn-option-c');
  });

  it('emits the chosen Varn, but only closes for the active one', async () => {
    const wrapper = mountSelector('b');
    await wrapper.get('[data-testid="varn-selector-trigger"]').trigger('click');
    // b is already active, so choosing it closes the list without a change event.
    await wrapper.get('[data-testid="varn-option-b"]').trigger('click');
    expect(wrapper.emitted('change')).toBeUndefined();
    expect(options()).toHaveLength(0);

    await wrapper.get('[data-testid="varn-selector-trigger"]').trigger('click');
    await flushPromises();
    // The list opens on the active b again, so one step down focuses c and Enter emits c.
    await press(wrapper.get('#varn-listbox').element, 'ArrowDown');
    await press(wrapper.get('#varn-listbox').element, 'Enter');
    expect(wrapper.emitted('change')).toEqual([['c']]);
  });

  it('closes on Escape in the list, gives the focus back and keeps the page’s Escape from acting', async () => {
    const wrapper = mountSelector('a');
    const trigger = wrapper.get('[data-testid="varn-selector-trigger"]').element as HTMLElement;
    await press(trigger, ' ');
    const escape = await press(wrapper.get('#varn-listbox').element, 'Escape');
    expect(options()).toHaveLength(0);
    expect(document.activeElement).toBe(trigger);
    expect(escape.defaultPrevented).toBe(true);
  });

  it('closes on a press outside, not on one of its own buttons', async () => {
    const wrapper = mountSelector('a');
    await wrapper.get('[data-testid="varn-selector-trigger"]').trigger('click');
    wrapper
      .get('[data-testid="varn-manage-btn"]')
      .element.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(options()).toHaveLength(3);
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await flushPromises();
    expect(options()).toHaveLength(0);
  });

  it('opens the details of the active Varn on its default tab', async () => {
    // An active id of blanks only still opens details: the event then names localhost as the Varn.
    const wrapper = mountSelector('  ');
    await wrapper.get('[data-testid="varn-detail-btn"]').trigger('click');
    expect(wrapper.emitted('open-detail')).toEqual([[{ varnId: 'localhost', initialTab: 'skills' }]]);
  });

  it('shows the placeholder and an offline dot for an active id that matches no Varn', () => {
    // All three stored Varns are online, so the offline dot can only come from the failed lookup
    // of the id.
    const wrapper = mountSelector('gone');
    expect(wrapper.get('[data-testid="varn-selector-trigger"]').text()).toContain('No Varn selected');
    expect(wrapper.find('[data-testid="varn-mode-badge"]').exists()).toBe(false);
    expect(wrapper.get('.varn-trigger .status-dot').classes()).toContain('dot-offline');
  });
});
