import { describe, expect, it } from 'vitest';
import { addVarnRecord, addVarnValidationKey, emptyAddVarnForm, type AddVarnForm } from './add-varn-form';

const sshOf = (record: ReturnType<typeof addVarnRecord>) => ('ssh' in record ? record.ssh : null);
const form = (fields: Partial<AddVarnForm>): AddVarnForm => ({ ...emptyAddVarnForm(), ...fields });
const manualUrl = { mode: 'manual', manualName: 'Lab', manualUrl: 'ws://h:9100', manualToken: 't' } as const;
const manualKey = { mode: 'manual', manualConnectVia: 'network-key', manualName: 'Lab', manualNetworkKey: 'ABCDEFGHIJKLMNOPQRSTUV12', manualToken: 't' } as const;
const ssh = { sshHost: 'h', username: 'root', privateKeyPath: '~/.ssh/id' } as const;

describe('add-Varn validation', () => {
  it.each([
    ['a manual form without a name', { ...manualUrl, manualName: '  ' }, 'addVarnDialog.validationMissingManualName'],
    ['a manual form without an address', { ...manualUrl, manualUrl: ' ' }, 'addVarnDialog.validationMissingManualUrl'],
    ['a manual form without a token', { ...manualUrl, manualToken: ' ' }, 'addVarnDialog.validationMissingManualToken'],
    ['a complete manual form', manualUrl, null],
    ['a network key left empty', { ...manualKey, manualNetworkKey: '' }, 'addVarnDialog.validationMissingNetworkKey'],
    ['a network key with a hyphen', { ...manualKey, manualNetworkKey: 'ABCDEFGHIJKLMNOPQRSTUV-2' }, 'addVarnDialog.validationInvalidNetworkKey'],
    ['a network key of 23 characters', { ...manualKey, manualNetworkKey: 'ABCDEFGHIJKLMNOPQRSTUV1' }, 'addVarnDialog.validationInvalidNetworkKey'],
    ['a network key without a token', { ...manualKey, manualToken: '' }, 'addVarnDialog.validationMissingManualToken'],
    ['a valid network key', manualKey, null],
    ['an SSH form without a user name (the placeholder does not count)', { ...ssh, username: '' }, 'addVarnDialog.validationMissingHostOrUser'],
    ['an SSH form without a key path', { ...ssh, privateKeyPath: '' }, 'addVarnDialog.validationMissingKeyPath'],
    ['password sign-in without a password', { ...ssh, authType: 'password' }, 'addVarnDialog.validationMissingPassword'],
    ['a host of spaces (not trimmed)', { ...ssh, sshHost: '  ' }, null],
  ] as const)('%s', (_name, fields, key) => {
    expect(addVarnValidationKey(form(fields))).toBe(key);
  });
});

describe('the record the dialog hands on', () => {
  it('trims a manual connection and upper-cases its network key', () => {
    expect(addVarnRecord(form({ ...manualKey, manualName: ' Lab ', manualNetworkKey: ' abcdefghijklmnopqrstuv12 ' }))).toEqual({
      origin: 'manual',
      connectVia: 'network-key',
      name: 'Lab',
      networkKey: 'ABCDEFGHIJKLMNOPQRSTUV12',
      accessToken: 't',
    });
    expect(addVarnRecord(form({ ...manualUrl, manualUrl: ' ws://h:9100 ' }))).toEqual({ origin: 'manual', name: 'Lab', directUrl: 'ws://h:9100', accessToken: 't' });
  });

  it('sends only the secret of the chosen sign-in', () => {
    const both = { ...ssh, password: 'typed-then-abandoned' };
    expect(sshOf(addVarnRecord(form({ ...both, authType: 'key' })))).toEqual({ host: 'h', port: 22, username: 'root', authType: 'key', privateKeyPath: '~/.ssh/id' });
    expect(sshOf(addVarnRecord(form({ ...both, authType: 'password' })))).toEqual({ host: 'h', port: 22, username: 'root', authType: 'password', password: 'typed-then-abandoned' });
  });

  it('keeps an empty name for the store to fill in, and the Varn port', () => {
    expect(addVarnRecord(form({ ...ssh, varnPort: 9200 }))).toMatchObject({ name: '', host: 'h', port: 9200 });
  });
});
