/*
 * Exercises the choice of the first language, switching, message lookup and catalogs that load
 * late. The cases share one translator instance, so the hooks clear storage before each and reset
 * the host object, the spies and the locale after it. The last group imports a fresh copy of the
 * module instead, because a catalog that is already loaded would switch at once and hide the wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogSection, fillPlaceholders, setLocale, toggleLocale, uiTranslator, useLocale } from './i18n';
import { pickInitialLocale, systemLocale } from './locale-choice';

function systemLanguage(tag: string): void {
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(tag);
}

beforeEach(() => {
  localStorage.clear();
});

afterEach(() => {
  // Tests assign this property directly, so restoring the spies would not remove it.
  delete window.desktopHost;
  vi.restoreAllMocks();
  // Set on the instance because `setLocale` would also write storage and notify the host.
  uiTranslator.global.locale.value = 'en';
});

describe('locale choice at start', () => {
  it.each([
    ['zh-TW', 'zh'],
    ['zh', 'zh'],
    ['en-GB', 'en'],
    ['ja', 'en'],
    ['', 'en'],
  ])('the system language %j gives %s', (tag, expected) => {
    systemLanguage(tag);
    expect(systemLocale()).toBe(expected);
    // Storage was just cleared and this case sets no host default, so the full choice falls
    // through to the system language as well.
    expect(pickInitialLocale()).toBe(expected);
  });

  it.each([
    ['a stored choice wins over the host', 'zh', 'en', 'en-US', 'zh'],
    ['the host default comes next', null, 'en', 'zh-CN', 'en'],
    ['an unknown stored value is ignored', 'fr', 'zh', 'en-US', 'zh'],
    ['a stored value with a region is ignored', 'zh-CN', '', 'en-US', 'en'],
    ['a stored value in capitals is ignored', 'ZH', '', 'en-US', 'en'],
    ['an empty host default falls to the system', null, '', 'zh-HK', 'zh'],
  ])('%s', (_name, stored, hostDefault, system, expected) => {
    // `setItem` would turn null into the text 'null', so a missing choice has to stay unwritten.
    if (stored !== null) localStorage.setItem('locale', stored);
    window.desktopHost = { e2eDefaultLocale: hostDefault };
    systemLanguage(system);
    expect(pickInitialLocale()).toBe(expected);
  });
});

describe('switching the locale', () => {
  it('ignores a code other than zh and en', () => {
    setLocale('zh');
    setLocale('de');
    expect(uiTranslator.global.locale.value).toBe('zh');
    expect(localStorage.getItem('locale')).toBe('zh');
  });

  it('toggles twice back to the first locale and keeps it stored', () => {
    setLocale('en');
    // No await is needed: with both catalogs loaded by the test setup, the switch happens before
    // the call returns.
    toggleLocale();
    expect(useLocale().isZh.value).toBe(true);
    toggleLocale();
    expect(useLocale().locale.value).toBe('en');
    expect(localStorage.getItem('locale')).toBe('en');
    expect(document.documentElement.lang).toBe('en');
  });

  it('makes computed texts follow the switch', () => {
    // Taken once, before either switch, to show that `t` looks up the locale on every call.
    const { t } = useLocale();
    setLocale('zh');
    expect(t('common.save')).toBe('保存');
    setLocale('en');
    expect(t('common.save')).toBe('Save');
  });
});

describe('messages', () => {
  it('answers the key itself when no catalog has it', () => {
    expect(uiTranslator.global.t('collab.errors.no_such_code_here')).toBe('collab.errors.no_such_code_here');
  });

  it('fills placeholders and keeps every other character as plain text', () => {
    expect(uiTranslator.global.t('login.resendSmsIn', { seconds: 42 })).toBe('Resend in 42s');
    // Zero is a real value and is filled in; only null or undefined leaves a placeholder standing.
    // In `{{x}}` the inner `{x}` matches, finds no value and is put back whole.
    expect(fillPlaceholders('a | b @:c {n} {missing} {{x}}', (name) => (name === 'n' ? 0 : undefined))).toBe(
      'a | b @:c 0 {missing} {{x}}',
    );
  });

  it('shows the English message when the current catalog lacks the key', () => {
    uiTranslator.global.mergeLocaleMessage('en', { ui: { onlyInEnglish: 'English only {x}' } });
    setLocale('zh');
    expect(uiTranslator.global.t('ui.onlyInEnglish', { x: '|' })).toBe('English only |');
  });
});

describe('a catalog section read as an object', () => {
  const socketTexts = () => catalogSection<{ varnOffline: string; executionMode: { background: string } }>('chat.socket');

  it('reads leaves and nested sections in the shown language, following a switch', () => {
    // Created before the first switch, so the same object has to give Chinese texts and then
    // English ones.
    const texts = socketTexts();
    setLocale('zh');
    expect([texts.varnOffline, texts.executionMode.background]).toEqual(['该 Varn 当前离线，恢复在线后会自动重新连接', '后台']);
    setLocale('en');
    expect(texts.executionMode.background).toBe(uiTranslator.global.t('chat.socket.executionMode.background'));
    // Without this check, the comparison above would also pass if both sides had stayed Chinese.
    expect(texts.executionMode.background).not.toBe('后台');
  });

  it('answers the key of a text no catalog has, like a lookup would', () => {
    expect(catalogSection<{ notThere: string }>('chat.socket').notThere).toBe('chat.socket.notThere');
  });
});

describe('the host hears the page language', () => {
  it('is told each language the user switches to', () => {
    const setPageLanguage = vi.fn();
    window.desktopApi = { setPageLanguage };
    try {
      setLocale('zh');
      toggleLocale();
      expect(setPageLanguage.mock.calls).toEqual([['zh'], ['en']]);
    } finally {
      delete window.desktopApi;
    }
  });
});

describe('a language whose catalog is not loaded yet', () => {
  // A fresh copy of the module, without the catalogs the test setup loads for everyone else.
  async function freshI18n(): Promise<typeof import('./i18n')> {
    vi.resetModules();
    // The module picks its locale while it is being evaluated, so the stored choice must be in
    // place before the import.
    localStorage.setItem('locale', 'en');
    const fresh = await import('./i18n');
    await fresh.loadLocaleTexts('en');
    return fresh;
  }

  it('switches once its texts have arrived, and tells the host then', async () => {
    const fresh = await freshI18n();
    const setPageLanguage = vi.fn();
    // Installed after the import, so the module's own start-up call to the host is not among the
    // recorded ones.
    window.desktopApi = { setPageLanguage };
    try {
      // Kept without awaiting, so the next line can see that English still shows while the Chinese
      // texts load.
      const switched = fresh.setLocale('zh');
      expect(fresh.currentLocale()).toBe('en');
      await switched;
      expect(fresh.currentLocale()).toBe('zh');
      expect(fresh.translate('common.save')).toBe('保存');
      expect(document.documentElement.lang).toBe('zh-CN');
      expect(setPageLanguage.mock.calls).toEqual([['zh']]);
    } finally {
      delete window.desktopApi;
    }
  });

  it('fetches the texts when the locale is set on the instance directly', async () => {
    const fresh = await freshI18n();
    fresh.uiTranslator.global.locale.value = 'zh';
    // Setting the ref returns no promise; a watcher starts the load, so the test polls until the
    // text changes from the English fallback.
    await vi.waitFor(() => expect(fresh.translate('common.save')).toBe('保存'));
  });

  it('does not undo a later switch when its load ends last', async () => {
    const fresh = await freshI18n();
    const slow = fresh.setLocale('zh');
    await fresh.setLocale('en');
    // Waiting for the older request proves its late arrival is discarded: the last language asked
    // for is 'en' by then, so neither the locale nor the stored choice changes.
    await slow;
    expect(fresh.currentLocale()).toBe('en');
    expect(localStorage.getItem('locale')).toBe('en');
  });
});
