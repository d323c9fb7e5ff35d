// The Varns store for code that runs from the start (the frame's session preparation and runtime
// notices): it loads on first use, so the sign-in page does not carry it.
import { loadOnce } from '../../core/load-once';

export const loadVarnsStore = loadOnce(() => import('./varns').then((module) => module.useVarnsStore));
