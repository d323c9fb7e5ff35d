/*
 * Checks the computations behind the triggers page by plain calls, without a component or a
 * server. Schemas become fields through `deriveConfigFields`, and those fields, or ones made by
 * hand, go into the functions that fill and check values; the rule record and the table texts are
 * tested after that. Trigger types come either from the built-in set or from `typeWith`, which
 * wraps loose properties in a single type. The page's messages are looked up when a function is
 * called, so setting the locale before the tests is early enough for them.
 */
import { builtinTriggerTypesIn } from '../../contracts/admin/automation';

/**
 * Evaluated while the module loads, before the locale hook runs, so the language is passed
 * explicitly.
 */
const builtinTriggerTypes = builtinTriggerTypesIn('zh');
import { beforeAll, describe, expect, it } from 'vitest';
import { setLocale } from '../core/i18n';
import {
  agentLabel,
  applyConfigDefaults,
  buildRulePayload,
  buildTriggerConfig,
  deriveConfigFields,
  emptyRuleForm,
  isWebhookRule,
  relayLabel,
  summarizeTriggerConfig,
  type TriggerConfigField,
} from './trigger-rule-form';
import type { TriggerType } from './skills-automation';

// The page's own texts are checked in Chinese, the language it was written in.
beforeAll(() => setLocale('zh'));

/**
 * Makes a list with one type named `custom`. The cast lets a test pass properties that the schema
 * type would refuse.
 */
const typeWith = (properties: Record<string, unknown>, required: string[] = []): TriggerType[] => [
  {
    name: 'custom',
    description: '',
    configSchema: { type: 'object', properties, required } as TriggerType['configSchema'],
    outputSchema: { type: 'object' },
  },
];

describe('configuration fields from a schema', () => {
  // Columns are the label, the schema property, the expected field type and the expected options.
  // Without a `type` the first enum value decides, an unfamiliar type name passes through
  // unchanged, and a property that is no record is treated as an empty one, hence `string`.
  it.each([
    ['a string', { type: 'string' }, 'string', []],
    ['a number', { type: 'number' }, 'number', []],
    ['an integer', { type: 'integer' }, 'number', []],
    ['a boolean', { type: 'boolean' }, 'boolean', []],
    ['an enum of numbers without type', { enum: [1, 2] }, 'number', [1, 2]],
    ['an enum of texts without type', { enum: ['a', 'b'] }, 'string', ['a', 'b']],
    ['an unknown type', { type: 'object' }, 'object', []],
    ['a property that is a list', [1, 2], 'string', []],
  ])('%s', (_label, property, type, options) => {
    const [field] = deriveConfigFields(typeWith({ key: property }), 'custom');
    expect(field).toMatchObject({ key: 'key', label: 'key', type, enumOptions: options });
  });

  it('takes title, description, default and required from the schema, in the schema order', () => {
    // `b` stands before `a` to show that the schema's order is kept and not sorted. The empty
    // property `a` shows the fallbacks: its key as label, an empty description and no default.
    const fields = deriveConfigFields(
      typeWith({ b: { title: 'Bee', description: 'the b', default: 3, type: 'number' }, a: {} }, ['a']),
      'custom',
    );
    expect(
      fields.map((field) => [field.key, field.label, field.description, field.required, field.defaultValue]),
    ).toEqual([
      ['b', 'Bee', 'the b', false, 3],
      ['a', 'a', '', true, undefined],
    ]);
  });

  it('has none for an unknown type name', () => {
    expect(deriveConfigFields(builtinTriggerTypes, 'nope')).toEqual([]);
  });

  it('gives the built-in webhook type empty path and secret and POST as method', () => {
    const fields = deriveConfigFields(builtinTriggerTypes, 'webhook');
    // With no source and empty current values, the result consists of the fields' defaults alone.
    expect(applyConfigDefaults(fields, {})).toEqual({ path: '', secret: '', method: 'POST' });
  });
});

describe('filling the configuration values', () => {
  // Runs while tests are collected, before any hook; this works because the built-in types already
  // have their language.
  const webhook = deriveConfigFields(builtinTriggerTypes, 'webhook');
  const schedule = deriveConfigFields(builtinTriggerTypes, 'schedule');

  it('keeps the values of shared keys when the type changes and drops the others', () => {
    const fields = deriveConfigFields(
      typeWith({ secret: { type: 'string' }, flag: { type: 'boolean' } }),
      'custom',
    );
    // `secret` exists in both types and keeps its value, `method` is unknown to the new type and
    // goes, and `flag` has no current value and starts as false.
    expect(applyConfigDefaults(fields, { secret: 'kept', method: 'PUT' }, { preserveCurrent: true })).toEqual(
      { secret: 'kept', flag: false },
    );
  });

  it('puts a rule’s values over the defaults and leaves out keys its type does not list', () => {
    // `expression` comes from the rule, `timezone` is missing there and falls back to the default,
    // and `stale` has no field and disappears.
    expect(applyConfigDefaults(schedule, {}, { source: { expression: '0 9 * * *', stale: 1 } })).toEqual({
      expression: '0 9 * * *',
      timezone: 'Asia/Shanghai',
    });
  });

  it('takes defaults, not current values, without preserveCurrent', () => {
    // Both types have `method`, so only the absent option explains why `PUT` is not kept.
    expect(applyConfigDefaults(webhook, { method: 'PUT' })).toMatchObject({ method: 'POST' });
  });
});

