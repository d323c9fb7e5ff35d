/**
 * Shell scripts a remote machine runs to install, stop, restart and remove a Varn runtime.
 * The client reads each script's SHA-256 from the manifest and has the remote machine check
 * the downloaded script against it before running anything.
 */
import { z } from 'zod';

export const scriptPaths = {
  /** GET: the manifest of published scripts. */
  manifest: '/api/scripts',
  /** GET `/api/scripts/<name>`: one script. */
  filePrefix: '/api/scripts/',
} as const;

export const remoteScriptNames = {
  install: 'install-varn.sh',
  stop: 'stop-varn.sh',
  restart: 'restart-varn.sh',
  uninstall: 'uninstall-varn.sh',
} as const;
export type RemoteScriptName = (typeof remoteScriptNames)[keyof typeof remoteScriptNames];

export const scriptManifestSchema = z.object({
  scripts: z.array(z.object({ name: z.string(), sha256: z.string().regex(/^[0-9a-f]{64}$/) })),
});
export type ScriptManifest = z.infer<typeof scriptManifestSchema>;

/** Where an installed remote Varn lives, when the remote environment names no other place. */
export const remoteVarnHomeEnv = 'TESSARO_VARN_HOME';
export const remoteVarnHomeDefault = '.tessaro-varn';
