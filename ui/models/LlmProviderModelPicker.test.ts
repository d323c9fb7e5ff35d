/*
 * Groups model connections under their providers and drives the picker built on that grouping
 * through a real DOM. Records go through the normalizers first, so the tests feed the picker the
 * same full shape the rest of the UI reads. A mounted picker is opened by a click or a key, and
 * its state is then read back from rendered test ids, text, focus and emitted events. The tests
 * share one active Pinia store, the interface locale and document.body, so these are reset around
 * each test. Actions that change the panel are awaited before the next read, because Vue renders
 * asynchronously.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale, uiTranslator } from '../core/i18n';
import { normalizeLlmConnection, normalizeLlmProvider, type LlmConnection } from './llm-connection-records';
import { groupConnectionsByProvider } from './llm-provider-groups';
import LlmProviderModelPicker from './LlmProviderModelPicker.vue';
import { useLlmConnectionsStore } from './stores/llm-connections';

/**
 * Root test id given to the picker. The picker builds the ids of its parts from it, so the trigger
 * is "pick" itself and the row of model 7 is "pick-option-7".
 */
const T = 'pick';
const byTestId = (id: string) => `[data-testid="${id}"]`;

/**
 * The spread comes after providerRef, so a test can override the default of 1. Fields left out get
 * the normalizer's empty values: no name gives '', no thinking level gives 'off'.
 */
const connection = (fields: Record<string, unknown>) => normalizeLlmConnection({ providerRef: 1, ...fields });
const providers = [normalizeLlmProvider({ id: 1, name: 'Zeta Labs' }), normalizeLlmProvider({ id: 2, name: 'Acme AI' })];
/**
 * Listed out of name order on purpose of the expectations: Acme (2) sorts before Zeta (1), and
 * Acme Deep (8) before Acme Fast (7). Row ids in that order therefore prove sorting and not input
 * order.
 */
const twoProviders = [
  connection({ id: 3, name: 'Zeta Large', modelId: 'zeta-l', providerRef: 1, contextWindow: 200000, supportsVision: true, thinkingLevel: 'high' }),
  connection({ id: 7, name: 'Acme Fast', modelId: 'acme-f', providerRef: 2, isDefault: true }),
  connection({ id: 8, name: 'Acme Deep', modelId: 'acme-d', providerRef: 2, contextWindow: '1m' }),
];

/**
 * Attaching to document.body is required for focus to move and for events to bubble up to the
 * document. The given props are spread last, so a test may replace the connections or providers.
 */
function mountPicker(props: Record<string, unknown> = {}) {
  return mount(LlmProviderModelPicker, {
    props: { testid: T, connections: twoProviders, providers, ...props },
    global: { plugins: [uiTranslator] },
    attachTo: document.body,
  });
}

type Picker = ReturnType<typeof mountPicker>;
const panel = (wrapper: Picker) => wrapper.find(byTestId(`${T}-panel`));
/**
 * Row ids in DOM order, which is what the ordering tests compare. The panel must be open: findAll
 * on a missing element throws instead of giving an empty list.
 */
const rowIds = (wrapper: Picker) => panel(wrapper).findAll('[data-picker-row]').map((row) => row.attributes('data-testid'));

/**
 * Clicks the trigger, which toggles the panel, so a second call closes an open picker.
 */
async function openPicker(wrapper: Picker): Promise<void> {
  await wrapper.find(byTestId(T)).trigger('click');
  await flushPromises();
}

/**
 * Sends the key to whatever holds focus, so a sequence of presses follows the picker's own focus
 * moves. A dispatched event has no browser default action: it types no letter and clicks no
 * button, so such effects must come from the picker's handlers.
 */
async function press(key: string): Promise<void> {
  const target = document.activeElement ?? document.body;
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  await flushPromises();
}

const focusedTestId = () => (document.activeElement as HTMLElement | null)?.dataset.testid;

