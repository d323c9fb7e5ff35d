/*
 * Checks, through tables of inputs and expected texts, what the Varn screens read off a record:
 * the token mask, two HTTP bases, the endpoint line, and the online, running and status readings.
 * The factories below pass their fields through `normalizeVarnRecord`, so the functions under test
 * get the shape the UI keeps. The locale is set before each test because the labels come from
 * `translate`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../core/i18n';
import { resolveVarnHttpBase } from './varn-http';
import { normalizeVarnRecord } from './varn-record';
import {
  formatVarnEndpoint,
  isConversationSummaryRunning,
  isVarnRecordOnline,
  maskVarnToken,
  resolveProgramAccessBase,
  varnStatusLabel,
} from './varn-screen-records';
import type { VarnEntry } from './varn-types';

// The expected texts below are the Chinese catalog's.
beforeEach(() => setLocale('zh'));

/**
 * `fields` is spread last, so a case can replace any default, the id included.
 */
const record = (fields: VarnEntry) => normalizeVarnRecord({ id: 'x', ...fields });
const local = (fields: VarnEntry = {}) => record({ id: 'localhost', type: 'local', isCurrentMachine: true, host: '127.0.0.1', port: 9100, ...fields });
const manual = (directUrl: string, fields: VarnEntry = {}) => record({ id: 'manual-1', origin: 'manual', directUrl, ...fields });

describe('one token mask for every screen', () => {
  // Eight characters is the last length masked whole. With nine, `123456789` keeps `1234` and `89`
  // around six fixed dots, so the mask does not tell the token's length.
  it.each([
    [null, '未设置'],
    ['', '未设置'],
    ['abc', '••••••••'],
    ['12345678', '••••••••'],
    ['123456789', '1234••••••89'],
    ['abcdefghijkl', 'abcd••••••kl'],
  ])('%s gives %s', (token, shown) => {
    expect(maskVarnToken(token)).toBe(shown);
  });

  it('never shows any character of a short token', () => {
    expect(maskVarnToken('ab')).not.toMatch(/a|b/);
  });
});

describe('HTTP bases', () => {
  // Port 0 is spread over the finished record, so it reaches the resolver as written, whatever
  // normalising does with ports.
  it.each([
    ['this machine', local(), 'http://127.0.0.1:9100'],
    ['this machine with port 0', { ...local({ varnId: 'v1', directUrl: 'ws://h:1' }), port: 0 }, ''],
    ['a manual wss address', manual('wss://lab.example:8443/ws'), 'https://lab.example:8443'],
    ['a manual https address', manual('https://lab.example:8443/path'), 'https://lab.example:8443'],
    ['a manual bare host and port', manual('10.0.0.3:9100'), 'http://10.0.0.3:9100'],
    ['a registered Varn without a P2P endpoint', record({ varnId: 'v1', host: '10.0.0.4', port: 9100 }), ''],
    ['neither registered nor manual', record({ host: '10.0.0.5', port: 9100 }), 'http://10.0.0.5:9100'],
  ])('conversations: %s', (_name, varn, base) => {
    expect(resolveVarnHttpBase(varn)).toBe(base);
  });

  // The last case differs from the conversation base on purpose: the same host and port give a URL
  // there, but here a record that is neither manual, this machine nor registered gives an empty
  // text.
  it.each([
    ['a manual https address keeps https', manual('https://lab.example:8443'), 'https://lab.example:8443'],
    ['a manual ws address', manual('ws://10.0.0.3:9100'), 'http://10.0.0.3:9100'],
    ['this machine', local(), 'http://127.0.0.1:9100'],
    ['no fallback to host and port', record({ host: '10.0.0.5', port: 9100 }), ''],
  ])('program access: %s', (_name, varn, base) => {
    expect(resolveProgramAccessBase(varn)).toBe(base);
  });
});

describe('the endpoint line', () => {
  // The status is tested first, so an offline machine shows nothing despite its host and port.
  // `record` sets the id to `x`, which is why `currentServerId: 'x'` shows the mode and `other`
  // does not.
  it.each([
    ['offline', local({ status: 'offline' }), {}, ''],
    ['this machine online', local({ status: 'online' }), {}, '127.0.0.1:9100'],
    ['this machine without a port', { ...local({ status: 'online' }), port: null }, {}, ''],
    ['a network-key Varn', manual('', { connectVia: 'network-key', status: 'online' }), {}, '专有网络'],
    ['a registered Varn the chat uses over P2P', record({ varnId: 'v1', status: 'online' }), { currentServerId: 'x', varnConnectionMode: 'p2p' }, 'P2P 直连'],
    ['a registered Varn the chat does not use', record({ varnId: 'v1', status: 'online' }), { currentServerId: 'other', varnConnectionMode: 'broker' }, ''],
  ])('%s', (_name, varn, options, line) => {
    expect(formatVarnEndpoint(varn, options)).toBe(line);
  });
});

describe('record tests', () => {
  it.each([
    [{ status: ' Online ' }, true],
    [{ status: 'connected' }, true],
    [{ status: 'connecting' }, false],
    [{ status: 42 }, false],
  ])('online %o', (fields, online) => {
    // The cast lets the number 42 through the type; a status that is not a string counts as
    // offline.
    expect(isVarnRecordOnline(fields as { status: string })).toBe(online);
  });

  // A defined `status` hides `runStatus`, so `idle` wins over `running`; a false flag still lets
  // the status decide.
  it.each([
    [{ isRunning: true }, true],
    [{ isRunning: false, status: 'running' }, true],
    [{ running: true }, true],
    [{ status: 'idle', runStatus: 'running' }, false],
    [{ runStatus: 'running' }, true],
    [null, false],
  ])('running %o', (summary, running) => {
    expect(isConversationSummaryRunning(summary)).toBe(running);
  });

  // A status without a label of its own, such as `starting`, falls back to the offline text.
  it.each([
    ['deploy_failed', '部署失败'],
    ['uninstalling', '卸载中'],
    ['', '离线'],
    ['starting', '离线'],
  ])('status %s reads %s', (status, label) => {
    expect(varnStatusLabel(status)).toBe(label);
  });
});
