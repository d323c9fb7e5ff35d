import { afterEach, describe, expect, it, vi } from 'vitest';
import { p2pEndpoints } from '../../varns/p2p-endpoints';
import type { VarnRecord } from '../../varns/varn-types';
import {
  buildBrokerWsUrl,
  buildConnectionStrategies,
  getP2pCooldownUntil,
  normalizeWsBaseUrl,
  pickChatToken,
  startP2pCooldown,
  clearP2pCooldown,
  isRegisteredRemoteVarn,
  toChatSocketUrl,
  toHttpBaseUrl,
} from './connection-routes';

const varn = (fields: Partial<VarnRecord>): VarnRecord =>
  ({ id: 'v', varnId: null, accessToken: null, host: null, port: null, ...fields }) as VarnRecord;

afterEach(() => {
  vi.restoreAllMocks();
});

describe('socket addresses', () => {
  it.each([
    ['h:9100/', 'ws://h:9100'],
    ['https://h/x/', 'wss://h/x'],
    ['HTTP//h', 'ws://h'],
    ['/h', 'ws://h'],
    ['wss://h', 'wss://h'],
    ['  ', ''],
    [42, ''],
  ])('normalizeWsBaseUrl(%j) is %j', (input, expected) => {
    expect(normalizeWsBaseUrl(input)).toBe(expected);
  });

  it.each([
    ['ws://h/ws', 'ws://h/ws'],
    ['ws://h/WS', 'ws://h/WS'],
    ['ws://h/api', 'ws://h/api/ws'],
    ['http://h:1/WS', 'ws://h:1/WS'],
    ['', ''],
  ])('toChatSocketUrl(%j) is %j', (input, expected) => {
    expect(toChatSocketUrl(input)).toBe(expected);
  });

  it.each([
    ['wss://h', 'https://h'],
    ['ws://h:8080', 'http://h:8080'],
    ['', ''],
  ])('toHttpBaseUrl(%j) is %j', (input, expected) => {
    expect(toHttpBaseUrl(input)).toBe(expected);
  });

  it('builds a broker address without credentials and refuses one without a Varn id', () => {
    expect(buildBrokerWsUrl('http://admin:3100/', 'a/b')).toBe('ws://admin:3100/api/broker/a%2Fb');
    expect(buildBrokerWsUrl('ws://admin', ' ')).toBe('');
  });
});

