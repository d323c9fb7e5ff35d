// What the triggers page computes from trigger types and rules: the configuration fields of a
// type's schema, their values, the saved rule record, and the summaries the rule table shows.
import { triggerTypeNames, type ConcurrencyStrategy } from '../../contracts/admin/automation';
import { translate } from '../core/i18n';
import { isRecord, trimmedOrEmpty, type PlainRecord } from '../core/plain-record';
import type { AutomationRule, TriggerType } from './skills-automation';

export type ConfigValue = string | number | boolean;

/**
 * One input of the configuration form. `type` is `number`, `boolean`, or another name that is
 * handled as text when saved; an empty `enumOptions` means that no choice list restricts the
 * value.
 */
export interface TriggerConfigField {
  key: string;
  label: string;
  description: string;
  required: boolean;
  type: string;
  enumOptions: ConfigValue[];
  defaultValue: unknown;
}

/**
 * Both ids are held as text, where an empty one means nothing chosen; `buildRulePayload` turns
 * them into numbers.
 */
export interface RuleForm {
  name: string;
  description: string;
  triggerType: string;
  agentId: string;
  llmConnectionId: string;
  promptTemplate: string;
  concurrencyStrategy: ConcurrencyStrategy;
  isEnabled: boolean;
}

/**
 * The first entry is also the strategy of a new form, so reordering this list changes that
 * default.
 */
export const ruleStrategies: readonly ConcurrencyStrategy[] = ['new_session', 'queue', 'ignore', 'merge'];

/**
 * A function, so each form gets its own object to edit.
 */
export const emptyRuleForm = (): RuleForm => ({
  name: '',
  description: '',
  triggerType: '',
  agentId: '',
  llmConnectionId: '',
  promptTemplate: '',
  concurrencyStrategy: ruleStrategies[0]!,
  isEnabled: true,
});

/** Whole and fractional numbers both edit as numbers. */
const numericTypes = new Set(['number', 'integer']);

/**
 * Reads the named type's schema defensively: an unknown type or a schema that is no record gives
 * no fields, and a malformed property still gives a field, as plain text. The fields follow the
 * schema's property order, which is also the order in which `buildTriggerConfig` checks them.
 */
export function deriveConfigFields(types: readonly TriggerType[], typeName: string): TriggerConfigField[] {
  const schema: unknown = types.find((type) => type.name === typeName)?.configSchema;
  if (!isRecord(schema)) return [];
  const properties = isRecord(schema.properties) ? schema.properties : {};
  const required = Array.isArray(schema.required) ? schema.required : [];
  return Object.entries(properties).map(([key, raw]) => {
    const property = isRecord(raw) ? raw : {};
    const options = Array.isArray(property.enum) ? (property.enum as ConfigValue[]) : [];
    let type = typeof property.type === 'string' ? property.type : '';
    // Only the first option is examined: `[1, 2]` without a type gives `number`, `['a', 'b']`
    // gives `string`.
    if (!type && options.length > 0) type = typeof options[0] === 'number' ? 'number' : 'string';
    // After this, `integer` no longer occurs and later code tests for `number` alone; whether a
    // number is whole is not checked.
    if (numericTypes.has(type)) type = 'number';
    return {
      key,
      label: typeof property.title === 'string' && property.title ? property.title : key,
      description: typeof property.description === 'string' ? property.description : '',
      required: required.includes(key),
      type: type === 'number' || type === 'boolean' ? type : type || 'string',
      enumOptions: options,
      defaultValue: property.default,
    };
  });
}

/** The values for a type's fields: from `source`, else (when asked) the current ones, else defaults. */
export function applyConfigDefaults(
  fields: readonly TriggerConfigField[],
  current: Record<string, unknown>,
  options: { source?: unknown; preserveCurrent?: boolean } = {},
): Record<string, unknown> {
  const source = isRecord(options.source) ? options.source : null;
  return Object.fromEntries(
    fields.map((field) => {
      // Only undefined counts as missing, so an empty text or a false stored in the rule is kept
      // and not replaced by the default.
      if (source && source[field.key] !== undefined) return [field.key, source[field.key]];
      // Used when the type changes: a key shared by both types keeps what was typed. The loop runs
      // over the new type's fields, so the other old keys drop out.
      if (options.preserveCurrent && current[field.key] !== undefined) return [field.key, current[field.key]];
      if (field.defaultValue !== undefined) return [field.key, field.defaultValue];
      // Without a default the first choice is preselected, so the value starts as one the field
      // allows.
      if (field.enumOptions.length > 0) return [field.key, field.enumOptions[0]];
      return [field.key, field.type === 'boolean' ? false : ''];
    }),
  );
}

