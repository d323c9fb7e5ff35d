// The provider cards of the tab and the models of one provider. Without a provider list (an
// older server) the cards are derived from the providers the connections name.
import type { LlmConnection, LlmProvider } from './llm-connection-records';

export interface ProviderRow extends Omit<LlmProvider, 'id'> {
  id: number | string;
}

function providerKeyOf(connection: LlmConnection): number | string {
  const reference = Number(connection.providerRef);
  return Number.isFinite(reference) && reference !== 0 ? reference : connection.providerId;
}

export function providerRowsOf(providers: readonly LlmProvider[], connections: readonly LlmConnection[]): ProviderRow[] {
  if (providers.length > 0) return [...providers];
  const rows = new Map<string, ProviderRow>();
  for (const connection of connections) {
    const key = providerKeyOf(connection);
    let row = rows.get(String(key));
    if (!row) {
      row = { id: key, name: connection.providerName || connection.providerId, providerId: connection.providerId, baseUrl: '', apiKey: '', modelCount: 0 };
      rows.set(String(key), row);
    }
    row.modelCount += 1;
  }
  return [...rows.values()];
}

export function modelsOfProvider(connections: readonly LlmConnection[], providerId: number | string): LlmConnection[] {
  return connections.filter((connection) => String(providerKeyOf(connection)) === String(providerId));
}
