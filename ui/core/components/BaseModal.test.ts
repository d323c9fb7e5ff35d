/*
 * Mounts the dialog in the live document and drives it with key events, clicks and focus. In the
 * first group a host component owns the open state and merely counts the requests to close, so a
 * dialog stays open until the test itself shuts it. The nested case lets the inner dialog really
 * close, to show which one answers the next Escape. The button is tested on its own, without a
 * host.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import BaseButton from './BaseButton.vue';
import BaseModal from './BaseModal.vue';

// The lookups below search the whole document, so elements left by an earlier test could be found
// instead of the current ones.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Extra props are spread after the defaults and can override them, but `onClose` comes last, so
 * the counter stays connected.
 */
function host(props: Record<string, unknown> = {}) {
  const open = ref(false);
  const closes = ref(0);
  const Host = defineComponent({
    setup: () => () => [
      h('button', { id: 'opener', onClick: () => (open.value = true) }, 'open'),
      h(
        BaseModal,
        { open: open.value, title: 'Dialog', ...props, onClose: () => (closes.value += 1) },
        { default: () => h('p', { id: 'inside' }, 'body') },
      ),
    ],
  });
  const wrapper = mount(Host, { attachTo: document.body });
  return { wrapper, open, closes };
}

const panel = () => document.querySelector('[role="dialog"]') as HTMLElement;
const backdrop = () => document.querySelector('.base-modal__backdrop') as HTMLElement;

describe('BaseModal', () => {
  it('focuses its panel when opened and gives the focus back when closed', async () => {
    const { open } = host();
    const opener = document.getElementById('opener') as HTMLButtonElement;
    // The opener must hold the focus before the dialog opens, or there would be nothing to give it
    // back to.
    opener.focus();
    open.value = true;
    await nextTick();
    // The first tick renders the opened dialog; the second leaves room for focus that moves only
    // after that render.
    await nextTick();
    expect(document.activeElement).toBe(panel());
    expect(panel().getAttribute('aria-label')).toBe('Dialog');
    open.value = false;
    await nextTick();
    expect(document.activeElement).toBe(opener);
  });

  it('asks to close on Escape and on the backdrop, never on a click inside', async () => {
    const { open, closes } = host();
    open.value = true;
    await nextTick();
    document.getElementById('inside')?.click();
    panel().click();
    expect(closes.value).toBe(0);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    backdrop().click();
    // One request came from Escape and one from the backdrop. The host ignored the first, so the
    // dialog was still open for the second.
    expect(closes.value).toBe(2);
  });

  it('ignores Escape and the backdrop when told to', async () => {
    const { open, closes } = host({ closeOnEsc: false, closeOnBackdrop: false });
    open.value = true;
    await nextTick();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    backdrop().click();
    expect(closes.value).toBe(0);
  });

  it('stops listening for keys once closed', async () => {
    const { open, closes } = host();
    open.value = true;
    await nextTick();
    open.value = false;
    await nextTick();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(closes.value).toBe(0);
  });
});

describe('nested dialogs', () => {
  it('leave Escape to the one opened last', async () => {
    const inner = ref(false);
    const closes: string[] = [];
    const Host = defineComponent({
      setup: () => () =>
        h(BaseModal, { open: true, title: 'Outer', onClose: () => closes.push('outer') }, {
          // Only the inner dialog changes state when asked to close; the outer one has `open`
          // fixed to true and just records the request.
          default: () => h(BaseModal, { open: inner.value, title: 'Inner', onClose: () => ((inner.value = false), closes.push('inner')) }),
        }),
    });
    mount(Host, { attachTo: document.body });
    await nextTick();
    inner.value = true;
    await nextTick();
    const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    escape();
    // The inner dialog has to be rendered as closed before the second Escape, which should then
    // reach the outer one.
    await nextTick();
    expect(closes).toEqual(['inner']);
    escape();
    expect(closes).toEqual(['inner', 'outer']);
  });
});

describe('BaseButton', () => {
  it.each([
    ['loading', { loading: true }],
    ['disabled', { disabled: true }],
  ])('emits nothing while %s', async (_name, props) => {
    const wrapper = mount(BaseButton, { props, attrs: { 'data-testid': 'b' }, slots: { default: 'Go' } });
    await wrapper.trigger('click');
    expect(wrapper.emitted('click')).toBeUndefined();
    expect(wrapper.attributes('data-testid')).toBe('b');
    // Without an explicit type, a button inside a form submits it when clicked.
    expect(wrapper.attributes('type')).toBe('button');
  });

  it('shows the spinner while loading and emits the click when enabled', async () => {
    const loading = mount(BaseButton, { props: { loading: true } });
    expect(loading.find('.base-button__spinner').exists()).toBe(true);
    const ready = mount(BaseButton, { props: { variant: 'danger' } });
    await ready.trigger('click');
    expect(ready.emitted('click')).toHaveLength(1);
    expect(ready.classes()).toContain('base-button--danger');
  });
});
