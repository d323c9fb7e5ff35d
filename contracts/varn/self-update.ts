import { z } from 'zod';

// Self-update session on the Varn socket: the client sends one update request; the Varn answers
// with status frames while it downloads the runtime package the administration server offers,
// checks its SHA-256, installs it beside the running version and restarts into it.
// A failed step reports phase `error` and leaves the running version in place.

export const VARN_SELF_UPDATE_REQUEST_TYPE = 'varn_self_update';
export const VARN_UPDATE_STATUS_TYPE = 'varn_update_status';

export const varnUpdatePhases = ['accepted', 'downloading', 'building', 'restarting', 'error'] as const;
export const varnUpdatePhaseSchema = z.enum(varnUpdatePhases);
export type VarnUpdatePhase = z.infer<typeof varnUpdatePhaseSchema>;

export const varnSelfUpdateRequestSchema = z.object({
  type: z.literal(VARN_SELF_UPDATE_REQUEST_TYPE),
  /** The user's administration session token, or the Varn's access token. */
  token: z.string().optional(),
});
export type VarnSelfUpdateRequest = z.infer<typeof varnSelfUpdateRequestSchema>;

/** Why an update failed, with phase `error`; the client words it in its user's language. */
export const varnUpdateErrorCodes = [
  'update_running',
  'no_admin_server',
  'no_release',
  'release_list_failed',
  'release_list_invalid',
  'already_latest',
  'download_failed',
  'package_too_large',
  'digest_mismatch',
  'package_version_mismatch',
  'update_failed',
] as const;
export type VarnUpdateErrorCode = (typeof varnUpdateErrorCodes)[number];

export const varnUpdateStatusSchema = z.object({
  type: z.literal(VARN_UPDATE_STATUS_TYPE),
  status: varnUpdatePhaseSchema,
  /** The runtime's own wording, in English; clients that know `code` word it themselves. */
  message: z.string().optional(),
  /** With phase `error`. */
  code: z.enum(varnUpdateErrorCodes).optional(),
  /** Values the worded error names: `version` for `already_latest`, `status` for an HTTP failure. */
  values: z.record(z.string(), z.union([z.string(), z.number()])).optional(),
  /** The version being installed, once known. */
  version: z.string().optional(),
});
export type VarnUpdateStatus = z.infer<typeof varnUpdateStatusSchema>;

/**
 * The runtime package: gzip of one JSON document holding the runtime's files. Packages ship no
 * dependencies; an installed version shares those of the runtime that installed it.
 */
export const VARN_PACKAGE_FORMAT = 'tessaro-varn-package/1';
export const varnPackageSchema = z.object({
  format: z.literal(VARN_PACKAGE_FORMAT),
  /** Also names the install directory, so it is restricted to a safe alphabet. */
  version: z.string().regex(/^[0-9A-Za-z][0-9A-Za-z.+_-]{0,63}$/),
  /** Entry script, relative to the package root, for example `varn/src/server.ts`. */
  entry: z.string().min(1),
  /** Relative path (forward slashes) → base64 content. */
  files: z.record(z.string(), z.string()),
});
export type VarnPackage = z.infer<typeof varnPackageSchema>;
