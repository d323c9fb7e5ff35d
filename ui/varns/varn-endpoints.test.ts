import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../core/i18n';
import {
  brokerSocketTarget,
  buildBrokerUrl,
  httpOriginOf,
  normalizeVarnHost,
  parseVarnHostPort,
  toVarnWsUrl,
  varnHttpOrigin,
  varnWsEndpoint,
  varnWsOrigin,
} from './varn-address';
import { chooseVarnAccessToken, resolveVarnBases, varnOwnHttpBase } from './varn-endpoints';
import { createP2pEndpointCache, p2pEndpoints, sanitizeEndpointMap } from './p2p-endpoints';
import { digestAccessToken, keyNetworkBridge, p2pErrorMessage } from './key-network';
import { normalizeVarnRecord } from './varn-record';

// The expected texts below are the Chinese catalog's.
beforeEach(() => setLocale('zh'));

afterEach(async () => {
  delete window.desktopApi;
  await p2pEndpoints.readEndpoints();
});

describe('address forms', () => {
  it.each([
    [' http://a:1/ ', 'ws://a:1'],
    ['HTTPS://a', 'wss://a'],
    ['https//a/x?y=1', 'wss://a/x?y=1'],
    ['WSS://a//', 'WSS://a'],
    ['//a:9', 'ws://a:9'],
    ['a.example', 'ws://a.example'],
    ['   ', null],
    [42, null],
  ])('toVarnWsUrl(%j) = %j', (input, expected) => {
    expect(toVarnWsUrl(input)).toBe(expected);
  });

  it.each([
    [varnHttpOrigin, 'https://192.0.2.10/path', 'https://192.0.2.10'],
    [varnHttpOrigin, '192.0.2.10:8080', 'http://192.0.2.10:8080'],
    [varnHttpOrigin, 'wss://v.example:8443/ws', 'https://v.example:8443'],
    [varnWsOrigin, 'wss://v.example:8443/ws', 'wss://v.example:8443'],
    [varnWsEndpoint, 'ws://a/WS', 'ws://a/WS'],
    [varnWsEndpoint, 'ws://a', 'ws://a/ws'],
    [varnWsEndpoint, '', ''],
    [httpOriginOf, 'wss://127.0.0.1:5000/x', 'https://127.0.0.1:5000'],
    [httpOriginOf, 'not a url', ''],
  ])('%o(%j) = %j', (fn, input, expected) => {
    expect(fn(input)).toBe(expected);
  });

  it.each([
    ['http://LocalHost:9100/', '127.0.0.1'],
    ['::1', '127.0.0.1'],
    ['https', '127.0.0.1'],
    ['box/path', '127.0.0.1'],
    ['', '127.0.0.1'],
    ['ws://10.0.0.9:1', '10.0.0.9'],
    ['Box.Example', 'Box.Example'],
  ])('normalizeVarnHost(%j) = %j', (input, expected) => {
    expect(normalizeVarnHost(input)).toBe(expected);
  });

  it('parses host and port with scheme defaults', () => {
    expect(parseVarnHostPort('wss://a')).toEqual({ host: 'a', port: 443 });
    expect(parseVarnHostPort('a')).toEqual({ host: 'a', port: 80 });
    expect(parseVarnHostPort('ws://[bad')).toBeNull();
  });

  it('builds the broker socket with the token in the subprotocol offer, never in the address', () => {
    expect(brokerSocketTarget('http://admin:3100/', 'a/b', ' u.t ')).toEqual({
      url: 'ws://admin:3100/api/broker/a%2Fb',
      protocols: ['tessaro.v1', 'tessaro.bearer.u.t'],
    });
    expect(buildBrokerUrl('http://admin:3100/', 'a/b')).toBe('ws://admin:3100/api/broker/a%2Fb');
    expect(brokerSocketTarget('ws://admin', '', 'u')).toBeNull();
  });
});

describe('resolveVarnBases', () => {
  it.each([
    [
      'this machine',
      { id: 'localhost', host: '127.0.0.1', port: 9101 },
      'ws://127.0.0.1:9101',
      'http://127.0.0.1:9101',
    ],
    [
      'a resolved network-key Varn',
      {
        origin: 'manual',
        connectVia: 'network-key',
        resolvedEndpoint: { wsUrl: 'ws://127.0.0.1:7001', httpUrl: 'http://127.0.0.1:7001' },
      },
      'ws://127.0.0.1:7001',
      'http://127.0.0.1:7001',
    ],
    ['an unresolved network-key Varn', { origin: 'manual', connectVia: 'network-key' }, '', ''],
    [
      'a manual Varn drops the path',
      { origin: 'manual', directUrl: 'https://v.example:8443/base' },
      'wss://v.example:8443',
      'https://v.example:8443',
    ],
    [
      'a registered Varn with a P2P endpoint',
      { varnId: 'p1', host: '10.0.0.1', port: 9100 },
      'ws://127.0.0.1:7100',
      'http://127.0.0.1:7100',
    ],
    ['a registered Varn without one', { varnId: 'p2', host: '10.0.0.1', port: 9100 }, '', ''],
    [
      'an unregistered Varn by host and port',
      { host: '10.0.0.1', port: 9200 },
      'ws://10.0.0.1:9200',
      'http://10.0.0.1:9200',
    ],
  ])('%s', async (_name, entry, wsUrl, httpUrl) => {
    window.desktopApi = { p2pGetEndpoints: async () => ({ endpoints: { p1: 'ws://127.0.0.1:7100' } }) };
    await p2pEndpoints.readEndpoints();
    expect(resolveVarnBases(normalizeVarnRecord(entry))).toEqual({ wsUrl, httpUrl });
  });

  it('calls a wss manual Varn over https at its own port, with its own token', () => {
    const manual = normalizeVarnRecord({
      origin: 'manual',
      directUrl: 'wss://v.example',
      accessToken: ' own ',
    });
    expect(varnOwnHttpBase(manual)).toBe('https://v.example');
    expect(chooseVarnAccessToken(manual, 'session')).toBe('own');
    expect(chooseVarnAccessToken(normalizeVarnRecord({ origin: 'manual' }), 'session')).toBe('');
    const local = normalizeVarnRecord({ id: 'localhost', host: '127.0.0.1', port: 9100 });
    expect(varnOwnHttpBase(local)).toBe('http://127.0.0.1:9100');
    expect(chooseVarnAccessToken(local, 'session')).toBe('session');
  });
});

