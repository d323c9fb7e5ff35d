/*
 * Checks how an error text becomes a short summary with an optional detail, and how a dollar
 * amount is written. The summary tests use a translator that echoes its key and values, so they
 * show which message was chosen and what was put in it, independent of any language.
 */
import { describe, expect, it } from 'vitest';
import { buildErrorSummary, formatUsdCost, tinyCostText } from './error-summary';

/**
 * Nested messages stay visible: a translated suffix passed as a value appears as JSON text inside
 * JSON, hence the escaped quotes in the expected strings below.
 */
const t = (key: string, values?: Record<string, unknown>) => `${key}${values ? JSON.stringify(values) : ''}`;

describe('buildErrorSummary', () => {
  it('shortens a long text and keeps it whole as the detail', () => {
    // One character over the limit: 241 is cut to 240 plus dots, while exactly 240 stays whole and
    // needs no detail.
    const long = 'x'.repeat(241);
    expect(buildErrorSummary(long, t)).toEqual({ summary: `${'x'.repeat(240)}...`, detail: long });
    expect(buildErrorSummary('y'.repeat(240), t)).toEqual({ summary: 'y'.repeat(240), detail: '' });
    expect(buildErrorSummary(42, t)).toEqual({ summary: '', detail: '' });
  });

  it.each([
    [
      'block at the end',
      'Type validation failed: Value: {"error":{"message":"  bad key  "},"request_id":"req-1"}',
      'chat.providerErrorSummary{"message":"bad key","requestIdSuffix":"chat.errorRequestIdSuffix{\\"requestId\\":\\"req-1\\"}"}',
    ],
    [
      'block before Error message',
      'Type validation failed: Value: {"error":{"message":"quota"}}. Error message: more text',
      'chat.providerErrorSummary{"message":"quota","requestIdSuffix":""}',
    ],
  ])('reads a provider validation error: %s', (_name, text, summary) => {
    expect(buildErrorSummary(text, t)).toEqual({ summary, detail: text });
  });

  // An empty detail means the summary already is the whole text.
  it.each([
    ['no message in the error', 'Type validation failed: Value: {"error":{}}'],
    ['a block that is not JSON', 'Type validation failed: Value: {not json}'],
    ['a block followed by other text', 'Type validation failed: Value: {"error":{"message":"m"}} and more'],
  ])('falls back to the plain text: %s', (_name, text) => {
    expect(buildErrorSummary(text, t)).toEqual({ summary: text, detail: '' });
  });
});

describe('formatUsdCost', () => {
  // Zero is a real amount and gets two decimals, while a negative or missing one shows dashes.
  // Amounts below a cent keep more decimals so they don't read as $0.00.
  it.each([
    [0, '$0.00'],
    [-1, '--'],
    [null, '--'],
    [undefined, '--'],
    ['abc', '--'],
    [0.01, '$0.01'],
    [1.5, '$1.50'],
    [0.005, '$0.005'],
    [0.0005, '$0.0005'],
    [0.00005, tinyCostText],
  ])('%j → %s', (amount, text) => {
    expect(formatUsdCost(amount)).toBe(text);
  });
});
