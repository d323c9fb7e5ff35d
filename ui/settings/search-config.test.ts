/*
 * Exercises the pure functions that carry a search configuration from server reply to form and
 * back to a save body. A reply is normalized, turned into form fields, and kept as the snapshot
 * against which an edited form is compared. The cases fix what counts as unchanged, cleared or
 * incomplete; the store and its requests are not involved.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSearchConfigPatch,
  credentialFormOf,
  emptyCredentialForm,
  isEngineConfigured,
  normalizeSearchConfig,
  selectedEngineProblem,
  type SearchConfigForm,
} from './search-config';

const notConfigured = { configured: false };

describe('normalizing a search config reply', () => {
  // `duckduckgo` is a choice in the form, not a paid engine, so a reply naming it gives null just
  // as an unknown name or a number does.
  it.each([['duckduckgo'], ['yahoo'], [undefined], [42]])(
    'reads the active engine %j as the free fallback',
    (activeEngine) => {
      expect(normalizeSearchConfig({ activeEngine }).activeEngine).toBeNull();
    },
  );

  it('trims keys, keeps the CX only for Google and reads configured only when exactly true', () => {
    // Serper's `configured` is the text `'true'` and reads as false, and its `cx` is dropped.
    // Google's blank key disappears while its flag stays true, so the flag does not depend on a
    // key being present.
    const config = normalizeSearchConfig({
      activeEngine: 'google',
      engines: {
        google: { configured: true, apiKey: '   ', cx: '  cx-1 ' },
        serper: { configured: 'true', apiKey: ' sk-1…abcd ', cx: 'dropped' },
        brave: null,
      },
    });
    expect(config).toEqual({
      activeEngine: 'google',
      engines: {
        serper: { configured: false, apiKey: 'sk-1…abcd' },
        google: { configured: true, cx: 'cx-1' },
        brave: notConfigured,
        bing: notConfigured,
      },
    });
  });

  it('gives four unconfigured engines for nothing at all', () => {
    expect(normalizeSearchConfig()).toEqual({
      activeEngine: null,
      engines: { serper: notConfigured, google: notConfigured, brave: notConfigured, bing: notConfigured },
    });
  });
});

/**
 * Serper and Google have loaded values, Brave and Bing have none; the save cases rely on this
 * difference.
 */
const loaded = normalizeSearchConfig({
  activeEngine: 'serper',
  engines: {
    serper: { configured: true, apiKey: 'sk-a…wxyz' },
    google: { configured: true, apiKey: 'AIza…1234', cx: 'cx-9' },
  },
});
const snapshot = credentialFormOf(loaded);
/**
 * Spread order matters: the loaded fields come first and `changes` last, so a case states just
 * what the user edited.
 */
const formWith = (changes: Partial<SearchConfigForm>): SearchConfigForm => ({
  activeEngine: 'serper',
  ...snapshot,
  ...changes,
});

describe('the save body', () => {
  // The third case shows both meanings of null: for `activeEngine` it is the free choice, for a
  // key it means cleared, since three blanks trim to an empty string.
  it.each<[string, Partial<SearchConfigForm>, Record<string, unknown>]>([
    ['an untouched masked key sends only the choice', {}, { activeEngine: 'serper' }],
    [
      'a changed key is sent trimmed',
      { serperApiKey: '  sk-new-key ' },
      { activeEngine: 'serper', serperApiKey: 'sk-new-key' },
    ],
    [
      'a cleared key is sent as null',
      { activeEngine: 'duckduckgo', serperApiKey: '   ' },
      { activeEngine: null, serperApiKey: null },
    ],
    [
      'a new engine key is added beside the choice',
      { activeEngine: 'brave', braveApiKey: 'b-1' },
      { activeEngine: 'brave', braveApiKey: 'b-1' },
    ],
  ])('%s', (_name, changes, expected) => {
    expect(buildSearchConfigPatch(formWith(changes), snapshot)).toEqual(expected);
  });

  // Brave and Bing are empty in both the form and the snapshot, so they count as unchanged and
  // stay out of the body.
  it('after a reset sends null for every field that had a loaded value, and nothing else', () => {
    const reset: SearchConfigForm = { activeEngine: 'duckduckgo', ...emptyCredentialForm() };
    expect(buildSearchConfigPatch(reset, snapshot)).toEqual({
      activeEngine: null,
      serperApiKey: null,
      googleApiKey: null,
      googleCx: null,
    });
  });
});

describe('checking the chosen engine', () => {
  const empty = emptyCredentialForm();
  // Google needs its key and its CX together and has its own message; a blank key such as two
  // spaces counts as missing.
  it.each<[string, SearchConfigForm, string | null]>([
    [
      'Google with only the key',
      { ...empty, activeEngine: 'google', googleApiKey: 'k' },
      'settings.searchEngine.googleMissingError',
    ],
    ['Google with key and CX', { ...empty, activeEngine: 'google', googleApiKey: 'k', googleCx: 'c' }, null],
    ['Serper without a key', { ...empty, activeEngine: 'serper' }, 'settings.searchEngine.missingKeyError'],
    [
      'Bing with a blank key',
      { ...empty, activeEngine: 'bing', bingApiKey: '  ' },
      'settings.searchEngine.missingKeyError',
    ],
    ['DuckDuckGo', { ...empty, activeEngine: 'duckduckgo' }, null],
  ])('%s', (_name, form, expected) => {
    expect(selectedEngineProblem(form)).toBe(expected);
  });

  // The check reads the form's text and not the server's `configured` flag, so one typed character
  // is enough for Brave.
  it('counts a masked key loaded from the server, or any typed text, as configured', () => {
    expect(isEngineConfigured(formWith({}), 'serper')).toBe(true);
    expect(isEngineConfigured(formWith({}), 'brave')).toBe(false);
    expect(isEngineConfigured(formWith({ braveApiKey: 'x' }), 'brave')).toBe(true);
  });
});
