import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../testing/temp-dir';
import {
  buildEndpointMap,
  buildKeyNetworkResolveUrl,
  buildP2PConfigUrl,
  buildPortForwardMappings,
  buildSpawnArgs,
  commandExists,
  isLikelyIpv4,
  isValidTcpPort,
  normalizeAdminBaseUrl,
  validateP2PConfig,
} from './p2p-sidecar-shared';

const tempDir = useTempDirs();

const enabled = {
  enabled: true,
  networkName: ' net ',
  networkSecret: ' s3cret ',
  virtualIp: '10.144.0.2',
  gatewayPeers: [' tcp://203.0.113.5:11010 ', '', 7],
  peers: [
    { nodeType: 'varn', nodeKey: 'a', virtualIp: '10.144.0.9', servicePort: '9100' },
    { nodeType: 'varn', nodeKey: 'a', virtualIp: '10.144.0.10', servicePort: 9200 },
    { nodeType: 'varn', nodeKey: 'b', virtualIp: '10.144.0.11', servicePort: 9300 },
  ],
};

describe('address and port checks', () => {
  it.each([
    ['10.144.0.2', true],
    ['010.001.000.002', true],
    ['255.255.255.255', true],
    ['10.144.0.256', false],
    ['10.144.0', false],
    ['10.144.0.2.5', false],
    ['10.144.0.x', false],
    [' 10.144.0.2', false],
    [1014402, false],
  ])('isLikelyIpv4(%j) is %j', (value, expected) => expect(isLikelyIpv4(value)).toBe(expected));

  it.each([
    [1, true],
    [65535, true],
    ['8080', true],
    [0, false],
    [65536, false],
    [80.5, false],
    ['80a', false],
    [null, false],
  ])('isValidTcpPort(%j) is %j', (value, expected) => expect(isValidTcpPort(value)).toBe(expected));
});

describe('administration addresses', () => {
  it.each([
    ['https://admin.example.com///', 'https://admin.example.com'],
    ['admin.example.com', 'http://admin.example.com'],
    ['//admin.example.com/', 'http://admin.example.com'],
    ['HTTPS://Admin.example.com', 'HTTPS://Admin.example.com'],
    ['  ', ''],
    [undefined, ''],
  ])('normalizeAdminBaseUrl(%j) is %j', (value, expected) =>
    expect(normalizeAdminBaseUrl(value)).toBe(expected),
  );

  it('builds the configuration and key resolution addresses, empty without their inputs', () => {
    expect(buildP2PConfigUrl('https://a.example/', 'dev 1')).toBe(
      'https://a.example/api/p2p/config?deviceId=dev+1',
    );
    expect(buildKeyNetworkResolveUrl('https://a.example', ' KEY ', 'd')).toBe(
      'https://a.example/api/p2p/key-network/resolve?networkKey=KEY&deviceId=d',
    );
    expect(buildP2PConfigUrl('https://a.example', '')).toBe('');
    expect(buildKeyNetworkResolveUrl('https://a.example', ' ', 'd')).toBe('');
    expect(buildKeyNetworkResolveUrl('https://a.example', 'KEY', ' ')).toBe('');
    expect(buildKeyNetworkResolveUrl('', 'KEY', 'd')).toBe('');
  });
});

