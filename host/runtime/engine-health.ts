import { resolve } from 'node:path';
import { CLIENT_MANAGED_RUNTIME_OWNER } from '../../contracts/varn/runtime-env';
import { VARN_HEALTH_PATH } from '../../contracts/varn/http';

// Health probes of a runtime on a loopback port, and whether it is one of ours.

export type HealthProbe =
  | { kind: 'healthy'; body: unknown }
  /** Something answered on the port, but not with a healthy runtime. */
  | { kind: 'other'; detail: string }
  /** Nothing listens on the port. */
  | { kind: 'free' }
  | { kind: 'unreachable'; detail: string };

export async function probeEngineHealth(
  port: number,
  timeoutMs: number,
  fetchImpl: typeof fetch = fetch,
): Promise<HealthProbe> {
  try {
    const response = await fetchImpl(`http://127.0.0.1:${port}${VARN_HEALTH_PATH}`, {
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (response.status !== 200) {
      await response.body?.cancel();
      return { kind: 'other', detail: `HTTP ${response.status}` };
    }
    const body: unknown = await response.json().catch(() => null);
    return { kind: 'healthy', body };
  } catch (error) {
    if (connectionRefused(error)) return { kind: 'free' };
    return { kind: 'unreachable', detail: error instanceof Error ? error.message : String(error) };
  }
}

function connectionRefused(error: unknown): boolean {
  const cause = error instanceof Error ? (error.cause as NodeJS.ErrnoException | undefined) : undefined;
  return cause?.code === 'ECONNREFUSED';
}

export const FOREIGN_RUNTIME = 'FOREIGN_RUNTIME';

export interface ForeignRuntime {
  code: typeof FOREIGN_RUNTIME;
  message: string;
}

const OTHER_OWNER_MESSAGE = '当前端口对应的 Varn 归属与 client-managed 预期不一致';
const OTHER_DATA_DIR_MESSAGE = '当前端口对应的 Varn 数据目录与 client-managed 预期目录不一致';

function comparablePath(value: unknown): string {
  return typeof value === 'string' && value.trim() ? resolve(value.trim()) : '';
}

/**
 * Why a healthy runtime on the port is not ours, or null when it is: it must name our owner
 * and our data directory; one that names no owner but our data directory is an older runtime
 * of ours. A foreign runtime is never adopted, and nothing is started on its port.
 */
export function foreignRuntime(body: unknown, expectedDataDir: string): ForeignRuntime | null {
  const { runtimeOwner, dataDir } = (typeof body === 'object' && body !== null ? body : {}) as {
    runtimeOwner?: unknown;
    dataDir?: unknown;
  };
  const owner = typeof runtimeOwner === 'string' ? runtimeOwner.trim() : '';
  const sameDataDir = comparablePath(dataDir) === comparablePath(expectedDataDir);
  if (owner !== CLIENT_MANAGED_RUNTIME_OWNER && !(owner === '' && sameDataDir))
    return { code: FOREIGN_RUNTIME, message: OTHER_OWNER_MESSAGE };
  if (!sameDataDir) return { code: FOREIGN_RUNTIME, message: OTHER_DATA_DIR_MESSAGE };
  return null;
}

export interface WaitForHealthOptions {
  timeoutMs: number;
  intervalMs: number;
  /** Stops the wait early, for example when the child process has exited. */
  abortReason: () => string | null;
  fetchImpl?: typeof fetch;
}

/** Polls until the runtime answers healthy; answers null on success or the reason it gave up. */
export async function waitForEngineHealth(
  port: number,
  options: WaitForHealthOptions,
): Promise<string | null> {
  const deadline = Date.now() + options.timeoutMs;
  for (;;) {
    const aborted = options.abortReason();
    if (aborted) return aborted;
    const probe = await probeEngineHealth(port, Math.min(options.intervalMs * 2, 2000), options.fetchImpl);
    if (probe.kind === 'healthy') return null;
    const afterProbe = options.abortReason();
    if (afterProbe) return afterProbe;
    if (Date.now() + options.intervalMs > deadline)
      return `The local Varn did not become healthy within ${options.timeoutMs / 1000} s`;
    await new Promise((wake) => setTimeout(wake, options.intervalMs));
  }
}
