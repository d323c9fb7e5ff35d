import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationApiPaths } from '../../contracts/varn/conversations';
import { startChatHarness, type ChatHarness } from '../testing/chat-harness';
import { interruptedTurnNotice } from '../src/sessions/interrupted-turns';

// The runtime is killed for real (SIGKILL) in the middle of work and started again on the same data.

interface Summary {
  id: number;
  agentStatus: string;
  hasPendingUserInput: boolean;
}

describe('a turn the killed runtime was running', () => {
  let harness: ChatHarness;

  beforeAll(async () => {
    harness = await startChatHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  const getJson = async <T>(path: string): Promise<T> => {
    const response = await fetch(`${harness.varn.url}${path}`, { headers: { authorization: `Bearer ${harness.varn.accessToken}` } });
    expect(response.status).toBe(200);
    return (await response.json()) as T;
  };

  it('is marked interrupted, with a notice, and nothing claims it runs', async () => {
    const { client } = await harness.session();
    harness.models.enqueue({ hangAfter: [{ text: 'Half of an answer' }] });
    client.send({ type: 'message', content: 'start something long' });
    const { conversationId } = (await client.waitForType('conversation_created')) as unknown as { conversationId: number };
    await client.waitForType('text_delta');
    const before = await getJson<{ conversation: Summary }>(conversationApiPaths.one(conversationId));
    expect(before.conversation.agentStatus).toBe('running');

    harness.varn.process.kill('SIGKILL');
    await harness.varn.restart();

    const listed = await getJson<{ items: Summary[] }>(`${conversationApiPaths.list}?limit=50`);
    expect(listed.items.find((item) => item.id === conversationId)?.agentStatus).toBe('interrupted');
    const { client: again } = await harness.session({ conversationId });
    const ready = (await again.waitForType('ready')) as unknown as { conversation: Summary; resumeState: { phase: string } };
    expect(ready.conversation.agentStatus).toBe('interrupted');
    expect(ready.resumeState.phase).toBe('idle');
    const page = await getJson<{ messages: { type: string; content: string }[] }>(`${conversationApiPaths.one(conversationId)}?includeMessages=full`);
    expect(page.messages.at(-1)).toMatchObject({ type: 'notify_user', content: JSON.stringify({ message: interruptedTurnNotice, level: 'warning' }) });

    // A second start finds nothing running and adds no second notice.
    await harness.varn.restart();
    const after = await getJson<{ messages: { type: string }[] }>(`${conversationApiPaths.one(conversationId)}?includeMessages=full`);
    expect(after.messages.filter((message) => message.type === 'notify_user')).toHaveLength(1);

    // The conversation runs again when the user sends.
    const { client: third } = await harness.session({ conversationId });
    harness.models.enqueue({ chunks: [{ text: 'Now complete.' }] });
    third.send({ type: 'message', content: 'again please' });
    await third.waitForType('done');
    expect((await getJson<{ conversation: Summary }>(conversationApiPaths.one(conversationId))).conversation.agentStatus).toBe('idle');
  });
});