/** The suffixes a configuration field's label takes when its value is refused. */
export interface ConfigFieldMessages {
  required: string;
  numberRequired: string;
  notNumber: string;
  numberNotAllowed: string;
  textNotAllowed: string;
}

/**
 * Passed in as a parameter with the catalogue as default, so a caller can supply its own wording.
 */
export interface RulePayloadMessages {
  agentRequired: string;
  fields: ConfigFieldMessages;
}

/** The triggers page's texts, in the UI's language. */
export const catalogPayloadMessages = (): RulePayloadMessages => ({
  agentRequired: translate('triggers.errors.agentRequired'),
  fields: {
    required: translate('triggers.config.required'),
    numberRequired: translate('triggers.config.numberRequired'),
    notNumber: translate('triggers.config.notNumber'),
    numberNotAllowed: translate('triggers.config.notAllowed'),
    textNotAllowed: translate('triggers.config.notOption'),
  },
});

/**
 * Turns the form's raw values into the saved configuration and throws at the first field that
 * fails, so one message is reported at a time. Values without a matching field are ignored, and
 * empty optional ones leave no key.
 */
export function buildTriggerConfig(
  fields: readonly TriggerConfigField[],
  values: Record<string, unknown>,
  messages: ConfigFieldMessages = catalogPayloadMessages().fields,
): Record<string, ConfigValue> {
  // Builds the error without throwing it; the `throw` at each use lets TypeScript see that the
  // branch ends there.
  const fail = (field: TriggerConfigField, suffix: keyof ConfigFieldMessages) =>
    new Error(`${field.label}${messages[suffix]}`);
  const config: Record<string, ConfigValue> = {};
  for (const field of fields) {
    const value = values[field.key];
    if (field.type === 'boolean') {
      // Written even when the value is missing, as false; `required` plays no part for booleans.
      config[field.key] = Boolean(value);
    } else if (field.type === 'number') {
      // Must come before the conversion: `Number('')` and `Number(null)` are 0, so an empty input
      // would be saved as zero.
      if (value === '' || value === undefined || value === null) {
        if (field.required) throw fail(field, 'numberRequired');
        continue;
      }
      const number = Number(value);
      // Refuses `abc`, which converts to NaN, and infinite values as well.
      if (!Number.isFinite(number)) throw fail(field, 'notNumber');
      // Compared after conversion, so the input text `'2'` matches the option 2.
      if (field.enumOptions.length > 0 && !field.enumOptions.includes(number))
        throw fail(field, 'numberNotAllowed');
      config[field.key] = number;
    } else {
      // Null and undefined are replaced first; `String` would otherwise turn them into the words
      // `null` and `undefined`.
      const text = trimmedOrEmpty(value === undefined || value === null ? '' : String(value));
      if (!text) {
        if (field.required) throw fail(field, 'required');
        continue;
      }
      // The options are compared as text because the value is text by now, and it is saved as text
      // too.
      if (field.enumOptions.length > 0 && !field.enumOptions.map(String).includes(text))
        throw fail(field, 'textNotAllowed');
      config[field.key] = text;
    }
  }
  return config;
}

/**
 * Checks the agent first and the configuration fields after it, so a form with both wrong reports
 * the agent. The record is built only if both pass.
 */