describe('p2p endpoint cache', () => {
  it('keeps only loopback forwards under non-blank keys', () => {
    expect(
      sanitizeEndpointMap({
        a: 'ws://127.0.0.1:9100',
        b: 'ws://10.0.0.5:9100',
        ' ': 'ws://127.0.0.1:1',
        c: ' WSS://127.0.0.1:5 ',
        d: 'ws://127.0.0.1:',
      }),
    ).toEqual({
      a: 'ws://127.0.0.1:9100',
      c: 'WSS://127.0.0.1:5',
    });
    expect(sanitizeEndpointMap(['ws://127.0.0.1:1'])).toEqual({});
  });

  it('coalesces refreshes within 10 s of a pending one and asks again once it has settled', async () => {
    let clock = 0;
    const answers: Array<(value: unknown) => void> = [];
    const p2pRefresh = vi.fn(() => new Promise((resolve) => answers.push(resolve)));
    window.desktopApi = { p2pRefresh };
    const cache = createP2pEndpointCache(() => clock);
    const first = cache.refresh({ token: 't', adminBaseUrl: 'http://a' });
    clock = 3000;
    const second = cache.refresh({ token: 't', adminBaseUrl: 'http://a' });
    expect(p2pRefresh).toHaveBeenCalledTimes(1);
    expect(p2pRefresh).toHaveBeenCalledWith({ token: 't', adminBaseUrl: 'http://a' });
    answers[0]?.({ endpoints: { v: 'wss://127.0.0.1:5000' } });
    expect(await first).toEqual({ v: 'wss://127.0.0.1:5000' });
    expect(await second).toEqual({ v: 'wss://127.0.0.1:5000' });
    expect(cache.getVarnHttpUrl('v')).toBe('https://127.0.0.1:5000');
    expect(cache.getVarnHttpUrl('unknown')).toBe('');
    const third = cache.refresh({ token: 't', adminBaseUrl: 'http://a' });
    expect(p2pRefresh).toHaveBeenCalledTimes(2);
    answers[1]?.(Promise.reject(new Error('sidecar down')));
    expect(await third).toEqual({ v: 'wss://127.0.0.1:5000' });
  });

  it('starts a second refresh when the pending one has hung for 10 s', () => {
    let clock = 0;
    const p2pRefresh = vi.fn(() => new Promise(() => {}));
    window.desktopApi = { p2pRefresh };
    const cache = createP2pEndpointCache(() => clock);
    void cache.refresh({ token: 't', adminBaseUrl: 'a' });
    clock = 10_000;
    void cache.refresh({ token: 't', adminBaseUrl: 'a' });
    expect(p2pRefresh).toHaveBeenCalledTimes(2);
  });

  it('empties the cache without the bridge and reads the nested map', async () => {
    const cache = createP2pEndpointCache();
    window.desktopApi = {
      p2pGetEndpoints: async () => ({ result: { endpoints: { v: 'ws://127.0.0.1:1' } } }),
    };
    expect(await cache.readEndpoints()).toEqual({ v: 'ws://127.0.0.1:1' });
    delete window.desktopApi;
    expect(await cache.readEndpoints()).toEqual({});
    expect(cache.getVarnWsUrl('v')).toBe('');
  });
});

describe('key networks', () => {
  it('digests tokens as lower-case SHA-256 hex and is empty for no token', async () => {
    expect(await digestAccessToken('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(await digestAccessToken('')).toBe('');
  });

  it('answers null and false without the bridge, and texts for every code', async () => {
    expect(keyNetworkBridge.isSupported()).toBe(false);
    expect(await keyNetworkBridge.ensure({ networkKey: 'k', token: 't', adminBaseUrl: 'a' })).toBeNull();
    expect(await keyNetworkBridge.stop('k')).toBeNull();
    expect(p2pErrorMessage('key_network_invalid_key')).toBe('网络 key 格式无效（需 24 位大写字母或数字）');
    expect(p2pErrorMessage('whatever')).toBe(p2pErrorMessage('key_network_spawn_failed'));
  });
});
