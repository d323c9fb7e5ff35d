import { beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../core/i18n';
import { normalizeVarnRecord } from '../varn-record';
import type { ResidentAction, VarnEntry } from '../varn-types';
import { varnStatusLabel } from '../varn-screen-records';
import { cardFacts, residentTexts, residentToggleAction, stopHover } from './varn-card-state';

// The expected texts below are the Chinese catalog's.
beforeEach(() => setLocale('zh'));

const local = (fields: VarnEntry = {}) => normalizeVarnRecord({ id: 'localhost', type: 'local', isCurrentMachine: true, status: 'online', ...fields });
const remote = (fields: VarnEntry = {}) => normalizeVarnRecord({ id: 'managed-v1', varnId: 'v1', type: 'remote', status: 'online', ...fields });
const withSsh = { ssh: { host: '10.0.0.2', username: 'root', authType: 'key', privateKeyPath: '~/.ssh/id' } };
const manual = (fields: VarnEntry = {}) => normalizeVarnRecord({ id: 'manual-1', origin: 'manual', directUrl: 'ws://10.0.0.3:9100', status: 'online', ...fields });

describe('the card\'s busy rule', () => {
  it.each([
    ['online', null, false],
    ['connected', null, false],
    ['deploying', null, true],
    ['uninstalling', null, true],
    ['connecting', null, true],
    ['deploy_failed', null, false],
    ['online', 'enable', true],
    ['online', 'disable', true],
    ['online', 'repair', true],
  ] as const)('status %s with resident action %s is busy: %s', (status, action, busy) => {
    expect(cardFacts(local({ status }), action as ResidentAction | null, true).busy).toBe(busy);
  });

  it('takes the store\'s resident action when the card started none', () => {
    expect(cardFacts(local({ residentAction: 'disable' }), null, true)).toMatchObject({ busy: true, residentAction: 'disable' });
  });
});

describe('what the card may do', () => {
  it.each([
    ['this machine', local(), { canControl: true, canStop: true, canRetryDeploy: false, residentToggleShown: true, directUrlEditable: false }],
    ['this machine, resident', local({ residentMode: 'enabled' }), { canControl: true, canStop: false }],
    ['this machine, no resident support', local({ residentMode: 'unsupported' }), { residentToggleShown: false }],
    ['a remote Varn without SSH', remote(), { canControl: false, canStop: false, canRetryDeploy: false }],
    ['a remote Varn with SSH', remote(withSsh), { canControl: true, canStop: true, canRetryDeploy: true }],
    ['a manual Varn', manual(), { manual: true, directUrlEditable: true, canControl: false, otherMachine: true }],
  ])('%s', (_name, record, expected) => {
    expect(cardFacts(record, null, true)).toMatchObject(expected);
  });

  // A plain tab has no host to start or stop this machine's runtime; other machines keep their controls.
  it.each([
    ['this machine', local(), { runControlShown: false, canControl: false, canStop: false, residentToggleShown: false }],
    ['a remote Varn with SSH', remote(withSsh), { runControlShown: true, canControl: true, canStop: true }],
    ['a remote Varn without SSH', remote(), { runControlShown: true, canControl: false }],
  ])('in a plain tab: %s', (_name, record, expected) => {
    expect(cardFacts(record, null, false)).toMatchObject(expected);
  });

  it('counts "connected" as online for clearing although its text reads offline', () => {
    const record = manual({ status: 'connected' });
    expect(cardFacts(record, null, true).clearable).toBe(true);
    expect(varnStatusLabel(record.status)).toBe('离线');
  });

  it('offers clearing only where the Varn has an address of its own to send it to', () => {
    expect(cardFacts(local({ host: '127.0.0.1', port: 9100 }), null, true).clearable).toBe(true);
    // Shared with the user and reached only through the broker: clearing would fail for want of an address.
    expect(cardFacts(remote({ isOwner: false }), null, true).clearable).toBe(false);
    expect(cardFacts(manual({ status: 'offline' }), null, true).clearable).toBe(false);
  });

  it('marks this machine as registered only when it has a Varn id', () => {
    expect(cardFacts(local({ varnId: 'v9' }), null, true).registeredMark).toBe(true);
    expect(cardFacts(local({ varnId: null }), null, true).registeredMark).toBe(false);
    expect(cardFacts(remote(), null, true).registeredMark).toBe(false);
  });
});

describe('the name a card lets its user change', () => {
  it.each([
    ['this machine', local({ varnId: 'v9' }), true],
    ['an owned Varn', remote({ isOwner: true }), true],
    ['a Varn another user shares', remote({ isOwner: false }), false],
    ['a Varn added by address', manual(), true],
  ] as const)('%s: %s', (_case, record, renamable) => {
    expect(cardFacts(record, null, true).renamable).toBe(renamable);
  });
});

describe('the resident texts', () => {
  it.each([
    [{ residentMode: 'disabled' }, 'enable', '常驻开启中', '设为常驻中…'],
    [{ residentMode: 'enabled' }, 'disable', '常驻关闭中', '取消常驻中…'],
    [{ residentMode: 'degraded' }, 'repair', '常驻修复中', '修复常驻中…'],
    [{ residentMode: 'enabled' }, null, '常驻已开启', '取消常驻'],
    [{ residentMode: 'degraded' }, null, '常驻异常', '修复常驻'],
    [{ residentMode: 'unsupported' }, null, '当前平台不支持常驻', ''],
    [{ residentMode: 'disabled' }, null, '常驻未开启', '设为常驻'],
  ] as const)('%o with action %s', (fields, action, status, toggle) => {
    const texts = residentTexts(cardFacts(local(fields), action as ResidentAction | null, true));
    expect(texts).toMatchObject({ status, toggle });
  });

  it.each([
    [local({ residentMode: 'degraded' }), null, '本机 Varn 常驻异常，可点击“修复常驻”重新安装常驻服务'],
    [local(), 'disable', '正在取消当前机器 Varn 的常驻，请等待完成后再重试。'],
    [local(), null, '停止'],
    [remote(), null, '该 Varn 未配置 SSH，当前客户端无法控制运行状态'],
  ] as const)('stop hover %#', (record, action, hover) => {
    expect(stopHover(cardFacts(record, action as ResidentAction | null, true))).toBe(hover);
  });

  it.each([
    ['enabled', { action: 'disable', enable: false }],
    ['degraded', { action: 'repair', enable: true }],
    ['disabled', { action: 'enable', enable: true }],
  ])('a toggle from %s', (mode, expected) => {
    expect(residentToggleAction(mode)).toEqual(expected);
  });
});