export function buildRulePayload(
  form: RuleForm,
  fields: readonly TriggerConfigField[],
  values: Record<string, unknown>,
  targetVarnId: string,
  messages: RulePayloadMessages = catalogPayloadMessages(),
): PlainRecord {
  const agentId = Number(form.agentId);
  // An empty text, `'0'` and `'abc'` are all refused, so the saved agent id is a positive number.
  if (!form.agentId || !Number.isFinite(agentId) || agentId <= 0) throw new Error(messages.agentRequired);
  const connectionId = Number(form.llmConnectionId);
  const description = form.description.trim();
  // A blank description leaves its key out, while a missing connection is sent as an explicit
  // null. The prompt template is not trimmed, since its spaces may belong to the text.
  return {
    name: form.name.trim(),
    ...(description ? { description } : {}),
    targetVarnId,
    triggerType: form.triggerType,
    triggerConfig: buildTriggerConfig(fields, values, messages.fields),
    agentId,
    llmConnectionId:
      form.llmConnectionId && Number.isFinite(connectionId) && connectionId > 0 ? connectionId : null,
    promptTemplate: form.promptTemplate,
    concurrencyStrategy: form.concurrencyStrategy,
    isEnabled: form.isEnabled,
  };
}

const summaryEntries = 3;

export interface SummaryWords {
  yes: string;
  no: string;
  /** Stands in for a webhook secret, which a summary never shows. */
  mask: string;
  more: string;
}

export const catalogSummaryWords = (): SummaryWords => ({
  yes: translate('triggers.summary.yes'),
  no: translate('triggers.summary.no'),
  mask: translate('triggers.summary.mask'),
  more: ' ...',
});

/**
 * Gives one table cell such as `a=1, b=2, c=3 ...`: the first three entries in the record's own
 * order, then the mark for more. Anything that is no record, or an empty one, shows as a dash.
 */
export function summarizeTriggerConfig(config: unknown, words: SummaryWords = catalogSummaryWords()): string {
  if (!isRecord(config)) return '-';
  const entries = Object.entries(config);
  if (entries.length === 0) return '-';
  const shown = entries.slice(0, summaryEntries).map(([key, value]) => {
    // Tested before the value is used, so the secret never enters the text; only the exact key
    // `secret` is masked.
    if (key === 'secret') return `${key}=${words.mask}`;
    if (typeof value === 'boolean') return `${key}=${value ? words.yes : words.no}`;
    return `${key}=${String(value)}`;
  });
  return `${shown.join(', ')}${entries.length > summaryEntries ? words.more : ''}`;
}

/**
 * Ignores surrounding blanks and letter case, so ` WebHook ` counts. The type test is needed
 * because `triggerType` is copied from the server's reply unchecked.
 */
export const isWebhookRule = (rule: Pick<AutomationRule, 'triggerType'>) =>
  typeof rule.triggerType === 'string' && rule.triggerType.trim().toLowerCase() === triggerTypeNames.webhook;

/** How the test dialog names the firing it sends; empty for a rule without a usable id. */
export function relayLabel(rule: { id?: unknown }): string {
  const id = Number(rule.id);
  return Number.isFinite(id) && id > 0 ? `Broker → manual_fire_trigger(${id})` : '';
}

/**
 * Converts both ids to numbers, so `'1'` finds the agent with id 1. An agent that is not in the
 * list or has no name shows as `Agent #9`, built from the id as it was given. Ids that are no
 * numbers match nothing, because NaN equals nothing.
 */
export function agentLabel(agents: readonly { id?: unknown; name?: unknown }[], agentId: unknown): string {
  const wanted = Number(agentId);
  const agent = agents.find((entry) => Number(entry.id) === wanted);
  return typeof agent?.name === 'string' && agent.name ? agent.name : `Agent #${String(agentId)}`;
}

/** The test body the dialog starts with, and its one-line form for the placeholder. */
export const startTestBody = { hello: 'world' };

/**
 * Holds either the record or the reason for refusal; test for the key with `in` before reading it.
 */
export type EventBodyReading = { record: PlainRecord } | { refused: 'not-json' | 'not-record' };

/** Event data typed for a manual fire: JSON of a record, an empty text counting as `{}`. */
export function readEventBody(text: string): EventBodyReading {
  let parsed: unknown;
  try {
    // Blank text is swapped for `{}` first, because `JSON.parse` throws on an empty string.
    parsed = JSON.parse(text.trim() || '{}');
  } catch {
    return { refused: 'not-json' };
  }
  // Text such as `[1]` or `3` is valid JSON but no record, which is reported apart from a syntax
  // error.
  return isRecord(parsed) ? { record: parsed } : { refused: 'not-record' };
}
