// The user's agreement, per Varn added by hand, to hand it a model connection's configuration
// (API key included). An agreement names the Varn's id and address together, so a Varn that
// later points elsewhere is asked again; it is only ever asked for over an encrypted or
// loopback address, and it can be withdrawn.
import { readLocal, writeLocal } from '../../core/web-storage';
import { isManualVarn } from '../../varns/varn-kinds';
import { isLoopbackVarnHost } from '../../varns/varn-address';
import { resolveVarnBases } from '../../varns/varn-endpoints';
import { varnDisplayName } from '../../varns/varn-screen-records';
import type { VarnRecord } from '../../varns/varn-types';
import { trimmedText } from '../../varns/varn-values';
import type { Translate } from './page-stores';

export const EMBEDDED_LLM_INJECTION_CONFIRMED_VARNS_KEY = 'chat:embedded_llm_injection_confirmed_varns';

export type ConfirmRequest = (request: {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  danger: boolean;
}) => Promise<boolean>;

type ConsentVarn = Pick<VarnRecord, 'id' | 'origin'> & Partial<VarnRecord>;

/** A manual Varn that takes a configuration from the client. */
export function takesInjectedLlmConfig(varn: ConsentVarn | null | undefined): boolean {
  return Boolean(varn) && isManualVarn(varn) && varn?.supportsInboundLlmConfig === true;
}

function varnAddress(varn: ConsentVarn): URL | null {
  const base = resolveVarnBases(varn as VarnRecord).httpUrl || trimmedText(varn.directUrl) || '';
  try {
    return base ? new URL(base) : null;
  } catch {
    return null;
  }
}

/** A key goes only where nobody on the way can read it: TLS, or this machine. */
export function isSafeInjectionAddress(address: URL | null): boolean {
  if (!address) return false;
  if (address.protocol === 'https:' || address.protocol === 'wss:') return true;
  return isLoopbackVarnHost(address.hostname);
}

/** The id and the address the agreement names, or null when either is missing. */
export function embeddedLlmConsentKey(varn: ConsentVarn | null | undefined): string | null {
  if (!varn || !isManualVarn(varn)) return null;
  const id = trimmedText(varn.id) ?? trimmedText(varn.varnId);
  const address = varnAddress(varn);
  if (!id || !address) return null;
  return `${id}@${address.origin}`;
}

function readConfirmedKeys(): string[] {
  const text = readLocal(EMBEDDED_LLM_INJECTION_CONFIRMED_VARNS_KEY);
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}

function writeConfirmedKeys(keys: readonly string[]): void {
  writeLocal(EMBEDDED_LLM_INJECTION_CONFIRMED_VARNS_KEY, JSON.stringify(keys));
}

export function hasEmbeddedLlmConsent(varn: ConsentVarn | null | undefined): boolean {
  const key = embeddedLlmConsentKey(varn);
  return key !== null && readConfirmedKeys().includes(key);
}

/** Takes back the agreement for this Varn at its current address. */
export function withdrawEmbeddedLlmConsent(varn: ConsentVarn | null | undefined): void {
  const key = embeddedLlmConsentKey(varn);
  if (key === null) return;
  writeConfirmedKeys(readConfirmedKeys().filter((entry) => entry !== key));
}

/**
 * True when the configuration may go to the Varn: it takes none (nothing is handed over), or the
 * user agreed for its id and address. A plain-text address outside this machine is never asked
 * about and gives false.
 */
export async function confirmEmbeddedLlmInjection(
  varn: ConsentVarn | null | undefined,
  { t, confirm }: { t: Translate; confirm: ConfirmRequest },
): Promise<boolean> {
  if (!varn || !takesInjectedLlmConfig(varn)) return true;
  if (!isSafeInjectionAddress(varnAddress(varn))) return false;
  const key = embeddedLlmConsentKey(varn);
  if (key === null) return false;
  if (readConfirmedKeys().includes(key)) return true;
  const agreed = await confirm({
    title: t('chat.embeddedLlmConfirmTitle'),
    message: t('chat.embeddedLlmConfirmMessage', { name: varnDisplayName(varn), address: key.slice(key.indexOf('@') + 1) }),
    confirmLabel: t('chat.embeddedLlmConfirmAccept'),
    cancelLabel: t('chat.embeddedLlmConfirmCancel'),
    danger: true,
  });
  if (agreed) {
    const keys = readConfirmedKeys();
    if (!keys.includes(key)) writeConfirmedKeys([...keys, key]);
  }
  return agreed;
}

export function isUnsafeInjectionTarget(varn: ConsentVarn | null | undefined): boolean {
  return Boolean(varn) && takesInjectedLlmConfig(varn) && !isSafeInjectionAddress(varnAddress(varn as ConsentVarn));
}
