/*
 * Pins down the token and cost arithmetic with tables of inputs and expected results. The
 * functions are pure, so no test needs setup or an order. Much of the weight is on input that is
 * malformed, missing or unknown, and on the difference between null, meaning not known, and 0. The
 * completion marker is imported under a short name, so its cases follow the constant when it
 * changes.
 */
import { describe, expect, it } from 'vitest';
import {
  completionMarkerToken as marker,
  estimateUsageCost,
  formatTokenCount,
  getModelContextWindow,
  getModelPricing,
  isMarkerOnlyText,
  parseContextWindowText,
} from './conversation-usage';

describe('parseContextWindowText', () => {
  // Underscores, commas and spaces are dropped before the number is read. Zero, a negative number
  // and text without a number all give null instead of 0.
  it.each([
    [200000, 200000],
    ['200k', 200000],
    ['1.5M', 1500000],
    ['128_000', 128000],
    ['200,000', 200000],
    [' 64 K ', 64000],
    ['0', null],
    [-5, null],
    ['abc', null],
    ['', null],
    [null, null],
  ])('%j → %j', (value, expected) => {
    expect(parseContextWindowText(value)).toBe(expected);
  });
});

describe('getModelContextWindow', () => {
  // A configured window wins even for an unknown id, but '0' and '' count as not configured and
  // fall through to the model's own. The later rows go from exact ids to prefixes: 'o1' has 200000
  // while 'o1-preview' has 128000.
  it.each([
    [{ modelId: 'anything', contextWindow: '1.5M' }, 1500000],
    [{ modelId: 'gpt-4o', contextWindow: '0' }, 128000],
    [{ modelId: 'gpt-5.2', contextWindow: '' }, 400000],
    [{ modelId: 'o1' }, 200000],
    [{ modelId: 'o1-preview' }, 128000],
    [{ modelId: 'claude-new-model' }, 200000],
    [{ modelId: 'gpt-5-something' }, 400000],
    [{ modelId: 'gemini-1.5-pro-002' }, 2000000],
    [{ modelId: 'gemini-exp' }, 1000000],
    [{ modelId: 'mystery' }, 128000],
    [{ modelId: '' }, 128000],
    [null, 128000],
  ])('%j → %d', (model, expected) => {
    expect(getModelContextWindow(model)).toBe(expected);
  });

  it('takes the configured window given beside a model id text', () => {
    expect(getModelContextWindow('mystery', '32k')).toBe(32000);
  });
});

describe('prices and cost', () => {
  it.each([
    ['gpt-5.2', 1.25, 10],
    ['gpt-5.1-codex-max', 1.25, 10],
    ['claude-sonnet-4-5-20250929', 3, 15],
  ])('%s is priced %d / %d', (id, input, output) => {
    expect(getModelPricing({ modelId: id })).toMatchObject({ inputUsdPerMillion: input, outputUsdPerMillion: output });
  });

  it('knows no price, and so no cost, for an unknown model', () => {
    expect(getModelPricing('mystery')).toBeNull();
    // Null rather than 0: an unknown price must not read as free.
    expect(estimateUsageCost({ inputTokens: 1000, outputTokens: 1, cacheReadTokens: 0, cacheWriteTokens: 0 }, 'mystery')).toBeNull();
  });

  it('adds input and output at their prices', () => {
    const usage = { inputTokens: 1_000_000, outputTokens: 1_000_000, cacheReadTokens: 0, cacheWriteTokens: 0 };
    // One million tokens each way cost 3 + 15. The comparison is approximate because the sum is in
    // floating point.
    expect(estimateUsageCost(usage, 'claude-sonnet-4-5-20250929')).toBeCloseTo(18, 10);
  });

  it('prices cache reads at the cache price where the model has one, else at the input price', () => {
    const usage = { inputTokens: 1_000_000, outputTokens: 0, cacheReadTokens: 1_000_000, cacheWriteTokens: 0 };
    // All the input was read from cache, so no fresh input is left and only the cache price of 0.3
    // counts. The second model has no cache price and pays its input price, 1.25.
    expect(estimateUsageCost(usage, 'claude-sonnet-4-5-20250929')).toBeCloseTo(0.3, 10);
    expect(estimateUsageCost(usage, 'gemini-1.5-pro')).toBeCloseTo(1.25, 10);
  });

  it('counts malformed or negative counts as 0', () => {
    const usage = { inputTokens: 'x', outputTokens: -5, cacheReadTokens: null, cacheWriteTokens: undefined };
    // The model has a price, so bad counts give a cost of 0 and not null.
    expect(estimateUsageCost(usage, 'gpt-4o')).toBe(0);
  });
});

describe('formatTokenCount', () => {
  // 9990 shows the rounding at the edge: 9.99 becomes '10.0' and loses its '.0'. Small counts keep
  // two decimals, so 10 tokens still show as 0.01k.
  it.each([
    [0, '0k'],
    [500, '0.5k'],
    [1000, '1k'],
    [1234, '1.2k'],
    [9990, '10k'],
    [12_345, '12k'],
    [10, '0.01k'],
    [-4, '0k'],
  ])('%d → %s', (count, text) => {
    expect(formatTokenCount(count)).toBe(text);
  });
});

describe('isMarkerOnlyText', () => {
  // Quotes, brackets and repeats around the marker are allowed, and so is other text as long as
  // the marker has a line to itself. Inside a sentence it does not count.
  it.each([
    [marker, true],
    [`"${marker}"`, true],
    [`【${marker}】`, true],
    [`${marker}, ${marker}`, true],
    [`Done with the work.\n${marker}\n`, true],
    [`The ${marker} token appears inside a sentence`, false],
    ['', false],
    ['   ', false],
    [42, false],
  ])('%j → %s', (text, expected) => {
    expect(isMarkerOnlyText(text)).toBe(expected);
  });
});
