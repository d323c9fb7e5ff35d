/*
 * Tests the toast queue through the window events it announces, then the host component that draws
 * them. A recorder collects the payload of each update event, and `latest` gives the newest queue,
 * so the queue is observed without reaching into it. Fake timers make expiry exact. Toasts can
 * outlive the test that raised them, so the cleanup after each test has to empty the queue while
 * the fake clock is still in place.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import AppToastHost from './components/AppToastHost.vue';
import { TOAST_UPDATE_EVENT, type ToastMessage } from './toast-events';
import { useToast } from './toast';

/**
 * One entry per update event, each being the whole queue as announced, not just the toast that
 * changed.
 */
let announced: ToastMessage[][] = [];
const record = (event: Event) => announced.push((event as CustomEvent<ToastMessage[]>).detail);

beforeEach(() => {
  vi.useFakeTimers();
  announced = [];
  window.addEventListener(TOAST_UPDATE_EVENT, record);
});

afterEach(async () => {
  // Toasts of duration 0 never expire, so what is left is removed by id through the same event the
  // host can use.
  for (const toast of latest()) window.dispatchEvent(new CustomEvent('tessaro:toast-remove', { detail: toast.id }));
  // Pending timers are run out before the real clock returns.
  await vi.runAllTimersAsync();
  window.removeEventListener(TOAST_UPDATE_EVENT, record);
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Falls back to an empty queue when the test has announced nothing yet.
 */
const latest = () => announced.at(-1) ?? [];

describe('notify', () => {
  it('numbers toasts in order, defaults to info for 4000 ms and removes them on time', async () => {
    const { notify } = useToast();
    const first = notify({ message: 'one' });
    const second = notify({ message: 'two', type: 'success' });
    // Compared with the first id rather than a fixed number, because earlier tests may already
    // have used some.
    expect(second).toBe(first + 1);
    expect(latest()).toEqual([
      { id: first, type: 'info', message: 'one', duration: 4000 },
      { id: second, type: 'success', message: 'two', duration: 4000 },
    ]);
    // One millisecond short of the limit both toasts remain, and the next one removes them.
    await vi.advanceTimersByTimeAsync(3999);
    expect(latest()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(latest()).toEqual([]);
  });

  // Negative, non-finite and non-number durations fall back to 4000, even the text `10`. Zero is
  // valid and must not be mistaken for a missing value.
  it.each([
    [-5, 4000],
    ['10', 4000],
    [Number.POSITIVE_INFINITY, 4000],
    [Number.NaN, 4000],
    [0, 0],
    [1500, 1500],
  ])('takes duration %s as %s', (duration, expected) => {
    useToast().notify({ message: 'x', duration });
    expect(latest().at(-1)?.duration).toBe(expected);
  });

  // An error shows its message without the `Error:` prefix, and undefined or null shows as empty
  // text instead of its name.
  it.each([
    [42, '42'],
    [new Error('boom'), 'boom'],
    [undefined, ''],
    [null, ''],
  ])('shows the message %s as %j', (message, text) => {
    useToast().notify({ message });
    expect(latest().at(-1)?.message).toBe(text);
  });

  it('keeps a toast of duration 0 until it is closed, and ignores unknown ids', async () => {
    const id = useToast().notify({ message: 'sticky', duration: 0 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(latest().map((toast) => toast.id)).toEqual([id]);
    // Counting the events shows that an unknown id causes no announcement at all, which comparing
    // queues alone would not reveal.
    const count = announced.length;
    window.dispatchEvent(new CustomEvent('tessaro:toast-remove', { detail: 999_999 }));
    expect(announced).toHaveLength(count);
    window.dispatchEvent(new CustomEvent('tessaro:toast-remove', { detail: id }));
    expect(latest()).toEqual([]);
  });
});

describe('AppToastHost', () => {
  it('draws the announced toasts and closes one with its button', async () => {
    const wrapper = mount(AppToastHost, { attachTo: document.body });
    const { notify } = useToast();
    // Duration 0 keeps both toasts until closed, so running all timers further down cannot expire
    // the second one.
    notify({ message: 'Saved', type: 'success', duration: 0 });
    notify({ message: 'Failed: disk full', type: 'error', duration: 0 });
    await nextTick();
    const items = document.querySelectorAll('[data-testid="app-toast-item"]');
    expect([...items].map((item) => item.textContent?.trim())).toEqual(['Saved', 'Failed: disk full']);
    expect(items[1]?.classList).toContain('toast--error');
    expect(document.querySelector('[aria-live="polite"]')).not.toBeNull();

    // The close button is found by its label, which repeats the toast's own message.
    (items[0]?.querySelector('button[aria-label="Saved"]') as HTMLButtonElement).click();
    await nextTick();
    // Lets any timers started by the closing finish before the remaining items are counted.
    await vi.runAllTimersAsync();
    const left = document.querySelectorAll('[data-testid="app-toast-item"]');
    expect([...left].map((item) => item.textContent?.trim())).toEqual(['Failed: disk full']);
    wrapper.unmount();
  });

  it('stops listening when unmounted', async () => {
    const wrapper = mount(AppToastHost, { attachTo: document.body });
    wrapper.unmount();
    // A lasting toast is used so that finding no items means the host did not draw it, not that it
    // had already expired.
    useToast().notify({ message: 'after', duration: 0 });
    await nextTick();
    expect(document.querySelectorAll('[data-testid="app-toast-item"]')).toHaveLength(0);
  });
});
