// Starts a real Varn runtime with a scripted model server for the chat store tests that talk to
// its HTTP API, and creates conversations on it through its chat socket. The launcher is loaded
// by path so that the UI's type check does not take in Node-only code; the shapes below are the
// members these tests use.

import { importSource } from '../../../tests/support/source-modules';

export type Frame = Record<string, unknown> & { type: string };

export type ScriptChunk =
  { text: string } | { toolCall: { id?: string; name: string; arguments: Record<string, unknown> } };

export interface RuntimeSocketClient {
  frames: Frame[];
  send(frame: Record<string, unknown>): void;
  waitForType(type: string, options?: { from?: number; timeoutMs?: number }): Promise<Frame>;
  close(): Promise<void>;
}

export interface ModelReply {
  chunks: ScriptChunk[];
}

export interface RuntimeChatHarness {
  models: { enqueue(...replies: ModelReply[]): void };
  varn: { url: string; accessToken: string; health: { version: string } };
  session(init?: Record<string, unknown>): Promise<{ client: RuntimeSocketClient; ready: Frame }>;
  close(): Promise<void>;
}

interface HarnessModule {
  startChatHarness(): Promise<RuntimeChatHarness>;
}

export async function startRuntimeChatHarness(): Promise<RuntimeChatHarness> {
  const module = await importSource<HarnessModule>(new URL('../../../varn/testing/chat-harness.ts', import.meta.url));
  return module.startChatHarness();
}

export interface CreatedConversation {
  conversationId: number;
  sessionId: string;
  client: RuntimeSocketClient;
}

/**
 * Opens a session and sends one message per turn; a turn lists the model's scripted replies to
 * that message (more than one when a tool call makes the model answer again). Answers once the
 * last turn is done.
 */
export async function createConversation(
  harness: RuntimeChatHarness,
  turns: ModelReply[][],
): Promise<CreatedConversation> {
  const { client, ready } = await harness.session();
  let conversationId: number | null = null;
  for (const [turn, replies] of turns.entries()) {
    const from = client.frames.length;
    harness.models.enqueue(...replies);
    client.send({
      type: 'message',
      content: `question ${turn + 1}`,
      ...(conversationId === null ? {} : { conversationId }),
    });
    await client.waitForType('done', { from });
    if (conversationId === null)
      conversationId = Number((await client.waitForType('conversation_created')).conversationId);
  }
  if (conversationId === null) throw new Error('a conversation needs at least one turn');
  return { conversationId, sessionId: String(ready.sessionId), client };
}