describe('validateP2PConfig', () => {
  it('trims the fields, drops blank gateway peers and keeps usable peers in order', () => {
    expect(validateP2PConfig(enabled)).toEqual({
      enabled: true,
      networkName: 'net',
      networkSecret: 's3cret',
      virtualIp: '10.144.0.2',
      gatewayPeers: ['tcp://203.0.113.5:11010'],
      peers: [
        { nodeType: 'varn', nodeKey: 'a', virtualIp: '10.144.0.9', servicePort: 9100 },
        { nodeType: 'varn', nodeKey: 'a', virtualIp: '10.144.0.10', servicePort: 9200 },
        { nodeType: 'varn', nodeKey: 'b', virtualIp: '10.144.0.11', servicePort: 9300 },
      ],
    });
  });

  it.each([
    ['enabled as text', { ...enabled, enabled: 'true' }],
    ['enabled missing', { ...enabled, enabled: undefined }],
    ['a blank network name', { ...enabled, networkName: ' ' }],
    ['a blank secret', { ...enabled, networkSecret: '' }],
    ['an address with a group above 255', { ...enabled, virtualIp: '10.144.0.300' }],
    ['an address of three groups', { ...enabled, virtualIp: '10.144.0' }],
    ['an address of five groups', { ...enabled, virtualIp: '10.144.0.2.1' }],
    ['not an object', 'enabled'],
  ])('disables a configuration with %s', (_case, value) => {
    expect(validateP2PConfig(value)).toEqual({ enabled: false });
  });

  it.each([
    ['service port 0', { servicePort: 0 }],
    ['service port above 65535', { servicePort: 70000 }],
    ['a fractional service port', { servicePort: 91.5 }],
    ['another node type', { nodeType: 'gateway' }],
    ['a blank node key', { nodeKey: ' ' }],
    ['a bad overlay address', { virtualIp: 'varn.local' }],
  ])('drops a peer with %s', (_case, change) => {
    const peer = { nodeType: 'varn', nodeKey: 'k', virtualIp: '10.144.0.9', servicePort: 9100, ...change };
    const config = validateP2PConfig({ ...enabled, peers: [peer, 'not a peer'], gatewayPeers: 'none' });
    expect(config).toMatchObject({ enabled: true, peers: [], gatewayPeers: [] });
  });
});

describe('port forwards and the core command line', () => {
  it('maps each node key once, the first peer winning, with ports asked one at a time', async () => {
    const ports = [41001, 41002];
    const mappings = await buildPortForwardMappings(enabled, async () => ports.shift() ?? 0);
    expect(mappings).toEqual([
      {
        varnId: 'a',
        virtualIp: '10.144.0.9',
        servicePort: 9100,
        localPort: 41001,
        spec: 'tcp://127.0.0.1:41001/10.144.0.9:9100',
      },
      {
        varnId: 'b',
        virtualIp: '10.144.0.11',
        servicePort: 9300,
        localPort: 41002,
        spec: 'tcp://127.0.0.1:41002/10.144.0.11:9300',
      },
    ]);
    expect(buildEndpointMap([...mappings, { ...mappings[0]!, varnId: '', localPort: 1 }])).toEqual({
      a: 'ws://127.0.0.1:41001',
      b: 'ws://127.0.0.1:41002',
    });
    expect(await buildPortForwardMappings({ enabled: false }, async () => 1)).toEqual([]);
  });

  it('builds the command line without the secret, ending with the management address when there is nothing to forward', async () => {
    const bare = { ...enabled, gatewayPeers: [], peers: [] };
    const args = buildSpawnArgs(bare, { listenerPort: 11010, rpcPort: 15888 }, []);
    expect(args.slice(-2)).toEqual(['-r', '127.0.0.1:15888']);
    expect(args).toEqual(
      expect.arrayContaining(['-i', '10.144.0.2/24', '--listeners', 'tcp://0.0.0.0:11010']),
    );
    expect(args.join(' ')).not.toContain('s3cret');

    const mappings = await buildPortForwardMappings(enabled, async () => 42000);
    const full = buildSpawnArgs(enabled, { listenerPort: 1, rpcPort: 2 }, mappings);
    expect(full.slice(full.indexOf('-p'))).toEqual([
      '-p',
      'tcp://203.0.113.5:11010',
      '--port-forward',
      'tcp://127.0.0.1:42000/10.144.0.9:9100',
      '--port-forward',
      'tcp://127.0.0.1:42000/10.144.0.11:9300',
    ]);
    expect(buildSpawnArgs({ enabled: false }, { listenerPort: 1, rpcPort: 2 }, mappings)).toEqual([]);
  });
});

describe('commandExists', () => {
  it('finds a command on the search path, and tests a name with a slash only as a path', () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'bin'));
    writeFileSync(join(dir, 'bin', 'core'), '');
    const env = { PATH: ['/nonexistent', ` ${join(dir, 'bin')} `, ''].join(':') };
    expect(commandExists('core', env)).toBe(true);
    expect(commandExists(' core ', env)).toBe(true);
    expect(commandExists('other', env)).toBe(false);
    expect(commandExists('./core', env)).toBe(false);
    expect(commandExists(join(dir, 'bin', 'core'), {})).toBe(true);
    expect(commandExists('core', { PATH: '' })).toBe(false);
    expect(commandExists('', env)).toBe(false);
  });
});
