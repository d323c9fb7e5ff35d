/*
 * Checks the scripted server's model list through the real OpenAI and Anthropic clients, so the
 * answers must be in shapes those libraries can read. The first two tests share one server with an
 * empty script and two named models, while the last starts its own to see the defaults. Each
 * listing is also recorded with the credentials it carried, and that record grows across the tests
 * sharing a server.
 */
import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedModelServer, type ScriptedModelServer } from './scripted-model-server';

let server: ScriptedModelServer;
beforeAll(async () => {
  server = await startScriptedModelServer([], { models: ['scripted-large', 'scripted-fast'] });
});
afterAll(() => server.close());

describe('the scripted model list', () => {
  it('lists the scripted models to the OpenAI client with the key it sent', async () => {
    const client = new OpenAI({ baseURL: server.openAiBaseUrl, apiKey: 'sk-list-openai', maxRetries: 0 });
    const ids: string[] = [];
    // Iterating goes through the client's own paging, so the loop ends only if the answer reads as
    // the last page.
    for await (const model of client.models.list()) ids.push(model.id);
    expect(ids).toEqual(['scripted-large', 'scripted-fast']);
    // The newest entry is the one this test caused. This client sends its key as a bearer token
    // and no `x-api-key`, hence the null.
    expect(server.modelListRequests.at(-1)).toEqual({ api: 'openai', authorization: 'Bearer sk-list-openai', apiKey: null });
  });

  it('lists the scripted models to the Anthropic client in its own shape', async () => {
    const client = new Anthropic({ baseURL: server.anthropicBaseUrl, apiKey: 'sk-list-anthropic', maxRetries: 0 });
    const models: { id: string; type: string }[] = [];
    for await (const model of client.models.list()) models.push({ id: model.id, type: model.type });
    expect(models).toEqual([
      { id: 'scripted-large', type: 'model' },
      { id: 'scripted-fast', type: 'model' },
    ]);
    expect(server.modelListRequests.at(-1)?.api).toBe('anthropic');
  });

  it('lists its one reply model by default and leaves the chat script alone', async () => {
    const plain = await startScriptedModelServer([{ chunks: [{ text: 'hi' }] }]);
    try {
      // A bare fetch sends no `anthropic-version` header, so the server answers in the OpenAI
      // shape.
      const answer = await fetch(`${plain.openAiBaseUrl}/models`);
      expect(((await answer.json()) as { data: { id: string }[] }).data.map((model) => model.id)).toEqual(['scripted']);
      // The one scripted reply is still queued and no chat request was recorded: listing models
      // must not use up an answer meant for a chat call.
      expect(plain.pending()).toBe(1);
      expect(plain.requests).toEqual([]);
    } finally {
      await plain.close();
    }
  });
});