// The fresh Pinia keeps store lists from leaking between tests. The Chinese locale is what the
// expected texts, such as 请选择, rely on, and a test that switches to English is undone here before
// the next one.
beforeEach(() => {
  setActivePinia(createPinia());
  setLocale('zh');
});

// Removes the attached pickers, so a focused element of one test cannot receive the keys of the
// next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('groupConnectionsByProvider', () => {
  // Reference 99 has no provider record, so its two connections form a group of their own, placed
  // by name among the real ones. 'b' before 'C' shows that case does not decide the order, since
  // plain code order would put 'C' first.
  it('sorts providers and their models by name and groups provider-less connections provisionally', () => {
    const groups = groupConnectionsByProvider(
      [
        connection({ id: 1, name: 'b', providerRef: 10 }),
        connection({ id: 2, name: 'a', providerRef: 11 }),
        connection({ id: 3, name: 'C', providerRef: 10 }),
        connection({ id: 4, name: 'solo', providerRef: 99, providerName: 'Ghost Cloud', providerId: 'openai' }),
        connection({ id: 5, name: 'other', providerRef: 99 }),
      ],
      [normalizeLlmProvider({ id: 10, name: 'y' }), normalizeLlmProvider({ id: 11, name: 'x' })],
    );
    expect(groups.map((group) => [group.provider.name, group.models.map((model) => model.name)])).toEqual([
      ['Ghost Cloud', ['other', 'solo']],
      ['x', ['a']],
      ['y', ['b', 'C']],
    ]);
    expect(groups[0]?.provider).toEqual({ id: 99, name: 'Ghost Cloud', providerId: 'openai' });
  });

  // With providerRef 0 the group key falls back to the type, then the name, then the connection's
  // own id. The key is therefore a text in the first two cases and the number 6 in the last, where
  // the name also falls back to a translated label.
  it.each([
    ['a provider type', { providerRef: 0, providerId: 'moonshot' }, 'moonshot', 'moonshot'],
    ['a provider name', { providerRef: 0, providerName: 'Home' }, 'Home', 'Home'],
    ['nothing but its id', { providerRef: 0 }, 6, '未命名供应商'],
  ])('keys a connection without a reference by %s', (_case, fields, key, name) => {
    const [group] = groupConnectionsByProvider([connection({ id: 6, ...fields })], []);
    expect(group?.provider).toMatchObject({ id: key, name });
  });

  // Chinese collation goes by pinyin, so 阿里云 (a) comes before 北京 (b) and 深圳 (s). The English one
  // leaves these names in the order of their character codes, which puts 阿 last. The locale must
  // be set before grouping, as the sort happens there.
  it.each([
    ['zh', ['阿里云', '北京', '深圳']],
    ['en', ['北京', '深圳', '阿里云']],
  ])('orders Chinese provider names as the %s interface language does', (locale, order) => {
    setLocale(locale);
    const names = ['深圳', '阿里云', '北京'];
    const groups = groupConnectionsByProvider(
      names.map((_name, index) => connection({ id: index + 1, name: 'm', providerRef: index + 1 })),
      names.map((name, index) => normalizeLlmProvider({ id: index + 1, name })),
    );
    expect(groups.map((group) => group.provider.name)).toEqual(order);
  });

  it('treats anything that is not a list as empty', () => {
    expect(groupConnectionsByProvider(null, 'x')).toEqual([]);
  });
});

