// The Halvex socket code, with the chat socket and Varn code it uses, loads when the assistant
// first connects; the frame only carries the launcher.
import type { HalvexSession } from './halvex-session';

let loaded: HalvexSession | null = null;
let loading: Promise<HalvexSession> | null = null;

export function loadHalvexSession(): Promise<HalvexSession> {
  loading ??= import('./halvex-session').then((module) => (loaded = module.halvexSession()));
  return loading;
}

/** The session once it has loaded; before that there is nothing to disconnect. */
export function loadedHalvexSession(): HalvexSession | null {
  return loaded;
}
