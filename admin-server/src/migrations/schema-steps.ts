// Every schema step in order: the early steps, then the later ones. Append-only, since
// `user_version` counts the steps a database has run.
import { earlySteps } from './early-steps';
import { laterSteps } from './later-steps';
import type { Migration } from './migration';

/** Schema steps, applied in order once each; `user_version` records how many ran. */
export const migrations: readonly Migration[] = [...earlySteps, ...laterSteps];