describe('opening', () => {
  // Dropping the first connection leaves only Acme models. Zeta is still in the providers list but
  // has no connection, so it does not count as a second provider to choose from.
  it('opens the models of the only provider at once, without a back row', async () => {
    const wrapper = mountPicker({ connections: twoProviders.slice(1) });
    await openPicker(wrapper);
    expect(rowIds(wrapper)).toEqual([`${T}-option-8`, `${T}-option-7`]);
    expect(wrapper.find(byTestId(T)).attributes('aria-expanded')).toBe('true');
  });

  it('opens the group that holds the value, with a back row to the providers', async () => {
    const wrapper = mountPicker({ modelValue: 3 });
    await openPicker(wrapper);
    expect(rowIds(wrapper)).toEqual([`${T}-back`, `${T}-option-3`]);
    await wrapper.find(byTestId(`${T}-back`)).trigger('click');
    expect(rowIds(wrapper)).toEqual([`${T}-provider-2`, `${T}-provider-1`]);
    expect(wrapper.find(byTestId(`${T}-filter`)).exists()).toBe(true);
  });

  // The value '3' would otherwise open the Zeta group directly, as in the test before. An empty
  // choice is shown beside the providers, so opening deeper would hide it.
  it('always opens on the providers when there is an empty choice', async () => {
    const wrapper = mountPicker({ modelValue: '3', emptyOption: { value: '', label: '未设置' } });
    await openPicker(wrapper);
    expect(rowIds(wrapper)).toEqual([`${T}-empty-option`, `${T}-provider-2`, `${T}-provider-1`]);
  });

  it('does not open while disabled', async () => {
    const wrapper = mountPicker({ disabled: true });
    await openPicker(wrapper);
    expect(panel(wrapper).exists()).toBe(false);
  });

  // Both events bubble, so what differs between them is only where they start: inside the panel or
  // on the body around it.
  it('stays open on a pointer-down inside and closes on one outside', async () => {
    const wrapper = mountPicker();
    await openPicker(wrapper);
    panel(wrapper).element.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await flushPromises();
    expect(panel(wrapper).exists()).toBe(true);
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await flushPromises();
    expect(panel(wrapper).exists()).toBe(false);
  });

  // Mounted directly because mountPicker always passes connections and providers. No Pinia plugin
  // is given, so the picker finds the active Pinia set before the test, the same one the store is
  // filled in.
  it('uses the store lists when none are given', async () => {
    const store = useLlmConnectionsStore();
    store.connections = [connection({ id: 21, name: 'From store', modelId: 'st' })];
    const wrapper = mount(LlmProviderModelPicker, { props: { testid: T, modelValue: '21' }, global: { plugins: [uiTranslator] } });
    expect(wrapper.find(byTestId(T)).text()).toContain('From store · st');
  });
});

