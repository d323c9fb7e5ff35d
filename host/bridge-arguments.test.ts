/*
 * Pins how values from the page become runtime options and a port. Empty fields are dropped and an
 * unusable user id is ignored, while a wrong type or range elsewhere throws BridgeArgumentError.
 */
import { describe, expect, it } from 'vitest';
import { BridgeArgumentError, parseEnginePort, parseLocalEngineOptions } from './bridge-arguments';

describe('runtime options from the page', () => {
  it.each([
    ['absent', undefined, {}],
    ['null', null, {}],
    [
      'a full record',
      { adminApiUrl: 'http://a', varnId: 'v', varnToken: 't', userId: 7, port: 9200 },
      { adminApiUrl: 'http://a', varnId: 'v', varnToken: 't', userId: 7, port: 9200 },
    ],
    // what the Varns store sends for a record that is not registered yet
    [
      'null and empty fields',
      { adminApiUrl: 'http://a', varnId: null, varnToken: null, port: null, userId: null },
      { adminApiUrl: 'http://a' },
    ],
    ['empty texts', { varnId: '', varnToken: '' }, {}],
    ['a user id as text', { userId: '42' }, { userId: 42 }],
    ['an unusable user id', { userId: 'x' }, {}],
  ])('reads %s', (_label, value, expected) => {
    // toEqual treats a key holding undefined like a missing one, so these rows compare the values
    // that remain.
    expect(parseLocalEngineOptions(value)).toEqual(expected);
  });

  it.each([
    ['a number as Varn id', { varnId: 5 }],
    ['a port out of range', { port: 70_000 }],
    ['a port as text', { port: '9100' }],
  ])('refuses %s', (_label, value) => {
    expect(() => parseLocalEngineOptions(value)).toThrow(BridgeArgumentError);
  });
});

describe('runtime port from the page', () => {
  // Absent, null and 0 all select the default, here 9101.
  it.each([
    [undefined, 9101],
    [null, 9101],
    [0, 9101],
    [9200, 9200],
  ])('%s gives %s', (value, expected) => {
    expect(parseEnginePort(value, 9101)).toBe(expected);
  });

  // Unlike a user id, a port given as text is not converted. -1 and 65536 lie just outside what is
  // accepted, where 0 has its own meaning.
  it.each([['9100'], [-1], [1.5], [65_536]])('refuses %s', (value) => {
    expect(() => parseEnginePort(value, 9101)).toThrow(BridgeArgumentError);
  });
});
