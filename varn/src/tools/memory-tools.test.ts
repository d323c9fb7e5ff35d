/*
 * Runs the memory tools end to end against a real administration server started for the suite. Two
 * accounts are registered before the test, and their tokens are what tells the two users apart,
 * since the tools are otherwise built with the same settings. The one test is a sequence: the id
 * returned by the save is used by the later recalls and updates, so its steps can't be reordered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerAccount } from '../../../tests/support/admin-client';
import { startAdminServer, type TestAdminServer } from '../../../tests/support/start-admin-server';
import type { AgentTool, ToolContext } from './tool-types';
import { createMemoryTools } from './memory-tools';

let admin: TestAdminServer;
let alice: string;
let bob: string;

beforeAll(async () => {
  admin = await startAdminServer();
  alice = (await registerAccount(admin, 'tools-alice')).token;
  bob = (await registerAccount(admin, 'tools-bob')).token;
});
afterAll(() => admin.stop());

/**
 * The memory tools read nothing but the signal from the context, so the cast stands in for the
 * rest of it.
 */
const context = { signal: new AbortController().signal } as ToolContext;
const toolsOf = (userToken: string) =>
  new Map(
    createMemoryTools({ adminApiUrl: admin.url, userToken, agentName: 'writer' }).map((tool) => [
      tool.name,
      tool,
    ]),
  );
/**
 * The input goes through the tool's own schema before run, so a case with invalid input throws
 * here. The result must be JSON even for a refusal, because it is parsed before isError is looked
 * at.
 */
async function run(tools: Map<string, AgentTool>, name: string, input: unknown) {
  const tool = tools.get(name) as AgentTool;
  const outcome = await tool.run(tool.input.parse(input), context);
  return { ...outcome, body: JSON.parse(outcome.result) as Record<string, unknown> };
}

describe('memory tools', () => {
  it('save, recall and update one store, each user in their own memory', async () => {
    const aliceTools = toolsOf(alice);
    const saved = await run(aliceTools, 'memory_save', {
      clue: 'Pets',
      title: 'Cat',
      content: 'The cat is called Miso.',
    });
    expect(saved.isError).toBe(false);
    const id = (saved.body.item as { id: number }).id;
    const recalled = await run(aliceTools, 'memory_recall', { query: 'miso' });
    expect((recalled.body.items as { id: number; content: string }[]).map((item) => item.id)).toEqual([id]);
    expect((await run(toolsOf(bob), 'memory_recall', { query: 'miso' })).body.items).toEqual([]);

    const bobsChange = await run(toolsOf(bob), 'memory_update', { id, content: 'changed by bob' });
    expect(bobsChange.isError).toBe(true);
    await run(aliceTools, 'memory_update', { id, content: 'The cat is called Tofu now.' });
    // The old word no longer matches, so the update replaced the searched text instead of adding a
    // second memory. The title was not sent and has to survive, which the last expectation checks.
    expect((await run(aliceTools, 'memory_recall', { query: 'miso' })).body.items).toEqual([]);
    const renamed = await run(aliceTools, 'memory_recall', { query: 'tofu' });
    expect(renamed.body.items).toEqual([
      expect.objectContaining({ id, title: 'Cat', content: 'The cat is called Tofu now.' }),
    ]);
  });
});
