/*
 * Pins which Host headers the check accepts, comparing a check without configured names to one
 * with a public name. Further cases cover a listen address that is a name and the `*` entry.
 */
import { describe, expect, it } from 'vitest';
import { createHostCheck } from './host-check';

describe('Host header check', () => {
  const loopbackOnly = createHostCheck('127.0.0.1', []);
  // Letter case must not matter: this entry and the header are both lower-cased, so
  // `VARN.EXAMPLE.TEST.` matches once its trailing dot is dropped.
  const withPublicName = createHostCheck('0.0.0.0', ['Varn.Example.test']);

  it.each([
    ['127.0.0.1:9100', true],
    ['localhost:9100', true],
    ['app.localhost', true],
    ['[::1]:9100', true],
    ['192.168.1.20:9100', true],
    ['evil.example', false],
    ['evil.example:9100', false],
    ['127.0.0.1.evil.example', false],
    ['localhost.evil.example', false],
    ['varn.example.test', false],
    ['', false],
    [undefined, false],
    ['bad host with spaces', false],
  ])('on a loopback Varn answers %j: %s', (header, allowed) => {
    expect(loopbackOnly(header)).toBe(allowed);
  });

  it.each([
    ['varn.example.test:9100', true],
    ['VARN.EXAMPLE.TEST.', true],
    ['other.example.test', false],
  ])('with a configured public name answers %j: %s', (header, allowed) => {
    expect(withPublicName(header)).toBe(allowed);
  });

  it('answers the name it listens on', () => {
    expect(createHostCheck('varn-box.lan', [])('varn-box.lan:9100')).toBe(true);
  });

  it('answers any Host when the operator allows any', () => {
    const any = createHostCheck('127.0.0.1', ['*']);
    expect(any('evil.example')).toBe(true);
    // Even a missing header passes, because with `*` in the list the header is never parsed.
    expect(any(undefined)).toBe(true);
  });
});
