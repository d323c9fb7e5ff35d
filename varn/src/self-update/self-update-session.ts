/*
 * Replaces the installed runtime in a fixed order: look up the release, download the package,
 * check its digest and version, install it, record it, then ask for a restart. Steps throw
 * `UpdateStepError` for failures they expect, and the one catch in `runSelfUpdate` turns any error
 * into a single status frame. Installing comes after the checks, so a package that fails them
 * never reaches the install root.
 */
import { createHash } from 'node:crypto';
import { releasePaths, varnRuntimePackageSchema, type VarnRuntimePackage } from '../../../contracts/admin/releases';
import {
  VARN_UPDATE_STATUS_TYPE,
  type VarnUpdateErrorCode,
  type VarnUpdatePhase,
  type VarnUpdateStatus,
} from '../../../contracts/varn/self-update';
import { compareVersions } from '../core/semver';
import { runtimeRoot } from '../core/version';
import type { Logger } from '../core/logger';
import type { VarnSocket } from '../sockets/varn-socket';
import { writeInstalledVersion } from './installed-version';
import { findNodeModules, installRuntimePackage, readRuntimePackage } from './runtime-package';

/**
 * Covers reading the body too, because the abort signal stays attached to the response.
 */
const RELEASE_TIMEOUT_MS = 15_000;
const DOWNLOAD_TIMEOUT_MS = 10 * 60_000;
const MAX_PACKAGE_BYTES = 200 * 1024 * 1024;
/** Lets the last status frame leave before the sockets close. */
const RESTART_DELAY_MS = 300;

export class UpdateStepError extends Error {
  override name = 'UpdateStepError';

  constructor(
    readonly code: VarnUpdateErrorCode,
    message: string,
    readonly values: Record<string, string | number> = {},
  ) {
    super(message);
  }
}

/** The status frame of a failed update: its code and values for the client, and the English text. */
export function updateErrorFrame(error: unknown): VarnUpdateStatus {
  // Errors from elsewhere, such as a timeout, have no step: they go out as `update_failed` with
  // their own message.
  const step = error instanceof UpdateStepError ? error : null;
  // Spread into the frame, so an error without values has no `values` key at all.
  const values = step && Object.keys(step.values).length > 0 ? { values: step.values } : {};
  return {
    type: VARN_UPDATE_STATUS_TYPE,
    status: 'error',
    message: (error as Error)?.message || 'Update failed',
    code: step?.code ?? 'update_failed',
    ...values,
  };
}

export interface SelfUpdateOptions {
  adminApiUrl: string | null;
  installRoot: string;
  currentVersion: string;
  logger: Logger;
  requestRestart: () => void;
  fetchImpl?: typeof fetch;
}

async function fetchLatestRelease(adminApiUrl: string, fetchImpl: typeof fetch): Promise<VarnRuntimePackage> {
  const response = await fetchImpl(`${adminApiUrl}${releasePaths.varnRuntimeLatest}`, {
    signal: AbortSignal.timeout(RELEASE_TIMEOUT_MS),
  });
  // Checked before the general failure, because 404 here means there is nothing to offer.
  if (response.status === 404) throw new UpdateStepError('no_release', 'The administration server offers no runtime release');
  if (!response.ok)
    throw new UpdateStepError('release_list_failed', `The release list answered HTTP ${response.status}`, {
      status: response.status,
    });
  const parsed = varnRuntimePackageSchema.safeParse(await response.json());
  if (!parsed.success) throw new UpdateStepError('release_list_invalid', 'The release list answer is invalid');
  return parsed.data;
}

async function download(url: string, limit: number, fetchImpl: typeof fetch): Promise<Buffer> {
  const response = await fetchImpl(url, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
  if (!response.ok || !response.body)
    throw new UpdateStepError('download_failed', `The package download answered HTTP ${response.status}`, {
      status: response.status,
    });
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body) {
    size += chunk.length;
    // Counted while streaming, so an oversized package stops before it is held whole; exactly
    // `limit` bytes still pass.
    if (size > limit) throw new UpdateStepError('package_too_large', 'The package is larger than allowed');
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

/**
 * One self-update: report each phase on the socket; every failure reports `error` and changes
 * nothing the running version uses (the new version is only made current after it is installed).
 */
export async function runSelfUpdate(socket: VarnSocket, options: SelfUpdateOptions): Promise<void> {
  const fetchImpl = options.fetchImpl ?? fetch;
  const report = (status: VarnUpdatePhase, version?: string) => {
    const frame: VarnUpdateStatus = { type: VARN_UPDATE_STATUS_TYPE, status, ...(version ? { version } : {}) };
    socket.send(frame);
  };

  report('accepted');
  try {
    if (!options.adminApiUrl) throw new UpdateStepError('no_admin_server', 'No administration server is configured');
    report('downloading');
    const release = await fetchLatestRelease(options.adminApiUrl, fetchImpl);
    // Zero or less ends the update; a comparison without a result counts as 1 and goes on.
    if ((compareVersions(release.version, options.currentVersion) ?? 1) <= 0) {
      throw new UpdateStepError('already_latest', `Already at the latest version ${options.currentVersion}`, {
        version: options.currentVersion,
      });
    }
    // The added slash keeps the last segment of the base path: under `/admin`, `p.bin` resolves to
    // `/admin/p.bin`, not `/p.bin`.
    const url = new URL(release.url, `${options.adminApiUrl}/`).toString();
    // The stated size is the limit when it is above zero: 5,000,000 allows that many bytes, 0
    // falls back to 200 MiB, and 300 MiB is cut to 200 MiB.
    const bytes = await download(url, Math.min(MAX_PACKAGE_BYTES, release.size > 0 ? release.size : MAX_PACKAGE_BYTES), fetchImpl);
    const digest = createHash('sha256').update(bytes).digest('hex');
    // `digest('hex')` gives lower case, so the release's value is brought to the same form.
    if (digest !== release.sha256.trim().toLowerCase()) {
      throw new UpdateStepError('digest_mismatch', 'The downloaded package does not match its SHA-256 digest');
    }

    report('building', release.version);
    const pkg = readRuntimePackage(bytes);
    if (pkg.version !== release.version)
      throw new UpdateStepError('package_version_mismatch', 'The package version differs from the release');
    const entry = installRuntimePackage(pkg, options.installRoot, findNodeModules(runtimeRoot));
    // Recorded after the install returns; the other way round, a failed install would leave a
    // record of an entry that isn't there.
    writeInstalledVersion(options.installRoot, { version: pkg.version, entry, installedAt: new Date().toISOString() });

    options.logger.info(`Installed runtime ${pkg.version}; restarting`);
    report('restarting', pkg.version);
    // Unreferenced, so this timer alone doesn't keep the process alive.
    setTimeout(options.requestRestart, RESTART_DELAY_MS).unref();
  } catch (error) {
    const frame = updateErrorFrame(error);
    options.logger.warn(`Self-update failed: ${frame.message}`);
    socket.send(frame);
  }
}
