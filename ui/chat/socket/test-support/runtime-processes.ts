// Starts the real programs the chat socket talks to (the Varn runtime, the scripted model server,
// the administration server, a proxy that cuts connections) for the chat tests. They are loaded by
// path so that the UI's type check does not take in Node-only code; the shapes below are the
// members these tests use.

import { importSource } from '../../../../tests/support/source-modules';

export interface StartedVarn {
  url: string;
  wsUrl: string;
  port: number;
  accessToken: string;
  stop(): Promise<number | null>;
}

export type ScriptChunk =
  | { text: string; delayMs?: number }
  | { thinking: string; delayMs?: number }
  | {
      toolCall: { id?: string; name: string; arguments: Record<string, unknown> | string };
      delayMs?: number;
    };

export interface ScriptedModelServer {
  openAiBaseUrl: string;
  enqueue(...replies: Array<{ chunks: ScriptChunk[] }>): void;
  close(): Promise<void>;
}

export type CutPoint = { afterTextParts: number } | { duringType: string };

/** A TCP proxy in front of the runtime that cuts a connection at a point of what the runtime sends. */
export interface CuttingProxy {
  port: number;
  armCut(point: CutPoint): Promise<void>;
  connections(): number;
  close(): Promise<void>;
}

export interface AdminServer {
  url: string;
  wsUrl: string;
  stop(): Promise<void>;
}

export interface ApiAnswer<T> {
  status: number;
  body: T;
}

interface VarnLauncher {
  startVarn(options?: {
    env?: Record<string, string>;
    adminApiUrl?: string;
    varnId?: string;
    varnToken?: string;
    accessToken?: string;
  }): Promise<StartedVarn>;
}
interface ModelLauncher {
  startScriptedModelServer(): Promise<ScriptedModelServer>;
}
interface ProxyLauncher {
  startCuttingProxy(targetPort: number): Promise<CuttingProxy>;
}
interface AdminLauncher {
  startAdminServer(options?: { childProcess?: boolean }): Promise<AdminServer>;
}
interface AdminClient {
  signIn(server: AdminServer): Promise<{ token: string }>;
  callApi<T>(
    server: AdminServer,
    method: string,
    path: string,
    options?: { token?: string; body?: unknown },
  ): Promise<ApiAnswer<T>>;
}

const load = <T>(path: string) => importSource<T>(new URL(path, import.meta.url));

export const startVarn: VarnLauncher['startVarn'] = async (options) =>
  (await load<VarnLauncher>('../../../../varn/testing/start-varn.ts')).startVarn(options);

export const startScriptedModelServer: ModelLauncher['startScriptedModelServer'] = async () =>
  (await load<ModelLauncher>('../../../../tests/support/scripted-model-server.ts')).startScriptedModelServer();

export const startCuttingProxy: ProxyLauncher['startCuttingProxy'] = async (targetPort) =>
  (await load<ProxyLauncher>('../../../../tests/support/cutting-proxy.ts')).startCuttingProxy(targetPort);

export const startAdminServer: AdminLauncher['startAdminServer'] = async (options) =>
  (await load<AdminLauncher>('../../../../tests/support/start-admin-server.ts')).startAdminServer(
    options,
  );

interface ModelConnections {
  addScriptedModelConnection(
    adminUrl: string,
    token: string,
    models: Pick<ScriptedModelServer, 'openAiBaseUrl'>,
  ): Promise<void>;
}

/** Gives the user a provider and a model connection on the scripted model server. */
export const addScriptedModelConnection: ModelConnections['addScriptedModelConnection'] = async (...args) =>
  (await load<ModelConnections>('../../../../tests/support/model-connection.ts')).addScriptedModelConnection(
    ...args,
  );

export async function adminClient(): Promise<AdminClient> {
  return load<AdminClient>('../../../../tests/support/admin-client.ts');
}

/** The inline model configuration of a session against the scripted model server. */
export function scriptedModelConfig(models: ScriptedModelServer): Record<string, unknown> {
  return { apiType: 'chat', baseUrl: models.openAiBaseUrl, modelId: 'scripted', apiKey: 'test-key' };
}

/** Resolves once the condition holds; fails with the description after the limit. */
export async function until(condition: () => boolean, description: string, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${description}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