describe('trigger text and choosing', () => {
  // The texts are compared exactly. Connection 7 belongs to provider 2, so a filter that keeps
  // provider 1 hides it, and the trigger shows the placeholder as if nothing were chosen. Without
  // a placeholder the translated default appears.
  it.each([
    ['a connection given as a number', { modelValue: 7 }, 'Acme Fast · acme-f'],
    ['an extra choice', { modelValue: 'vuvudava', extraOptions: [{ value: 'vuvudava', label: '使用 vuvudava' }] }, '使用 vuvudava'],
    ['the empty choice for a null value', { modelValue: null, emptyOption: { value: '', label: '未设置' } }, '未设置'],
    ['a connection the filter hides', { modelValue: 7, filter: (item: LlmConnection) => item.providerRef === 1, placeholder: '未设置' }, '未设置'],
    ['nothing', { modelValue: '' }, '请选择'],
  ])('shows %s', (_case, props, text) => {
    expect(mountPicker(props).find(byTestId(T)).text()).toBe(text);
  });

  it('shows a connection without a name by its model id, and one without either by its id', () => {
    const list = [connection({ id: 4, modelId: 'bare-model' }), connection({ id: 5 })];
    expect(mountPicker({ connections: list, modelValue: 4 }).find(byTestId(T)).text()).toBe('bare-model');
    expect(mountPicker({ connections: list, modelValue: 5 }).find(byTestId(T)).text()).toBe('#5');
  });

  // The value goes in as the number 7 and comes out as the text '7'. Choosing the row that is
  // already active still emits.
  it('emits the id of a chosen model as text and closes', async () => {
    const wrapper = mountPicker({ modelValue: 7 });
    await openPicker(wrapper);
    expect(wrapper.find(byTestId(`${T}-option-7`)).classes()).toContain('active');
    await wrapper.find(byTestId(`${T}-option-7`)).trigger('click');
    expect(wrapper.emitted('update:modelValue')).toEqual([['7']]);
    expect(panel(wrapper).exists()).toBe(false);
  });

  // A null value matches the empty choice, but choosing it emits that choice's own value, '' and
  // not null.
  it('marks the empty choice active for a null value and emits its value', async () => {
    const wrapper = mountPicker({ modelValue: null, emptyOption: { value: '', label: '未设置' } });
    await openPicker(wrapper);
    expect(wrapper.find(byTestId(`${T}-empty-option`)).classes()).toContain('active');
    await wrapper.find(byTestId(`${T}-empty-option`)).trigger('click');
    expect(wrapper.emitted('update:modelValue')).toEqual([['']]);
  });

  // text() joins neighbouring elements without spaces: name, model id, context window, vision,
  // thinking. 200000 is shortened to 200K, while '1m' is shown as sent. Acme Fast has no context
  // window and thinking 'off', so both are left out.
  it('shows the facts of each model: default, context window, vision and thinking', async () => {
    const wrapper = mountPicker({ modelValue: 3 });
    await openPicker(wrapper);
    expect(wrapper.find(byTestId(`${T}-option-3`)).text()).toBe('Zeta Largezeta-l200K 上下文视觉思考 high');
    await wrapper.find(byTestId(`${T}-back`)).trigger('click');
    await wrapper.find(byTestId(`${T}-provider-2`)).trigger('click');
    expect(wrapper.find(byTestId(`${T}-option-7`)).text()).toBe('Acme Fast默认acme-f');
    expect(wrapper.find(byTestId(`${T}-option-8`)).text()).toBe('Acme Deepacme-d1m 上下文');
  });
});

describe('filter and empty states', () => {
  // The filter text is trimmed and compared without case, so '  ZETA ' finds Zeta Labs. With
  // 'nobody' no provider is left, yet the empty message stays away because the two fixed choices
  // can still be picked.
  it('filters providers by name but keeps the empty and extra choices', async () => {
    const wrapper = mountPicker({ emptyOption: { value: '', label: '工具已登录账号' }, extraOptions: [{ value: 'vuvudava', label: '使用 vuvudava' }] });
    await openPicker(wrapper);
    await wrapper.find(byTestId(`${T}-filter`)).setValue('  ZETA ');
    expect(rowIds(wrapper)).toEqual([`${T}-empty-option`, `${T}-extra-vuvudava`, `${T}-provider-1`]);
    await wrapper.find(byTestId(`${T}-filter`)).setValue('nobody');
    expect(rowIds(wrapper)).toEqual([`${T}-empty-option`, `${T}-extra-vuvudava`]);
    expect(wrapper.find(byTestId(`${T}-empty`)).exists()).toBe(false);
  });

  it('says there is nothing to choose only without connections and without choices', async () => {
    const bare = mountPicker({ connections: [] });
    await openPicker(bare);
    expect(bare.find(byTestId(`${T}-empty`)).text()).toBe('暂无可选模型');
    const withChoice = mountPicker({ connections: [], emptyOption: { value: '', label: '未设置' } });
    await openPicker(withChoice);
    expect(withChoice.find(byTestId(`${T}-empty`)).exists()).toBe(false);
    expect(rowIds(withChoice)).toEqual([`${T}-empty-option`]);
  });

  // The second call closes the panel and the third opens it again, so the filter is read after a
  // full close and reopen.
  it('empties the filter on each opening', async () => {
    const wrapper = mountPicker();
    await openPicker(wrapper);
    await wrapper.find(byTestId(`${T}-filter`)).setValue('acme');
    await openPicker(wrapper);
    await openPicker(wrapper);
    expect((wrapper.find(byTestId(`${T}-filter`)).element as HTMLInputElement).value).toBe('');
  });
});

