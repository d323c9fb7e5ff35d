/** A runtime process with a scripted model server and a working directory, for chat socket tests. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectChatClient, type ChatTestClient, type Frame } from './chat-client';
import { startScriptedModelServer, type ScriptedModelServer } from '../../tests/support/scripted-model-server';
import { startVarn, type StartedVarn } from './start-varn';

export type ModelApi = 'openai' | 'anthropic';

export interface ChatHarness {
  models: ScriptedModelServer;
  varn: StartedVarn;
  workDir: string;
  llmConfig(api?: ModelApi, extra?: Record<string, unknown>): Record<string, unknown>;
  /** Opens a socket and starts a session; `init` fields override the defaults. */
  session(init?: Record<string, unknown>, api?: ModelApi): Promise<{ client: ChatTestClient; ready: Frame }>;
  /** Opens a bare socket (no session). */
  connect(): Promise<ChatTestClient>;
  close(): Promise<void>;
}

export async function startChatHarness(): Promise<ChatHarness> {
  const models = await startScriptedModelServer();
  const workDir = mkdtempSync(join(tmpdir(), 'varn-chat-'));
  const varn = await startVarn({ env: { VARN_FS_ROOTS: workDir } });
  const clients: ChatTestClient[] = [];
  const llmConfig = (api: ModelApi = 'openai', extra: Record<string, unknown> = {}) => ({
    ...(api === 'openai'
      ? { apiType: 'chat', baseUrl: models.openAiBaseUrl, modelId: 'scripted', apiKey: 'k' }
      : { apiType: 'anthropic', providerId: 'anthropic', baseUrl: models.anthropicBaseUrl, modelId: 'scripted', apiKey: 'k' }),
    ...extra,
  });
  const connect = async () => {
    const client = await connectChatClient(varn.wsUrl);
    clients.push(client);
    return client;
  };
  return {
    models,
    varn,
    workDir,
    llmConfig,
    connect,
    async session(init = {}, api = 'openai') {
      const client = await connect();
      client.send({ type: 'init', agentId: 1, token: varn.accessToken, llmConfig: llmConfig(api), workingDir: workDir, thinkingLevel: 'medium', ...init });
      const ready = await client.waitForType('ready');
      return { client, ready };
    },
    async close() {
      await Promise.all(clients.map((client) => client.close()));
      await varn.stop();
      await models.close();
      rmSync(workDir, { recursive: true, force: true });
    },
  };
}

/** The streamed answer text of the frames from `from` on. */
export const textOf = (frames: Frame[], from = 0): string =>
  frames.slice(from).filter((f) => f.type === 'text_delta').map((f) => f.content).join('');

let controlRequests = 0;

/** Sends one control action on a socket and answers its result frame, or the refusal of a caller the socket turned away. */
export async function controlRequest(client: ChatTestClient, token: string, action: string, payload: Record<string, unknown>): Promise<Frame> {
  controlRequests += 1;
  const requestId = `control-${controlRequests}`;
  client.send({ type: 'varn_control', requestId, action, token, ...payload });
  return client.waitFor((frame) => (frame.type === 'varn_control_result' || frame.type === 'error') && frame.requestId === requestId);
}
