/*
 * Mounts a small popover that uses useDismissOnOutside and checks when its open flag turns false.
 * Clicks and key presses are dispatched on the document, where the hook listens from mounting
 * until the component is unmounted.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { useDismissOnOutside } from './dismiss-on-outside';

/**
 * The flag is created outside the component, so a test can read it, set it again and still check
 * it after unmounting.
 */
function mountPopover() {
  const open = ref(true);
  const Popover = defineComponent(() => {
    const container = ref<HTMLElement | null>(null);
    useDismissOnOutside(container, open);
    return () => h('div', { ref: container }, [h('button', { id: 'inside' })]);
  });
  const wrapper = mount(Popover, { attachTo: document.body });
  return { open, wrapper };
}

describe('useDismissOnOutside', () => {
  it('stays open on a click inside and closes on a click outside or on Escape', () => {
    const { open, wrapper } = mountPopover();
    document.getElementById('inside')?.click();
    expect(open.value).toBe(true);
    document.body.click();
    expect(open.value).toBe(false);
    open.value = true;
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(open.value).toBe(false);
    wrapper.unmount();
  });

  it('marks the Escape that closed it as handled, ahead of listeners added before it', () => {
    const seenByPage: boolean[] = [];
    const pageHandler = (event: KeyboardEvent) => seenByPage.push(event.defaultPrevented);
    document.addEventListener('keydown', pageHandler);
    const { open, wrapper } = mountPopover();
    // Cancelable, because preventDefault does nothing to an event that is not, and
    // defaultPrevented would stay false.
    const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    escape();
    expect(open.value).toBe(false);
    escape();
    // The page's listener was added first but sees the first Escape already handled, since the
    // hook listens in the capture phase. The second Escape finds the popover closed and passes
    // through unmarked.
    expect(seenByPage).toEqual([true, false]);
    document.removeEventListener('keydown', pageHandler);
    wrapper.unmount();
  });

  it('no longer listens once its component is gone', () => {
    const { open, wrapper } = mountPopover();
    wrapper.unmount();
    document.body.click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(open.value).toBe(true);
  });
});
