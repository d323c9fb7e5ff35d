/*
 * Pins which answers the page defaults check accepts and which it refuses outright. Accepted
 * answers come back with their known fields alone, and a field left out stays out.
 */
import { describe, expect, it } from 'vitest';
import { parsePageDefaults } from './page-defaults';

describe('parsePageDefaults', () => {
  it.each([
    [{}, {}],
    [
      { adminApiUrl: 'http://127.0.0.1:4300', localVarnPort: 9311 },
      { adminApiUrl: 'http://127.0.0.1:4300', localVarnPort: 9311 },
    ],
    [{ localVarnPort: 1 }, { localVarnPort: 1 }],
    [{ localVarnPort: 65_535 }, { localVarnPort: 65_535 }],
    [{ adminApiUrl: 'http://a', other: true }, { adminApiUrl: 'http://a' }],
  ])('keeps the defaults of %j', (answer, expected) => {
    expect(parsePageDefaults(answer)).toEqual(expected);
  });

  // One bad field refuses the answer whole: the last case has a usable address, yet port -1 still
  // yields null.
  it.each([
    null,
    'http://a',
    [],
    { adminApiUrl: '' },
    { adminApiUrl: 42 },
    { localVarnPort: 0 },
    { localVarnPort: 65_536 },
    { localVarnPort: 9311.5 },
    { localVarnPort: '9311' },
    { adminApiUrl: 'http://a', localVarnPort: -1 },
  ])('refuses %j', (answer) => {
    expect(parsePageDefaults(answer)).toBeNull();
  });
});
