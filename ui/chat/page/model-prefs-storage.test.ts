/*
 * Pins how stored chat preferences are cleaned and how consent to pass on a model key is kept. Raw
 * values go through the normalisers first, then whole maps make a round trip through
 * `localStorage`. The consent cases hand in their own `confirm` function and count its calls,
 * which shows when a question was put to the user. Both storage-backed groups clear `localStorage`
 * before each test, as an entry left by one could change the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  normalizeConnectionId,
  normalizeMcpNames,
  normalizeThinkingLevel,
  parseConversationSkillSelectionStorageKey,
} from './model-pref-normalizers';
import * as storage from './model-pref-storage';
import {
  EMBEDDED_LLM_INJECTION_CONFIRMED_VARNS_KEY,
  confirmEmbeddedLlmInjection,
  hasEmbeddedLlmConsent,
  withdrawEmbeddedLlmConsent,
} from './embedded-llm-consent';
import { setLocale, translate } from '../../core/i18n';
import { MANUAL_VARN_NAME } from '../../varns/varn-types';

const t = (key: string) => key;

describe('preference normalisers', () => {
  // Numeric text and numbers are both accepted, and 2.5 keeps its fraction.
  it.each([
    ['7', 7],
    [2.5, 2.5],
    ['0', null],
    ['-3', null],
    ['abc', null],
    ['', null],
    [null, null],
  ])('connection id %j → %j', (value, expected) => {
    expect(normalizeConnectionId(value)).toBe(expected);
  });

  it('reads thinking levels, with the fallback for anything else', () => {
    expect(normalizeThinkingLevel(' High ')).toBe('high');
    expect(normalizeThinkingLevel('extreme')).toBe('medium');
    expect(normalizeThinkingLevel('extreme', null)).toBeNull();
  });

  it('keeps distinct trimmed names in order', () => {
    // 'a' repeats ' a' once that is trimmed; '' and 5 are dropped, and a bare string is not taken
    // as a list of one.
    expect(normalizeMcpNames([' a', 'a', '', 5, 'b'])).toEqual(['a', 'b']);
    expect(normalizeMcpNames('a')).toEqual([]);
  });

  // '::42' has its separator at index 0, 'home::' leaves no digits, and 'a::b::5' is cut at the
  // first separator, leaving 'b::5', which is no number.
  it.each([
    ['home::42', { scope: 'home', conversationId: 42 }],
    ['::42', null],
    ['home::', null],
    ['home::x', null],
    ['a::b::5', null],
  ])('skill selection key %s', (key, expected) => {
    expect(parseConversationSkillSelectionStorageKey(key)).toEqual(expected);
  });
});

describe('stored preference maps', () => {
  beforeEach(() => localStorage.clear());

  it('writes and reads each map, dropping what does not normalise', () => {
    storage.persistConversationLlmConnectionMap(new Map([[3, 9]]));
    // The unknown level is saved as 'medium'. In the next map, conversation 4 vanishes because its
    // empty list is not written.
    storage.persistConversationThinkingLevelMap(new Map([[3, 'bogus']]));
    storage.persistConversationMcpSelectionMap(new Map([[3, ['fs']], [4, []]]));
    storage.persistConversationSkillSelectionMap(new Map([['home::3', ['plan']]]));
    expect([...storage.loadConversationLlmConnectionMap()]).toEqual([[3, 9]]);
    expect([...storage.loadConversationThinkingLevelMap()]).toEqual([[3, 'medium']]);
    expect([...storage.loadConversationMcpSelectionMap()]).toEqual([[3, ['fs']]]);
    expect([...storage.loadConversationSkillSelectionMap()]).toEqual([['home::3', ['plan']]]);
  });

  it('reads broken or missing entries as empty', () => {
    localStorage.setItem(storage.CONVERSATION_LLM_CONNECTION_MAP_KEY, '{not json');
    // 'bad-key' lacks the separator, while 'a::1' is a valid key that is dropped for its empty
    // list.
    localStorage.setItem(storage.CONVERSATION_SKILL_SELECTION_MAP_KEY, JSON.stringify({ 'bad-key': ['x'], 'a::1': [] }));
    expect(storage.loadConversationLlmConnectionMap().size).toBe(0);
    expect(storage.loadConversationSkillSelectionMap().size).toBe(0);
    expect(storage.readStoredLastSelectedThinkingLevel()).toBe('medium');
  });
});

describe('consent to hand a model key to a Varn added by hand', () => {
  beforeEach(() => localStorage.clear());
  // The id is fixed and the address is not, so a case can change the address alone.
  const manual = (directUrl: string) => ({
    id: 'manual-1',
    origin: 'manual',
    supportsInboundLlmConfig: true,
    directUrl,
    name: 'Lab',
  });

  function asker(answer: boolean) {
    const asked: unknown[] = [];
    // The comma expression records the request and then returns the fixed answer, so the length of
    // `asked` is the number of questions put to the user.
    return { asked, confirm: async (request: unknown) => (asked.push(request), answer) };
  }

  it('asks once for an id and address, and again when the address changes', async () => {
    const yes = asker(true);
    expect(await confirmEmbeddedLlmInjection(manual('https://lab.example:9100'), { t, confirm: yes.confirm })).toBe(true);
    expect(await confirmEmbeddedLlmInjection(manual('https://lab.example:9100'), { t, confirm: yes.confirm })).toBe(true);
    expect(yes.asked).toHaveLength(1);
    // The id is still 'manual-1', so the second question comes from the new address alone: an
    // earlier yes doesn't carry over to it.
    expect(await confirmEmbeddedLlmInjection(manual('https://elsewhere.example:9100'), { t, confirm: yes.confirm })).toBe(true);
    expect(yes.asked).toHaveLength(2);
  });

  it('remembers nothing after a no, and asks again next time', async () => {
    const no = asker(false);
    expect(await confirmEmbeddedLlmInjection(manual('https://lab.example'), { t, confirm: no.confirm })).toBe(false);
    expect(localStorage.getItem(EMBEDDED_LLM_INJECTION_CONFIRMED_VARNS_KEY)).toBeNull();
    await confirmEmbeddedLlmInjection(manual('https://lab.example'), { t, confirm: no.confirm });
    expect(no.asked).toHaveLength(2);
  });

  it('never offers a key over plain http to another machine, but does to this one', async () => {
    const yes = asker(true);
    // Refused before any question, even though this asker would say yes.
    expect(await confirmEmbeddedLlmInjection(manual('http://lab.example:9100'), { t, confirm: yes.confirm })).toBe(false);
    expect(yes.asked).toHaveLength(0);
    // Loopback traffic doesn't leave the machine, so plain http is accepted here, but the user is
    // still asked.
    expect(await confirmEmbeddedLlmInjection(manual('http://127.0.0.1:9100'), { t, confirm: yes.confirm })).toBe(true);
    expect(yes.asked).toHaveLength(1);
  });

  it('names a Varn that kept its default name in the UI language', async () => {
    // The expected text is English, and this test passes the real `translate` instead of the
    // key-echoing `t`, so the locale has to be set first.
    setLocale('en');
    const yes = asker(true);
    await confirmEmbeddedLlmInjection({ ...manual('http://127.0.0.1:9300'), name: MANUAL_VARN_NAME }, { t: translate, confirm: yes.confirm });
    expect((yes.asked[0] as { message: string }).message).toMatch(/^"Manual Varn" \(http:\/\/127\.0\.0\.1:9300\)/);
  });

  it('does not ask a Varn that takes no configuration', async () => {
    const yes = asker(true);
    // True without a question: a Varn that takes no configuration leaves nothing to consent to.
    expect(await confirmEmbeddedLlmInjection({ ...manual('https://lab.example'), supportsInboundLlmConfig: false }, { t, confirm: yes.confirm })).toBe(true);
    expect(await confirmEmbeddedLlmInjection({ id: 'localhost', origin: undefined }, { t, confirm: yes.confirm })).toBe(true);
    expect(yes.asked).toHaveLength(0);
  });

  it('can be withdrawn', async () => {
    const varn = manual('https://lab.example');
    await confirmEmbeddedLlmInjection(varn, { t, confirm: asker(true).confirm });
    // Shows that consent was there first; without this the final false would prove nothing.
    expect(hasEmbeddedLlmConsent(varn)).toBe(true);
    withdrawEmbeddedLlmConsent(varn);
    expect(hasEmbeddedLlmConsent(varn)).toBe(false);
  });
});
