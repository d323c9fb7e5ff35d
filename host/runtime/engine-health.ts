import { normalize } from 'node:path';
import {
  createIdentityChallenge,
  isRuntimeIdentityProof,
  RUNTIME_IDENTITY_CHALLENGE_HEADER,
} from '../../common/runtime-identity';
import { VARN_HEALTH_PATH } from '../../contracts/varn/http';
import { CLIENT_MANAGED_RUNTIME_OWNER } from '../../contracts/varn/runtime-env';
import { hostText } from '../host-texts';

// Health probes of a runtime on a loopback port, and whether it is the one this client runs.

/** What a runtime must report to be taken as this client's. */
export interface HealthIdentity {
  runtimeOwner: string;
  dataDir: string;
  compatibleDataDirs: string[];
  /** The secret in the data folder; the runtime must prove it knows it. */
  secret: string | null;
}

export const FOREIGN_RUNTIME = 'FOREIGN_RUNTIME';

export interface HealthyRuntime {
  /** The runtime's process id as it reported it (only trusted with a proven identity). */
  pid: number | null;
  body: Record<string, unknown>;
}

export type HealthProbe =
  | { kind: 'healthy'; runtime: HealthyRuntime }
  /** A runtime answered, but not this client's: it is never adopted. */
  | { kind: 'foreign'; code: typeof FOREIGN_RUNTIME; message: string }
  /** Something answered on the port, but not with a healthy runtime. */
  | { kind: 'other'; detail: string }
  /** Nothing listens on the port. */
  | { kind: 'free' }
  | { kind: 'unreachable'; detail: string };

export function normalizeComparablePath(value: unknown): string {
  return typeof value === 'string' && value.trim() ? normalize(value.trim()).replace(/(.)[\\/]+$/, '$1') : '';
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Why a healthy answer is not this client's runtime, or null when it is. */
export function foreignRuntime(
  body: Record<string, unknown>,
  expected: HealthIdentity,
  challenge: string,
): string | null {
  const expectedOwner = trimmed(expected.runtimeOwner);
  const accepted = [expected.dataDir, ...expected.compatibleDataDirs]
    .map(normalizeComparablePath)
    .filter(Boolean);
  const owner = trimmed(body.runtimeOwner);
  const dataDir = normalizeComparablePath(body.dataDir);
  const ownerlessOfOurs =
    expectedOwner === CLIENT_MANAGED_RUNTIME_OWNER && owner === '' && accepted.includes(dataDir);
  if (expectedOwner && expectedOwner !== owner && !ownerlessOfOurs) return hostText('otherOwner');
  if (accepted.length > 0 && !accepted.includes(dataDir)) return hostText('otherDataDir');
  if (expected.secret && !isRuntimeIdentityProof(expected.secret, challenge, body.identityProof))
    return hostText('noProof');
  return null;
}

function reportedPid(body: Record<string, unknown>): number | null {
  return typeof body.pid === 'number' && Number.isInteger(body.pid) && body.pid > 0 ? body.pid : null;
}

function connectionRefused(error: unknown): boolean {
  const cause = error instanceof Error ? (error.cause as NodeJS.ErrnoException | undefined) : undefined;
  return cause?.code === 'ECONNREFUSED';
}

export async function probeHealth(
  port: number,
  timeoutMs: number,
  expected: HealthIdentity | null,
  fetchImpl: typeof fetch = fetch,
): Promise<HealthProbe> {
  const challenge = createIdentityChallenge();
  try {
    const response = await fetchImpl(`http://127.0.0.1:${port}${VARN_HEALTH_PATH}`, {
      signal: AbortSignal.timeout(timeoutMs),
      headers: expected?.secret ? { [RUNTIME_IDENTITY_CHALLENGE_HEADER]: challenge } : {},
    });
    if (response.status !== 200) {
      await response.body?.cancel();
      return { kind: 'other', detail: `HTTP ${response.status}` };
    }
    const text = (await response.text()).trim();
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // an unparsable body counts as none
    }
    const body = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    const foreign = expected ? foreignRuntime(body, expected, challenge) : null;
    if (foreign) return { kind: 'foreign', code: FOREIGN_RUNTIME, message: foreign };
    return { kind: 'healthy', runtime: { pid: reportedPid(body), body } };
  } catch (error) {
    if (connectionRefused(error)) return { kind: 'free' };
    return { kind: 'unreachable', detail: error instanceof Error ? error.message : String(error) };
  }
}

export interface WaitForReadyOptions {
  timeoutMs: number;
  intervalMs: number;
  requestTimeoutMs: number;
  /** Stops the wait early, for example when the child process has exited. */
  abortReason: () => string | null;
  fetchImpl?: typeof fetch;
}

/** Polls until the runtime answers healthy; answers null on success or the reason it gave up. */
export async function waitForReady(port: number, options: WaitForReadyOptions): Promise<string | null> {
  const startedAt = Date.now();
  for (;;) {
    await new Promise((wake) => setTimeout(wake, options.intervalMs));
    const aborted = options.abortReason();
    if (aborted) return aborted;
    if (Date.now() - startedAt > options.timeoutMs)
      return hostText('engineNotHealthy', { seconds: Math.round(options.timeoutMs / 1000) });
    const probe = await probeHealth(port, options.requestTimeoutMs, null, options.fetchImpl);
    if (probe.kind === 'healthy') return null;
  }
}
