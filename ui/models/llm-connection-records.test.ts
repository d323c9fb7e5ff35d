/*
 * Checks how loosely shaped server records become complete provider and connection records. Input
 * passes through one normalizer that accepts camel-case and snake-case keys, converts numbers sent
 * as text and fills gaps with fixed empty values. The tables pin down the precedence between the
 * two spellings, which differs by kind of field, and the helper rules for provider mode, thinking
 * level and ids. The functions keep no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeConnectionThinkingLevel,
  normalizeLlmConnection,
  normalizeLlmProvider,
  normalizeProviderMode,
  toPositiveId,
} from './llm-connection-records';

describe('normalizeLlmConnection', () => {
  // The mode 'claude-code' survives only because providerId is 'anthropic'; for another provider
  // type it would be emptied.
  it('reads the camel-case spelling', () => {
    expect(
      normalizeLlmConnection({
        id: 4,
        name: 'Sonnet',
        providerRef: 2,
        providerId: 'anthropic',
        providerName: 'Claude',
        apiType: 'chat',
        providerMode: 'claude-code',
        modelId: 'claude-x',
        memoryModelId: 'claude-mini',
        contextWindow: 200000,
        modelName: 'Claude X',
        baseUrl: 'https://vendor.example',
        thinkingLevel: 'high',
        supportsVision: true,
        isDefault: true,
        isFastModel: true,
        isMemoryModel: true,
        isCodexModel: true,
        isClaudeCodeModel: true,
      }),
    ).toEqual({
      id: 4,
      name: 'Sonnet',
      providerRef: 2,
      providerId: 'anthropic',
      providerName: 'Claude',
      apiType: 'chat',
      providerMode: 'claude-code',
      modelId: 'claude-x',
      memoryModelId: 'claude-mini',
      contextWindow: 200000,
      modelName: 'Claude X',
      baseUrl: 'https://vendor.example',
      thinkingLevel: 'high',
      supportsVision: true,
      isDefault: true,
      isFastModel: true,
      isMemoryModel: true,
      isCodexModel: true,
      isClaudeCodeModel: true,
    });
  });

  // The ids '12' and '3' become numbers, while the context window '128k' stays the text it was.
  // The flags 1 and 0 become true and false. The mode is dropped because the provider type is
  // 'openai'.
  it('reads the snake-case spelling and numbers sent as text', () => {
    expect(
      normalizeLlmConnection({
        id: '12',
        name: 'Mini',
        provider_ref: '3',
        provider_id: 'openai',
        provider_name: 'OpenAI',
        api_type: 'responses',
        provider_mode: 'claude-code',
        model_id: 'gpt-mini',
        memory_model_id: 'gpt-nano',
        context_window: '128k',
        model_name: 'GPT Mini',
        base_url: 'https://api.example/v1',
        thinking_level: 'low',
        supports_vision: 1,
        is_default: 1,
        is_fast_model: 1,
        is_memory_model: 0,
        is_codex_model: true,
        is_claude_code_model: 0,
      }),
    ).toEqual({
      id: 12,
      name: 'Mini',
      providerRef: 3,
      providerId: 'openai',
      providerName: 'OpenAI',
      apiType: 'responses',
      providerMode: '',
      modelId: 'gpt-mini',
      memoryModelId: 'gpt-nano',
      contextWindow: '128k',
      modelName: 'GPT Mini',
      baseUrl: 'https://api.example/v1',
      thinkingLevel: 'low',
      supportsVision: true,
      isDefault: true,
      isFastModel: true,
      isMemoryModel: false,
      isCodexModel: true,
      isClaudeCodeModel: false,
    });
  });

  // A value that is not an object is read as an empty record, so the three calls agree. The
  // context window is empty text and not 0, and the thinking level is 'off', since an empty level
  // is not a known one.
  it('gives empty values for a missing or empty record', () => {
    const empty = {
      id: 0,
      name: '',
      providerRef: 0,
      providerId: '',
      providerName: '',
      apiType: '',
      providerMode: '',
      modelId: '',
      memoryModelId: '',
      contextWindow: '',
      modelName: '',
      baseUrl: '',
      thinkingLevel: 'off',
      supportsVision: false,
      isDefault: false,
      isFastModel: false,
      isMemoryModel: false,
      isCodexModel: false,
      isClaudeCodeModel: false,
    };
    expect(normalizeLlmConnection()).toEqual(empty);
    expect(normalizeLlmConnection(null)).toEqual(empty);
    expect(normalizeLlmConnection({})).toEqual(empty);
  });

  // Precedence depends on the field. Texts skip an empty camel-case value and try the snake-case
  // one. Vision moves on only from null or undefined, so an explicit false wins over a snake-case
  // true. Role flags are true if either spelling is, so false with 1 gives true.
  it.each([
    ['an id that is no number', { id: 'abc' }, 'id', 0],
    ['a provider reference that is no number', { providerRef: 'x' }, 'providerRef', 0],
    ['an empty camel-case text before the snake-case one', { modelId: '', model_id: 'from-snake' }, 'modelId', 'from-snake'],
    ['camel case over snake case', { name: 'camel', modelId: 'a', model_id: 'b' }, 'modelId', 'a'],
    ['a context window sent as text', { contextWindow: '200000' }, 'contextWindow', '200000'],
    ['a context window sent as a number', { context_window: 8192 }, 'contextWindow', 8192],
    ['vision false in camel case over true in snake case', { supportsVision: false, supports_vision: true }, 'supportsVision', false],
    ['vision only in snake case', { supports_vision: true }, 'supportsVision', true],
    ['vision null in camel case, true in snake case', { supportsVision: null, supports_vision: true }, 'supportsVision', true],
    ['a role flag in either spelling', { isDefault: false, is_default: 1 }, 'isDefault', true],
  ])('handles %s', (_case, record, field, expected) => {
    expect(normalizeLlmConnection(record)[field as keyof ReturnType<typeof normalizeLlmConnection>]).toEqual(expected);
  });

  // For Anthropic the mode is trimmed and lowercased, and anything but 'claude-code' falls back to
  // 'anthropic-api', so ' Claude-Code ' is recognized and a missing mode still gets a value. The
  // type must match exactly: 'claude-oauth' gets no mode.
  it.each([
    ['anthropic', ' Claude-Code ', 'claude-code'],
    ['anthropic', 'anthropic-api', 'anthropic-api'],
    ['anthropic', 'something-else', 'anthropic-api'],
    ['anthropic', undefined, 'anthropic-api'],
    ['anthropic', 7, 'anthropic-api'],
    ['openai', 'claude-code', ''],
    ['claude-oauth', 'claude-code', ''],
    ['', 'anthropic-api', ''],
  ])('gives provider type %j with mode %j the mode %j', (providerId, mode, expected) => {
    expect(normalizeProviderMode(providerId, mode)).toBe(expected);
    // The same result must come through the whole record, where the mode is first read as text: 7
    // arrives as '7' and undefined as '', and both still give the fallback.
    expect(normalizeLlmConnection({ providerId, providerMode: mode }).providerMode).toBe(expected);
  });

  // Case and outer spaces are ignored. An unknown level such as 'extreme', or a value that is not
  // text, turns thinking off instead of passing through.
  it.each([
    [' MEDIUM ', 'medium'],
    ['high', 'high'],
    ['extreme', 'off'],
    [3, 'off'],
    [undefined, 'off'],
    ['', 'off'],
  ])('reads thinking level %j as %j', (level, expected) => {
    expect(normalizeConnectionThinkingLevel(level)).toBe(expected);
  });
});

describe('normalizeLlmProvider', () => {
  // Unreadable numbers become 0 and not NaN, so 'many' gives a model count of 0 while '2' gives 2.
  // The key text is carried over exactly as received.
  it.each([
    [
      'camel case',
      { id: 2, name: 'Team', providerId: 'openai', baseUrl: 'https://x/v1', apiKey: 'sk-a…1234', modelCount: 3 },
      { id: 2, name: 'Team', providerId: 'openai', baseUrl: 'https://x/v1', apiKey: 'sk-a…1234', modelCount: 3 },
    ],
    [
      'snake case with numbers as text',
      { id: '5', name: 'Kimi', provider_id: 'moonshot', base_url: 'https://k/v1', api_key: 'sk-k…9876', model_count: '2' },
      { id: 5, name: 'Kimi', providerId: 'moonshot', baseUrl: 'https://k/v1', apiKey: 'sk-k…9876', modelCount: 2 },
    ],
    ['nothing', undefined, { id: 0, name: '', providerId: '', baseUrl: '', apiKey: '', modelCount: 0 }],
    ['values that are no numbers', { id: 'x', model_count: 'many' }, { id: 0, name: '', providerId: '', baseUrl: '', apiKey: '', modelCount: 0 }],
  ])('reads %s', (_case, record, expected) => {
    expect(normalizeLlmProvider(record)).toEqual(expected);
  });
});

describe('toPositiveId', () => {
  // Unlike the id of a normalized record, which is 0 when unusable, this gives null, so callers
  // can tell "no id" from a number. Zero and negative numbers are refused, and infinity fails the
  // finite check although it is above 0.
  it.each([
    ['3', 3],
    [3, 3],
    [0, null],
    [-1, null],
    ['abc', null],
    [null, null],
    ['', null],
    [Number.POSITIVE_INFINITY, null],
  ])('reads %j as %j', (value, expected) => {
    expect(toPositiveId(value)).toBe(expected);
  });
});
