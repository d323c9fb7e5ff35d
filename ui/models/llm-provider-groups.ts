// Groups model connections under their providers for the two-level picker.
import { currentLocale, translate } from '../core/i18n';
import type { LlmConnection, LlmProvider } from './llm-connection-records';

/** A provider as a group heading; provisional when the provider list does not hold it. */
export interface GroupProvider {
  id: number | string;
  name: string;
  providerId: string;
}

export interface ProviderGroup {
  provider: GroupProvider;
  models: LlmConnection[];
}

/**
 * Zero stands for "no usable reference": a missing or non-numeric providerRef gives NaN and ends
 * as 0, while '4' gives 4.
 */
function referenceOf(connection: LlmConnection): number {
  const reference = Number(connection.providerRef);
  return Number.isFinite(reference) ? reference : 0;
}

/**
 * Connections without a reference are keyed by providerId, then by provider name, and last by
 * their own id.
 */
function groupKeyOf(connection: LlmConnection): number | string {
  const reference = referenceOf(connection);
  if (reference !== 0) return reference;
  return connection.providerId || connection.providerName || connection.id;
}

/** Names sort as the UI's language orders them (Chinese names by their reading in Chinese). */
const collator = () => new Intl.Collator(currentLocale(), { sensitivity: 'base', numeric: true });

/**
 * Anything but an array counts as an empty list. Providers that no connection belongs to get no
 * group, since groups start from connections.
 */
export function groupConnectionsByProvider(connections: unknown, providers: unknown): ProviderGroup[] {
  const connectionList = Array.isArray(connections) ? (connections as LlmConnection[]) : [];
  const providerList = Array.isArray(providers) ? (providers as LlmProvider[]) : [];
  // Keys are made numeric because referenceOf answers a number; a provider with id '2' would
  // otherwise be missed by a lookup for 2.
  const providersById = new Map(providerList.map((provider) => [Number(provider.id), provider]));
  const groups = new Map<string, ProviderGroup>();
  for (const connection of connectionList) {
    const key = groupKeyOf(connection);
    let group = groups.get(String(key));
    if (!group) {
      const known = providersById.get(referenceOf(connection));
      // A connection whose provider is not in the list still needs a heading, so one is built from
      // its own fields and keeps the group key as id.
      const provider: GroupProvider = known ?? {
        id: key,
        name: connection.providerName || connection.providerId || translate('settings.llm.picker.unnamedProvider'),
        providerId: connection.providerId || '',
      };
      group = { provider, models: [] };
      groups.set(String(key), group);
    }
    group.models.push(connection);
  }
  const compare = collator().compare;
  // One collator orders both levels. Its numeric option puts "Model 2" before "Model 10", and base
  // sensitivity ignores case.
  return [...groups.values()]
    .filter((group) => group.models.length > 0)
    .map((group) => ({ ...group, models: [...group.models].sort((a, b) => compare(a.name, b.name)) }))
    .sort((a, b) => compare(a.provider.name, b.provider.name));
}
