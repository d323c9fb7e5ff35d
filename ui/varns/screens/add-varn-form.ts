// The add-Varn form: its fields, the first message that blocks it, and the record it hands on.
import { networkKeyPattern } from '../../../contracts/admin/overlay';
import { DEFAULT_VARN_PORT } from '../varn-values';
import { SSH_DEFAULT_PORT } from '../varn-types';

export interface AddVarnForm {
  mode: 'ssh' | 'manual';
  name: string;
  sshHost: string;
  sshPort: number;
  username: string;
  authType: 'key' | 'password';
  privateKeyPath: string;
  password: string;
  varnPort: number;
  manualConnectVia: 'direct-url' | 'network-key';
  manualName: string;
  manualUrl: string;
  manualNetworkKey: string;
  manualToken: string;
}

export function emptyAddVarnForm(): AddVarnForm {
  return {
    mode: 'ssh',
    name: '',
    sshHost: '',
    sshPort: SSH_DEFAULT_PORT,
    username: '',
    authType: 'key',
    privateKeyPath: '',
    password: '',
    varnPort: DEFAULT_VARN_PORT,
    manualConnectVia: 'direct-url',
    manualName: '',
    manualUrl: '',
    manualNetworkKey: '',
    manualToken: '',
  };
}

/** The message key of the first problem, or null when the form can be sent. */
export function addVarnValidationKey(form: AddVarnForm): string | null {
  if (form.mode === 'manual') {
    if (!form.manualName.trim()) return 'addVarnDialog.validationMissingManualName';
    if (form.manualConnectVia === 'network-key') {
      const key = form.manualNetworkKey.trim();
      if (!key) return 'addVarnDialog.validationMissingNetworkKey';
      if (!networkKeyPattern.test(key)) return 'addVarnDialog.validationInvalidNetworkKey';
    } else if (!form.manualUrl.trim()) {
      return 'addVarnDialog.validationMissingManualUrl';
    }
    return form.manualToken.trim() ? null : 'addVarnDialog.validationMissingManualToken';
  }
  if (!form.sshHost || !form.username) return 'addVarnDialog.validationMissingHostOrUser';
  if (form.authType === 'key' && !form.privateKeyPath) return 'addVarnDialog.validationMissingKeyPath';
  if (form.authType === 'password' && !form.password) return 'addVarnDialog.validationMissingPassword';
  return null;
}

export type AddVarnRecord =
  | { origin: 'manual'; connectVia: 'network-key'; name: string; networkKey: string; accessToken: string }
  | { origin: 'manual'; name: string; directUrl: string; accessToken: string }
  | {
      name: string;
      host: string;
      port: number;
      ssh: { host: string; port: number; username: string; authType: 'key' | 'password'; privateKeyPath?: string; password?: string };
    };

/**
 * The record of a valid form. Only the secret of the chosen sign-in goes along: a password typed
 * and then abandoned for a key file is never stored.
 */
export function addVarnRecord(form: AddVarnForm): AddVarnRecord {
  if (form.mode === 'manual') {
    const base = { origin: 'manual' as const, name: form.manualName.trim(), accessToken: form.manualToken.trim() };
    return form.manualConnectVia === 'network-key'
      ? { ...base, connectVia: 'network-key', networkKey: form.manualNetworkKey.trim().toUpperCase() }
      : { ...base, directUrl: form.manualUrl.trim() };
  }
  const secret =
    form.authType === 'key' ? (form.privateKeyPath ? { privateKeyPath: form.privateKeyPath } : {}) : form.password ? { password: form.password } : {};
  return {
    name: form.name,
    host: form.sshHost,
    port: form.varnPort,
    ssh: { host: form.sshHost, port: form.sshPort, username: form.username, authType: form.authType, ...secret },
  };
}