describe('keyboard', () => {
  // Enter in the filter opens the first provider left by 'acm' and moves focus to its first model,
  // Acme Deep. Choosing a model closes the panel and must hand focus back to the trigger, or
  // keyboard users would lose their place.
  it('opens with the arrow key, types into the filter, and picks a model with Enter', async () => {
    const wrapper = mountPicker();
    (wrapper.find(byTestId(T)).element as HTMLElement).focus();
    await press('ArrowDown');
    expect(focusedTestId()).toBe(`${T}-filter`);
    await wrapper.find(byTestId(`${T}-filter`)).setValue('acm');
    await press('Enter');
    expect(focusedTestId()).toBe(`${T}-option-8`);
    await press('ArrowDown');
    expect(focusedTestId()).toBe(`${T}-option-7`);
    // Clicked directly, since a dispatched Enter would not make the browser click a focused
    // button.
    (document.activeElement as HTMLElement).click();
    await flushPromises();
    expect(wrapper.emitted('update:modelValue')).toEqual([['7']]);
    expect(focusedTestId()).toBe(T);
  });

  // The third arrow press wraps from the last provider to the first. The right arrow lands on the
  // first model and not on the back row, and the left arrow returns to the provider that was
  // opened.
  it('moves between rows, opens a provider with the right arrow and goes back with the left', async () => {
    const wrapper = mountPicker();
    await openPicker(wrapper);
    await press('ArrowDown');
    expect(focusedTestId()).toBe(`${T}-provider-2`);
    await press('ArrowDown');
    expect(focusedTestId()).toBe(`${T}-provider-1`);
    await press('ArrowDown');
    expect(focusedTestId()).toBe(`${T}-provider-2`);
    await press('ArrowRight');
    expect(focusedTestId()).toBe(`${T}-option-8`);
    await press('ArrowLeft');
    expect(focusedTestId()).toBe(`${T}-provider-2`);
  });

  // The letter has to be put into the filter by the picker itself, because the dispatched key
  // types nothing. The list is narrowed by it at once.
  it('sends typed letters to the filter from a provider row', async () => {
    const wrapper = mountPicker();
    await openPicker(wrapper);
    await press('ArrowDown');
    await press('z');
    expect(focusedTestId()).toBe(`${T}-filter`);
    expect((wrapper.find(byTestId(`${T}-filter`)).element as HTMLInputElement).value).toBe('z');
    expect(rowIds(wrapper)).toEqual([`${T}-provider-1`]);
  });

  // The presses add up to the prefix 'acme f'. Both models match up to 'acme ', so only the 'f'
  // decides for Acme Fast, and the space has to count as a letter here instead of choosing the
  // focused row.
  it('jumps to a model by the first letters of its name', async () => {
    const wrapper = mountPicker({ modelValue: 8 });
    await openPicker(wrapper);
    expect(focusedTestId()).toBe(`${T}-option-8`);
    await press('a');
    await press('c');
    await press('m');
    await press('e');
    await press(' ');
    await press('f');
    expect(focusedTestId()).toBe(`${T}-option-7`);
  });

  it('closes with Escape without choosing and without reaching the page behind', async () => {
    const wrapper = mountPicker({ modelValue: 3 });
    let pageSawEscape = false;
    // Stays true once an Escape has been seen, whatever keys follow. It listens on document, past
    // the panel in the bubbling path, so it stays false only if the picker stops the event.
    const onPage = (event: KeyboardEvent) => (pageSawEscape ||= event.key === 'Escape');
    document.addEventListener('keydown', onPage);
    await openPicker(wrapper);
    await press('Escape');
    // Removed before the expectations, so a failing one cannot leave the listener behind for later
    // tests.
    document.removeEventListener('keydown', onPage);
    expect(panel(wrapper).exists()).toBe(false);
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
    expect(focusedTestId()).toBe(T);
    expect(pageSawEscape).toBe(false);
  });
});
