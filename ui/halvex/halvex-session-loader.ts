// The Halvex socket code, with the chat socket and Varn code it uses, loads when the assistant
// first connects; the frame only carries the launcher.
import { loadOnce } from '../core/load-once';
import type { HalvexSession } from './halvex-session';

let loaded: HalvexSession | null = null;

export const loadHalvexSession = loadOnce(() =>
  import('./halvex-session').then((module) => (loaded = module.halvexSession())),
);

/** The session once it has loaded; before that there is nothing to disconnect. */
export function loadedHalvexSession(): HalvexSession | null {
  return loaded;
}
