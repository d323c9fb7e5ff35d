import { runServerProcess } from './core/launcher';

/** Settles once this runtime listens (or failed to), for a version that hands the process over. */
export const started: Promise<void> = runServerProcess(import.meta.url);
