import { describe, expect, it } from 'vitest';
import { isLocalhostName, isLoopbackIpAddress, isPrivateIpAddress } from './ip-address-rules';

describe('isPrivateIpAddress', () => {
  it.each([
    '127.0.0.1',
    '10.1.2.3',
    '172.16.0.1',
    '172.20.0.5',
    '172.31.255.255',
    '192.168.1.10',
    '169.254.1.1',
    '0.0.0.0',
    '::1',
    '[::1]',
    'fd12:3456::1',
    'fc00::1',
    'fe80::1%eth0',
    'febf::1',
    '::ffff:192.168.0.1',
    '::ffff:c0a8:1',
  ])('%s is private', (address) => {
    expect(isPrivateIpAddress(address)).toBe(true);
  });

  it.each([
    '172.32.0.1',
    '172.15.0.1',
    '100.64.0.1',
    '8.8.8.8',
    '2001:db8::1',
    'fec0::1',
    '::ffff:8.8.8.8',
    'fdroid.example',
    'fd',
    'localhost',
    '10.1.2',
    '256.1.1.1',
  ])('%s is not private', (address) => {
    expect(isPrivateIpAddress(address)).toBe(false);
  });
});

describe('isLoopbackIpAddress and isLocalhostName', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.5.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::2', false],
  ])('loopback %s → %s', (address, expected) => {
    expect(isLoopbackIpAddress(address)).toBe(expected);
  });

  it.each([
    ['localhost', true],
    ['LOCALHOST.', true],
    ['app.localhost', true],
    ['localhost.example', false],
    ['mylocalhost', false],
  ])('localhost name %s → %s', (name, expected) => {
    expect(isLocalhostName(name)).toBe(expected);
  });
});
