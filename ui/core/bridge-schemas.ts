// The schemas of the bridge's messages (and zod with them) load on first use, so the page's first
// bundle does not carry them.
import { loadOnce } from './load-once';

export type BridgeSchemas = typeof import('../../contracts/bridge/message-schemas');

let loaded: BridgeSchemas | null = null;

export const loadBridgeSchemas = loadOnce(() =>
  import('../../contracts/bridge/message-schemas').then((module) => (loaded = module)),
);

/** The schemas once they have loaded. */
export function loadedBridgeSchemas(): BridgeSchemas | null {
  return loaded;
}
