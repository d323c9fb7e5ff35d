/*
 * Pins the exact texts of the label and context window helpers with tables of inputs, including
 * the fallbacks for missing names and sizes.
 */
import { describe, expect, it } from 'vitest';
import { connectionLabel, formatContextWindow } from './model-facts';

describe('formatContextWindow', () => {
  // 1,048,576 divided by a million is rounded to one decimal, 1.0, and printed as 1M; 32768
  // likewise becomes 32.8K.
  it.each([
    [128000, '128K'],
    ['128000', '128K'],
    [1_000_000, '1M'],
    [1_048_576, '1M'],
    [32768, '32.8K'],
    [512, '512'],
    [' 200k ', '200k'],
    ['', ''],
    [0, ''],
    ['0', ''],
  ])('shows %j as %j', (value, expected) => {
    expect(formatContextWindow(value)).toBe(expected);
  });
});

describe('connectionLabel', () => {
  it.each([
    [{ id: 1, name: 'Large', modelId: 'gpt-l' }, 'Large · gpt-l'],
    [{ id: 2, name: 'Large', modelId: '' }, 'Large'],
    [{ id: 3, name: '', modelId: 'gpt-l' }, 'gpt-l'],
    [{ id: 4, name: '', modelId: '' }, '#4'],
  ])('labels %j as %j', (connection, expected) => {
    expect(connectionLabel(connection)).toBe(expected);
  });
});