describe('route lists', () => {
  const base = 'ws://admin:3100';

  it.each([
    ['no record', null, []],
    [
      'the default local record',
      varn({ id: 'localhost', host: '127.0.0.1', port: 9100 }),
      ['direct:ws://127.0.0.1:9100/ws'],
    ],
    [
      'this machine with a registry id',
      varn({ id: 'localhost', varnId: 'm1', host: '127.0.0.1', port: 9100, accessToken: 'acc' }),
      ['direct:ws://127.0.0.1:9100/ws', 'broker:ws://admin:3100/api/broker/m1'],
    ],
    [
      'this machine marked only by its current-machine flag',
      varn({ id: 'm', varnId: 'm1', isCurrentMachine: true, host: '127.0.0.1', port: 9100 }),
      ['direct:ws://127.0.0.1:9100/ws', 'broker:ws://admin:3100/api/broker/m1'],
    ],
    [
      'this machine without host or port',
      varn({ id: 'localhost', varnId: 'm1' }),
      ['broker:ws://admin:3100/api/broker/m1'],
    ],
    [
      'a manual Varn by URL',
      varn({ origin: 'manual', directUrl: 'https://far.example/', varnId: null }),
      ['direct:wss://far.example/ws'],
    ],
    ['a network-key Varn not yet resolved', varn({ origin: 'manual', connectVia: 'network-key' }), []],
    [
      'a resolved network-key Varn',
      varn({
        origin: 'manual',
        connectVia: 'network-key',
        resolvedEndpoint: { wsUrl: 'ws://10.1.1.2:9100', httpUrl: '' },
      }),
      ['direct:ws://10.1.1.2:9100/ws'],
    ],
    [
      'a registered remote Varn without a P2P address',
      varn({ varnId: 'r1' }),
      ['broker:ws://admin:3100/api/broker/r1'],
    ],
  ])('%s', (_name, record, expected) => {
    const routes = buildConnectionStrategies(record, base, 'user');
    expect(routes.map((route) => `${route.mode}:${route.url}`)).toEqual(expected);
    // Only the broker is offered the session token, and only in the subprotocols.
    for (const route of routes)
      expect(route.protocols).toEqual(route.mode === 'broker' ? ['tessaro.v1', 'tessaro.bearer.user'] : []);
  });

  it('offers P2P first with its limits, withholds it for a minute after a failure, then offers it again', () => {
    vi.spyOn(p2pEndpoints, 'getVarnWsUrl').mockImplementation((id) =>
      id === 'r2' ? 'ws://127.0.0.1:47001' : '',
    );
    const remote = varn({ varnId: 'r2' });
    const now = 1_000_000;
    expect(buildConnectionStrategies(remote, base, 'user', now)).toEqual([
      { mode: 'p2p', url: 'ws://127.0.0.1:47001/ws', protocols: [], timeout: 3000, responseTimeout: 3000 },
      {
        mode: 'broker',
        url: 'ws://admin:3100/api/broker/r2',
        protocols: ['tessaro.v1', 'tessaro.bearer.user'],
        timeout: 0,
        responseTimeout: 8000,
      },
    ]);
    expect(startP2pCooldown(remote, now)).toBe(now + 60_000);
    expect(buildConnectionStrategies(remote, base, 'user', now + 59_999).map((route) => route.mode)).toEqual([
      'broker',
    ]);
    expect(buildConnectionStrategies(remote, base, 'user', now + 60_000).map((route) => route.mode)).toEqual([
      'p2p',
      'broker',
    ]);
    expect(getP2pCooldownUntil(remote, now + 60_000)).toBe(0);
    startP2pCooldown(remote, now);
    clearP2pCooldown(remote);
    expect(getP2pCooldownUntil(remote, now)).toBe(0);
    expect(startP2pCooldown(varn({ varnId: '  ' }))).toBe(0);
  });

  it.each([
    ['the default local record', varn({ id: 'localhost', varnId: 'm1', host: 'h', port: 1 })],
    ['a local-type record', varn({ id: 'x', type: 'local', varnId: 'm1', host: 'h', port: 1 })],
    ['a record flagged as the local machine', varn({ id: 'x', isLocalMachine: true, varnId: 'm1', host: 'h', port: 1 })],
    ['a record flagged as the current machine', varn({ id: 'x', isCurrentMachine: true, varnId: 'm1', host: 'h', port: 1 })],
    ['a registered remote Varn', varn({ id: 'x', varnId: 'r1', host: 'h', port: 1 })],
    ['a manual Varn with a registry id', varn({ id: 'x', origin: 'manual', varnId: 'r1', directUrl: 'ws://h:1' })],
  ])('offers P2P to %s exactly when it is a P2P candidate', (_name, record) => {
    vi.spyOn(p2pEndpoints, 'getVarnWsUrl').mockReturnValue('ws://127.0.0.1:47001');
    const offersP2p = buildConnectionStrategies(record, base, 'user').some((route) => route.mode === 'p2p');
    expect(offersP2p).toBe(isRegisteredRemoteVarn(record));
  });

  it.each([
    [
      'a manual Varn with a blank access token gets the empty text',
      varn({ origin: 'manual', accessToken: '  ' }),
      '',
    ],
    ['a manual Varn gets its own token', varn({ origin: 'manual', accessToken: ' own ' }), 'own'],
    ['any other Varn gets the user token', varn({ varnId: 'r', accessToken: 'own' }), 'user'],
    ['no record gets the user token', null, 'user'],
  ])('pickChatToken: %s', (_name, record, expected) => {
    expect(pickChatToken(record, 'user')).toBe(expected);
  });
});
