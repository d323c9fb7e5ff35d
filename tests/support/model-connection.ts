// Gives a user one model connection, on a scripted model server, through the administration
// stand-in's own API, so the assistant and the chat have a model to answer with.
import { expect } from 'vitest';
import { modelPaths, openaiCompatibleProviderId } from '../../contracts/admin/models';
import { callApi } from './admin-client';
import type { ScriptedModelServer } from './scripted-model-server';

/** The key the connection holds, which tests check never leaves the client where it must not. */
export const scriptedConnectionKey = 'scripted-key';

export async function addScriptedModelConnection(
  adminUrl: string,
  token: string,
  models: Pick<ScriptedModelServer, 'openAiBaseUrl'>,
): Promise<void> {
  const admin = { url: adminUrl };
  const provider = await callApi<{ provider: { id: number } }>(admin, 'POST', modelPaths.providers, {
    token,
    body: {
      name: 'Scripted',
      providerId: openaiCompatibleProviderId,
      baseUrl: models.openAiBaseUrl,
      apiKey: scriptedConnectionKey,
    },
  });
  expect(provider.status).toBe(200);
  const connection = await callApi(admin, 'POST', modelPaths.connections, {
    token,
    body: { providerRef: provider.body.provider.id, modelId: 'scripted-model', apiType: 'chat' },
  });
  expect(connection.status).toBe(200);
}
