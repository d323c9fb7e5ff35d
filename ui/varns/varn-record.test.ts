/*
 * Checks how loose Varn entries become complete records, and the small helpers that classify,
 * find, compare and describe them. Most cases feed a partial entry to a builder and match only the
 * fields they care about, so unlisted fields are free to change. The text expectations depend on
 * the Chinese locale set before each test. Cases that need a bridge port put a fake desktopHost on
 * window, which is removed after each test so that it cannot leak into the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../core/i18n';
import {
  buildManualVarn,
  createDefaultLocalVarn,
  mergeAdminVarnEntry,
  normalizeNetworkKey,
  normalizeVarnRecord,
  orderVarnsLocalFirst,
  toCurrentMachineVarn,
} from './varn-record';
import { isPersistableVarn, resolveVarnControlMode } from './varn-kinds';
import { findVarn, isSameSshTarget } from './varn-lookup';
import { deployErrorWithLogTail, tailLogLines, updatePhaseText } from './varn-texts';
import { ownershipFromOwnerInfo } from './varn-ownership';
import {
  ControlMode,
  DEFAULT_LOCAL_VARN_NAME,
  DEFAULT_REMOTE_VARN_NAME,
  type VarnRecord,
} from './varn-types';

// The expected texts below are the Chinese catalog's.
beforeEach(() => setLocale('zh'));

afterEach(() => {
  // Without this, the port 9101 set by one test would still answer in a later one and change the
  // default port of this machine's record.
  delete window.desktopHost;
});

describe('normalizeVarnRecord', () => {
  // Undefined is treated as an empty entry. With no id, SSH settings, token or address there is
  // nothing to classify by, so the record ends up remote and unbound.
  it('builds a remote record with defaults from nothing', () => {
    const record = normalizeVarnRecord(undefined);
    expect(record).toMatchObject({
      type: 'remote',
      port: 9100,
      name: DEFAULT_REMOTE_VARN_NAME,
      controlMode: ControlMode.unbound,
      status: 'offline',
      isCurrentMachine: false,
      ownershipStatus: 'unknown',
    });
    // Without a varnId the id is generated, so only its form can be checked.
    expect(record.id).toMatch(/^managed-varn-\d+$/);
  });

  // Each row holds a title, the entry and the fields expected of the record. Two rows pin the
  // order of the classifier: SSH settings plus a varnId give deployed even over a stored unbound,
  // whereas a stored unbound wins over a token and an address. A stored deployed without SSH
  // settings is not believed and falls to unknownShared.
  it.each([
    [
      'an isLocalMachine entry under another id',
      { id: 'box', isLocalMachine: true, host: 'http://LocalHost:9100/' },
      { id: 'box', type: 'local', host: '127.0.0.1', port: 9101 },
    ],
    [
      'this machine without a port',
      { id: 'localhost' },
      { type: 'local', port: 9101, name: DEFAULT_LOCAL_VARN_NAME },
    ],
    // A resident runtime may listen elsewhere than the bridge's default port; that port must survive.
    ['this machine with its own stored port', { id: 'localhost', port: 9300 }, { port: 9300 }],
    ['this machine with a non-numeric port', { id: 'localhost', port: 'x' }, { port: 9101 }],
    [
      'a registered entry with SSH settings',
      { varnId: 'v1', controlMode: ControlMode.unbound, ssh: { host: 'h', username: 'u' } },
      { controlMode: ControlMode.deployed, hasBootstrapChannel: true, id: 'managed-v1' },
    ],
    [
      'a registered entry without SSH',
      { varnId: 'v1', controlMode: ControlMode.deployed },
      { controlMode: ControlMode.unknownShared, hasBootstrapChannel: false },
    ],
    [
      'a stored unbound mode with token and host',
      { controlMode: ControlMode.unbound, accessToken: 'a', host: 'h', port: 1 },
      { controlMode: ControlMode.unbound },
    ],
    [
      'blank texts become null',
      { varnId: '  ', accessToken: ' ', version: '' },
      { varnId: null, accessToken: null, version: null },
    ],
    ['a status that is not a text', { varnId: 'v', status: 5 }, { status: 'offline' }],
    [
      'an unknown resident mode on this machine',
      { id: 'localhost', residentMode: 'weird', residentAction: 'enable' },
      { residentMode: 'disabled', residentAction: 'enable' },
    ],
    [
      'a resident mode on a remote record',
      { varnId: 'v', residentMode: 'enabled', residentAction: 'repair' },
      { residentMode: 'disabled', residentAction: null },
    ],
    [
      'extra fields are carried over',
      { varnId: 'v', lastDeployLog: 'tail', note: 1 },
      { lastDeployLog: 'tail', note: 1 },
    ],
  ])('%s', (_name, entry, expected) => {
    // The bridge port differs from the remote default of 9100, so a row expecting 9101 proves that
    // the value came from the bridge.
    window.desktopHost = { defaultLocalVarnPort: 9101 };
    expect(normalizeVarnRecord(entry)).toMatchObject(expected);
  });

  // Values of the wrong type are not converted: the text "7" is no owner id, "yes" is no claim and
  // "true" is no ownership. Only the varnId is trimmed and kept.
  it('keeps stored identities and ownership fields in shape', () => {
    const record = normalizeVarnRecord({
      varnId: ' v2 ',
      ownerId: '7',
      isClaimed: 'yes',
      isOwner: 'true',
      ssh: { host: 'h' },
    });
    expect(record).toMatchObject({ varnId: 'v2', ownerId: null, isClaimed: null, isOwner: false });
    // Settings without a user name are still kept, although they are not enough to count as a
    // bootstrap channel.
    expect(record.ssh).toEqual({ host: 'h' });
    // The property must be absent, not just null: a direct URL belongs to manual records only.
    expect(normalizeVarnRecord({ varnId: 'v', directUrl: 'ws://x:1' })).not.toHaveProperty('directUrl');
  });
});

describe('manual builders', () => {
  // The rows cover an address without a scheme, a secure one, a scheme missing its colon and a
  // plain one. Where no port is written it follows from the scheme: 443 for wss and 80 for ws. A
  // path stays in directUrl but does not reach host or port.
  it.each([
    ['192.0.2.10:8443/', 'ws://192.0.2.10:8443', '192.0.2.10', 8443],
    ['https://192.0.2.10', 'wss://192.0.2.10', '192.0.2.10', 443],
    ['http//example.test:81/path', 'ws://example.test:81/path', 'example.test', 81],
    ['ws://plain.test', 'ws://plain.test', 'plain.test', 80],
  ])('direct address %s', (address, directUrl, host, port) => {
    // The text "true" is passed on purpose: the flag must come out false, because only the boolean
    // counts.
    const record = buildManualVarn({
      origin: 'manual',
      directUrl: address,
      accessToken: ' tok ',
      supportsInboundLlmConfig: 'true',
    });
    expect(record).toMatchObject({
      directUrl,
      host,
      port,
      accessToken: 'tok',
      controlMode: 'manual',
      residentMode: 'disabled',
      supportsInboundLlmConfig: false,
      varnId: null,
      ssh: null,
      customName: '',
    });
  });

  // Enters through normalizeVarnRecord, so it covers the whole route: the manual origin leads to
  // buildManualVarn, which hands over to the network-key builder because of connectVia.
  it('goes to the network-key builder and normalises the key', () => {
    // The direct URL and the endpoint are there to be discarded: a network-key record has no fixed
    // address, and "nope" is not a plain record.
    const record = normalizeVarnRecord({
      origin: 'manual',
      connectVia: 'network-key',
      networkKey: ' abcdefghijklmnopqrstuvwx ',
      directUrl: 'ws://x:1',
      resolvedEndpoint: 'nope',
    });
    expect(record).toMatchObject({
      connectVia: 'network-key',
      networkKey: 'ABCDEFGHIJKLMNOPQRSTUVWX',
      directUrl: null,
      host: null,
      port: null,
      resolvedEndpoint: null,
      name: '手工连接 Varn',
    });
    // Digits must follow the short prefix at once, so an id with the prefix of direct-URL records,
    // "manual-varn-", would fail here.
    expect(record.id).toMatch(/^manual-\d+$/);
  });

  it('normalizeNetworkKey leaves a valid key unchanged and is null when blank', () => {
    expect(normalizeNetworkKey('ABCDEFGHIJKLMNOPQRSTUVW1')).toBe('ABCDEFGHIJKLMNOPQRSTUVW1');
    // A blank key is null and not an empty text, so callers have one value to test for.
    expect(normalizeNetworkKey('   ')).toBeNull();
  });
});

describe('merging, ordering and resetting', () => {
  it('merges an administration entry and keeps tokens and SSH of the existing record', () => {
    const existing = normalizeVarnRecord({
      id: 'mine',
      varnId: 'v',
      accessToken: 'a',
      ssh: { host: 'h', username: 'u' },
      errorMessage: 'old',
      version: '1.0.0',
    });
    // The null version must not erase the known one, so 1.0.0 is expected below. The entry has no
    // token or SSH settings either; both come from the existing record, and the bootstrap channel
    // is worked out again from the SSH settings.
    const merged = mergeAdminVarnEntry(existing, {
      varnId: 'v',
      name: 'Srv',
      isOnline: true,
      isOwner: false,
      version: null,
    });
    expect(merged).toMatchObject({
      id: 'mine',
      name: 'Srv',
      status: 'online',
      isOwner: false,
      accessToken: 'a',
      version: '1.0.0',
      hasBootstrapChannel: true,
    });
    // An error kept from before the merge is removed, even though the rest of the existing record
    // is carried over.
    expect(merged.errorMessage).toBeUndefined();
    // Without an existing record the id is derived from the varnId, with the slash replaced: "n/1"
    // becomes "managed-n-1".
    expect(mergeAdminVarnEntry(null, { varnId: 'n/1', isOnline: false })).toMatchObject({
      id: 'managed-n-1',
      status: 'offline',
      name: DEFAULT_REMOTE_VARN_NAME,
    });
  });

  it('puts this machine first, adds it when missing and drops a second one', () => {
    // The list lacks this machine, so a default record is put in front of the one given.
    expect(orderVarnsLocalFirst([{ varnId: 'a' }]).map((r) => r.id)).toEqual(['localhost', 'managed-a']);
    // This machine's record stands second here, so the test shows both the move to the front and
    // the loss of the later duplicate.
    const ordered = orderVarnsLocalFirst([
      { varnId: 'a' },
      { id: 'localhost', name: 'first' },
      { id: 'localhost', name: 'second' },
    ]);
    expect(ordered.map((r) => r.name)).toEqual(['first', DEFAULT_REMOTE_VARN_NAME]);
  });

  // In the first case the ids are written in the entries. In the second they are missing, and both
  // records derive "managed-v" from the same varnId, so duplicates show only after normalising.
  it.each([
    [
      'two stored entries with one id',
      [
        { id: 'm1', name: 'kept', origin: 'manual', directUrl: 'ws://a:1' },
        { id: 'm1', name: 'dropped', origin: 'manual', directUrl: 'ws://b:1' },
      ],
    ],
    [
      'two registered entries with one varnId',
      [
        { varnId: 'v', name: 'kept' },
        { varnId: 'v', name: 'dropped' },
      ],
    ],
  ])('keeps only the first of %s', (_case, entries) => {
    const ordered = orderVarnsLocalFirst(entries);
    expect(ordered.map((r) => r.name)).toEqual([DEFAULT_LOCAL_VARN_NAME, 'kept']);
  });

  it('drops this machine registration', () => {
    // The machineId describes the computer and not its registration, so it is the one identity
    // expected to survive.
    const reset = toCurrentMachineVarn({
      id: 'localhost',
      varnId: 'v',
      varnToken: 't',
      accessToken: 'a',
      status: 'online',
      errorMessage: 'x',
      machineId: 'm',
      version: '1',
    });
    expect(reset).toMatchObject({
      varnId: null,
      varnToken: null,
      accessToken: null,
      status: 'offline',
      version: null,
      machineId: 'm',
    });
    expect(reset.errorMessage).toBeUndefined();
    // Nothing marks this entry as the current machine, so it is only normalised and its token
    // stays.
    expect(toCurrentMachineVarn({ varnId: 'v', accessToken: 'a' }).accessToken).toBe('a');
  });

  it('createDefaultLocalVarn takes the bridge port', () => {
    // Set before the call because the port is read when the record is built, not when the module
    // loads.
    window.desktopHost = { defaultLocalVarnPort: 9101 };
    expect(createDefaultLocalVarn()).toMatchObject({
      id: 'localhost',
      port: 9101,
      type: 'local',
      status: 'offline',
    });
  });
});

describe('classification and small helpers', () => {
  // The second row has no SSH settings: a stored hasBootstrapChannel of true is enough, together
  // with a varnId, for deployed. A token alone proves only that somebody shares the Varn.
  it.each([
    [
      { id: 'localhost' },
      { isCurrentMachine: true, controlMode: ControlMode.clientManaged, hasBootstrapChannel: false },
    ],
    [{ varnId: 'v', hasBootstrapChannel: true }, { controlMode: ControlMode.deployed }],
    [{ accessToken: 'a' }, { controlMode: ControlMode.unknownShared }],
    [{}, { controlMode: ControlMode.unbound }],
  ])('resolveVarnControlMode(%j)', (record, expected) => {
    expect(resolveVarnControlMode(record)).toMatchObject(expected);
  });

  // An address with a port does not make a record worth saving; it needs a manual origin, this
  // machine or a varnId.
  it.each([
    [{ origin: 'manual' }, true],
    [{ type: 'local' }, true],
    [{ varnId: 'v' }, true],
    [{ host: 'h', port: 1 }, false],
    [null, false],
  ])('isPersistableVarn(%j) is %s', (record, expected) => {
    expect(isPersistableVarn(record)).toBe(expected);
  });

  it('finds by id or varnId and ignores a blank identifier', () => {
    const records = [normalizeVarnRecord({ id: 'a', varnId: 'v1' })];
    // The identifier is trimmed before it is compared, so pasted blanks do no harm.
    expect(findVarn(records, ' a ')?.id).toBe('a');
    expect(findVarn(records, 'v1')?.id).toBe('a');
    expect(findVarn(records, '   ')).toBeNull();
  });

  it('compares SSH targets without case, blanks or a written default port', () => {
    const a = { ssh: { host: ' Box.Example ', username: 'Ops' } } as Pick<VarnRecord, 'ssh'>;
    // Port 22 is written here and missing in the other record; they match because a missing port
    // counts as the SSH default.
    const b = { ssh: { host: 'box.example', username: 'ops', port: 22 } } as Pick<VarnRecord, 'ssh'>;
    expect(isSameSshTarget(a, b)).toBe(true);
    // Same host and user on another port is a different target.
    expect(isSameSshTarget(a, { ssh: { ...b.ssh, port: 2222 } } as Pick<VarnRecord, 'ssh'>)).toBe(false);
    // A record without SSH settings matches nothing.
    expect(isSameSshTarget(a, { ssh: null })).toBe(false);
  });

  it('tails logs and adds them to remote script failures only', () => {
    const logs = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`).join('\n');
    // The tail is added because the error is the remote command failure text; the log has 30
    // lines, and the last 12, from 19 to 30, are expected.
    const withTail = deployErrorWithLogTail({ error: '远程命令执行失败: exit 1', logs }, 'fallback');
    expect(withTail.split('\n')).toEqual([
      '远程命令执行失败: exit 1',
      '目标机器日志（尾部）:',
      ...Array.from({ length: 12 }, (_, i) => `line ${i + 19}`),
    ]);
    // Logs are given here too, but this error says enough by itself and stays as it is.
    expect(deployErrorWithLogTail({ error: 'disk full', logs }, 'fallback')).toBe('disk full');
    // Without an error text the fallback is used, and empty logs add no heading.
    expect(deployErrorWithLogTail({ logs: '' }, 'fallback')).toBe('fallback');
    expect(deployErrorWithLogTail(null, 'fallback')).toBe('fallback');
    expect(tailLogLines(logs, 30).split('\n')).toHaveLength(30);
  });

  // A given text wins over the phase and is trimmed; a blank or missing one gives the phase's own
  // text, and an unknown phase gives the general one.
  it.each([
    ['downloading', '   ', '正在下载更新资源...'],
    ['restarting', undefined, '正在重启服务...'],
    ['downloading', ' 50% ', '50%'],
    ['mystery', undefined, '更新中...'],
  ])('updatePhaseText(%s, %j)', (phase, text, expected) => {
    expect(updatePhaseText(phase, text)).toBe(expected);
  });

  // The second row shows that "yes" does not make an owner, so the claimed Varn counts as another
  // user's. The third shows that isOwner is ignored while the Varn is unclaimed.
  it.each([
    [
      { claimed: true, isOwner: true },
      { isClaimed: true, isOwner: true, ownedByOthers: false, ownershipStatus: 'owned_by_me' },
    ],
    [
      { claimed: true, isOwner: 'yes' },
      { isClaimed: true, isOwner: false, ownedByOthers: true, ownershipStatus: 'owned_by_others' },
    ],
    [
      { claimed: false, isOwner: true },
      { isClaimed: false, isOwner: false, ownedByOthers: false, ownershipStatus: 'unclaimed' },
    ],
  ])('ownershipFromOwnerInfo(%j)', (answer, expected) => {
    // Compares the whole object, so a new field in the result has to be added to these rows.
    expect(ownershipFromOwnerInfo(answer)).toEqual(expected);
  });
});