describe('the configuration record', () => {
  // An optional text field without choices; each case overrides just what it is about.
  const field = (overrides: Partial<TriggerConfigField>): TriggerConfigField => ({
    key: 'k',
    label: 'K',
    description: '',
    required: false,
    type: 'string',
    enumOptions: [],
    defaultValue: undefined,
    ...overrides,
  });

  // An empty value has three outcomes: a boolean is still sent as false, while an optional number
  // or text leaves no key. The text of three blanks shows that trimming comes before the test for
  // emptiness.
  it.each([
    ['an unchecked boolean is sent as false', field({ type: 'boolean' }), '', { k: false }],
    ['an empty optional number is left out', field({ type: 'number' }), '', {}],
    ['a number text becomes a number', field({ type: 'number' }), '12.5', { k: 12.5 }],
    ['a number among its options', field({ type: 'number', enumOptions: [1, 2] }), '2', { k: 2 }],
    ['an empty optional text is left out', field({}), '   ', {}],
    ['a text is trimmed', field({}), '  a ', { k: 'a' }],
  ])('%s', (_label, given, value, expected) => {
    expect(buildTriggerConfig([given], { k: value })).toEqual(expected);
  });

  // The expected text is the label `K` followed directly by the catalogue's suffix, a different
  // one for each kind of refusal.
  it.each([
    ['a required empty number', field({ type: 'number', required: true }), '', 'K 为必填数字'],
    ['a number that is not one', field({ type: 'number' }), 'abc', 'K 必须是数字'],
    ['a number outside its options', field({ type: 'number', enumOptions: [1, 2] }), '3', 'K 取值不合法'],
    ['a required empty text', field({ required: true }), '', 'K 为必填'],
    ['a text outside its options', field({ enumOptions: ['POST'] }), 'GET', 'K 不在可选值中'],
  ])('fails for %s', (_label, given, value, message) => {
    // Wrapped in a function because the error is thrown during the call itself.
    expect(() => buildTriggerConfig([given], { k: value })).toThrow(message);
  });

  it('stops at the first failing field', () => {
    // Both fields are invalid, `a` by being empty and `b` by being no number, so the message shows
    // which one was checked first.
    const fields = [
      field({ key: 'a', label: 'A', required: true }),
      field({ key: 'b', label: 'B', type: 'number' }),
    ];
    expect(() => buildTriggerConfig(fields, { a: '', b: 'x' })).toThrow('A 为必填');
  });
});

describe('the rule record', () => {
  // The blanks are there on purpose: the name is trimmed, the description of blanks vanishes, and
  // the prompt keeps its spaces.
  const form = {
    ...emptyRuleForm(),
    name: ' Hook ',
    description: '  ',
    triggerType: 'webhook',
    agentId: '4',
    promptTemplate: ' {{ body }} ',
  };
  it('is built in order with the agent as a number and no connection', () => {
    const record = buildRulePayload(form, [], {}, 'varn-1');
    // Comparing the key list checks the order and also that `description` is absent, which
    // `toMatchObject` below would not notice.
    expect(Object.keys(record)).toEqual([
      'name',
      'targetVarnId',
      'triggerType',
      'triggerConfig',
      'agentId',
      'llmConnectionId',
      'promptTemplate',
      'concurrencyStrategy',
      'isEnabled',
    ]);
    expect(record).toMatchObject({
      name: 'Hook',
      agentId: 4,
      llmConnectionId: null,
      promptTemplate: ' {{ body }} ',
      targetVarnId: 'varn-1',
    });
  });
  // The three ways to have no agent: nothing chosen, a zero, and a text that is no number.
  it.each([[''], ['0'], ['abc']])('fails without an agent (%s)', (agentId) => {
    expect(() => buildRulePayload({ ...form, agentId }, [], {}, 'v')).toThrow('请选择 Agent');
  });
  it('keeps a positive connection id', () => {
    expect(buildRulePayload({ ...form, llmConnectionId: '7' }, [], {}, 'v').llmConnectionId).toBe(7);
  });
});

describe('table texts', () => {
  // The last row has five entries, of which three are shown; the masked secret takes up one of
  // those three places.
  it.each([
    [undefined, '-'],
    [{}, '-'],
    [{ a: true, b: false }, 'a=是, b=否'],
    [{ secret: 'x', a: 1, b: 2, c: 3, d: 4 }, 'secret=******, a=1, b=2 ...'],
  ])('summarises %j as %s', (config, expected) => {
    expect(summarizeTriggerConfig(config)).toBe(expected);
  });

  // Ids are accepted as numbers or numeric text; 0 and a missing id give no label.
  it.each([
    [12, 'Broker → manual_fire_trigger(12)'],
    ['3', 'Broker → manual_fire_trigger(3)'],
    [0, ''],
    [undefined, ''],
  ])('names the relay of rule %j', (id, expected) => {
    expect(relayLabel({ id })).toBe(expected);
  });

  it('names an agent that is not loaded by its id', () => {
    // The id is the text `'1'` here and the number 1 in the list, and they still match.
    expect(agentLabel([{ id: 1, name: 'One' }], '1')).toBe('One');
    expect(agentLabel([{ id: 1, name: 'One' }], 9)).toBe('Agent #9');
  });

  // Blanks around the name and its letter case do not matter.
  it.each([
    ['webhook', true],
    [' WebHook ', true],
    ['schedule', false],
  ])('treats %j as a webhook rule: %s', (triggerType, expected) => {
    expect(isWebhookRule({ triggerType })).toBe(expected);
  });
});
