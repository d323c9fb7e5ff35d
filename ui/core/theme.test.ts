/*
 * Checks the theme store together with the composable that ties it to the system and the page,
 * then the switcher component on top of both. A stubbed `matchMedia` plays the system, and its
 * preference can be flipped while a component is mounted. Most checks go through `start`, which
 * seeds local storage, initialises the store and mounts a root, and then look at the store, the
 * stored value or the page's `data-theme`. Storage and the Pinia instance are renewed before each
 * test, because a choice left in either would decide the next test's starting theme.
 */
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick } from 'vue';
import AppearanceSwitcher from './components/AppearanceSwitcher.vue';
import { setLocale, uiTranslator } from './i18n';
import { defaultColorTheme, themeStorageKey, useSystemTheme, useThemeStore } from './theme';

type Listener = (event: { matches: boolean }) => void;

/** A system whose colour preference the test can change while the UI runs. */
function systemPrefersLight(initial: boolean) {
  let matches = initial;
  const listeners = new Set<Listener>();
  vi.stubGlobal(
    'matchMedia',
    vi.fn(() => ({
      // A getter keeps query objects handed out earlier up to date, as a real media query list is;
      // a plain property would freeze the value at creation.
      get matches() {
        return matches;
      },
      // The listener set is shared by the results of all `matchMedia` calls, so the count shows
      // whatever is still registered, on whichever query object.
      addEventListener: (_: string, listener: Listener) => listeners.add(listener),
      removeEventListener: (_: string, listener: Listener) => listeners.delete(listener),
    })),
  );
  return {
    change(light: boolean) {
      // The value changes before the listeners run, so one that reads `matches` again agrees with
      // its event.
      matches = light;
      listeners.forEach((listener) => listener({ matches: light }));
    },
    listenerCount: () => listeners.size,
  };
}

const Root = defineComponent({
  setup() {
    useSystemTheme();
    return () => null;
  },
});

/**
 * Storage has to be filled before `initTheme`, which reads it, and the root is mounted last so
 * that its immediate watchers already see the stored choice. Null leaves storage empty.
 */
function start(stored: string | null) {
  if (stored !== null) localStorage.setItem(themeStorageKey, stored);
  const store = useThemeStore();
  store.initTheme();
  const wrapper = mount(Root);
  return { store, wrapper };
}

const pageTheme = () => document.documentElement.dataset.theme;

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
});

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('theme choice', () => {
  it('starts in the default theme when nothing is stored', () => {
    // The system is dark here while the default is light, so a light result cannot have come from
    // the system.
    systemPrefersLight(false);
    const { store } = start(null);
    expect(store.colorTheme).toBe(defaultColorTheme);
    expect(store.followSystem).toBe(false);
    expect(pageTheme()).toBe(defaultColorTheme);
  });

  it('follows the system while stored "system", without a reload', async () => {
    const system = systemPrefersLight(true);
    start('system');
    expect(pageTheme()).toBe('light');
    system.change(false);
    // The theme watcher writes to the page on Vue's next flush, not during the change itself.
    await nextTick();
    expect(pageTheme()).toBe('dark');
  });

  it('ignores the system for an explicit choice', async () => {
    const system = systemPrefersLight(false);
    start('light');
    system.change(true);
    system.change(false);
    await nextTick();
    expect(pageTheme()).toBe('light');
    // An explicit choice registers no listener at all, rather than one that disregards its events.
    expect(system.listenerCount()).toBe(0);
  });

  it('keeps the showing theme as an explicit choice when following is turned off', async () => {
    systemPrefersLight(true);
    const { store } = start('system');
    // The system shows light at this moment, so turning following off stores `light` in place of
    // `system`.
    store.setFollowSystem(false);
    await nextTick();
    expect(store.colorTheme).toBe('light');
    expect(localStorage.getItem(themeStorageKey)).toBe('light');
    expect(pageTheme()).toBe('light');
  });

  it('treats an unknown stored value as missing and overwrites it on the next change', () => {
    systemPrefersLight(false);
    const { store } = start('sepia');
    expect(store.colorTheme).toBe(defaultColorTheme);
    // Reading an unknown value falls back in memory only; storage is rewritten by the next
    // `setColorTheme`, where `neon` in turn becomes the default.
    expect(localStorage.getItem(themeStorageKey)).toBe('sepia');
    store.setColorTheme('neon');
    expect(localStorage.getItem(themeStorageKey)).toBe(defaultColorTheme);
  });

  it('stops listening to the system when the root goes away', () => {
    const system = systemPrefersLight(true);
    const { wrapper } = start('system');
    expect(system.listenerCount()).toBe(1);
    wrapper.unmount();
    expect(system.listenerCount()).toBe(0);
  });
});

describe('AppearanceSwitcher', () => {
  it('keeps its panel open while choosing, disables themes while following, and closes on Escape', async () => {
    systemPrefersLight(false);
    start('dark');
    setLocale('zh');
    const wrapper = mount(AppearanceSwitcher, { global: { plugins: [uiTranslator] }, attachTo: document.body });
    await wrapper.find('[data-testid="appearance-switcher-button"]').trigger('click');
    expect(wrapper.find('[data-testid="appearance-switcher-panel"]').exists()).toBe(true);

    // The language starts as Chinese, so finding the word "Language" below proves that this click
    // switched the texts.
    await wrapper.find('[role="option"]:nth-child(2)').trigger('click');
    await wrapper.find('[data-testid="appearance-switcher-theme-light"]').trigger('change');
    expect(wrapper.find('[data-testid="appearance-switcher-panel"]').exists()).toBe(true);
    expect(wrapper.find('[data-testid="language-section"]').text()).toContain('Language');
    expect(useThemeStore().colorTheme).toBe('light');

    await wrapper.find('[data-testid="appearance-switcher-follow-system"]').setValue(true);
    const radios = wrapper.findAll('input[type="radio"]');
    expect(radios.every((radio) => (radio.element as HTMLInputElement).disabled)).toBe(true);
    // While following, the choice is `system`, which matches neither radio's theme.
    expect(radios.some((radio) => (radio.element as HTMLInputElement).checked)).toBe(false);

    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await nextTick();
    expect(wrapper.find('[data-testid="appearance-switcher-panel"]').exists()).toBe(false);
    wrapper.unmount();
    // The hooks above do not reset the locale, so the test does it itself.
    setLocale('en');
  });
});
