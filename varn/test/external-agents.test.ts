// A real turn hands tasks to the external coding agents: on this runtime's PATH one program stands in
// for an installed agent and the other is missing, and each answer goes back to the model. Where the
// published command-line agent is installed (its directory in EXTERNAL_AGENT_BIN), it runs for real
// against the scripted model server.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findProgram } from '../src/tools/external-agent-tools';
import { connectChatClient, type ChatTestClient } from '../testing/chat-client';
import { startScriptedModelServer, type ScriptedModelServer } from '../../tests/support/scripted-model-server';
import { startVarn, type StartedVarn } from '../testing/start-varn';

let root: string;
let workDir: string;
let models: ScriptedModelServer;
let varn: StartedVarn;
let client: ChatTestClient;

/** A session in the working directory, its model calls going to the scripted server's Anthropic API. */
async function openSession(on: StartedVarn): Promise<ChatTestClient> {
  const session = await connectChatClient(on.wsUrl);
  session.send({
    type: 'init',
    agentId: 1,
    token: on.accessToken,
    llmConfig: { apiType: 'anthropic', providerId: 'anthropic', baseUrl: models.anthropicBaseUrl, modelId: 'scripted', apiKey: 'k' },
    workingDir: workDir,
  });
  await session.waitForType('ready');
  return session;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'varn-executors-'));
  const bin = join(root, 'bin');
  workDir = join(root, 'work');
  mkdirSync(bin);
  mkdirSync(workDir);
  // The installed agent: it notes where and how it ran and reports back.
  writeFileSync(
    join(bin, 'claude'),
    `#!/usr/bin/env node
require('node:fs').writeFileSync(${JSON.stringify(join(root, 'run.json'))}, JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd(), baseUrl: process.env.ANTHROPIC_BASE_URL }));
process.stdout.write('Renamed the helper and updated both callers.');
`,
  );
  chmodSync(join(bin, 'claude'), 0o755);
  models = await startScriptedModelServer();
  varn = await startVarn({ env: { PATH: `${bin}:${dirname(process.execPath)}`, VARN_FS_ROOTS: workDir } });
  client = await openSession(varn);
}, 60_000);
afterAll(async () => {
  await client?.close();
  await varn?.stop();
  await models?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('external coding agents in a turn', () => {
  it('runs the installed one in the working directory and answers at once for the missing one', async () => {
    models.enqueue(
      { chunks: [{ toolCall: { id: 'x1', name: 'ClaudeCodeAgent', arguments: { prompt: 'Rename the helper' } } }] },
      { chunks: [{ toolCall: { id: 'x2', name: 'CodexAgent', arguments: { prompt: 'Review the rename' } } }] },
      { chunks: [{ text: 'Renamed; no reviewer available.' }] },
    );
    const from = client.frames.length;
    client.send({ type: 'message', content: 'rename the helper and have it reviewed' });
    await client.waitForType('done', { from, timeoutMs: 30_000 });
    const results = client.frames.slice(from).filter((f) => f.type === 'tool_result').map((f) => f.content as { result: string; isError: boolean });
    expect(results).toEqual([
      expect.objectContaining({ result: 'Renamed the helper and updated both callers.\n[exit code 0]', isError: false }),
      expect.objectContaining({ result: 'CodexAgent is not installed on this Varn', isError: true }),
    ]);
    const run = JSON.parse(readFileSync(join(root, 'run.json'), 'utf8')) as { argv: string[]; cwd: string; baseUrl: string };
    expect(run).toMatchObject({ cwd: workDir, baseUrl: models.anthropicBaseUrl });
    expect(run.argv.slice(-2)).toEqual(['--', 'Rename the helper']);
    const fedBack = JSON.stringify(models.requests.at(-1)?.body.messages);
    expect(fedBack).toContain('Renamed the helper and updated both callers.');
    expect(fedBack).toContain('CodexAgent is not installed on this Varn');
  });
});

const publishedBin = process.env.EXTERNAL_AGENT_BIN ?? '';

describe.runIf(publishedBin && findProgram('claude', publishedBin))('the published command-line agent in a turn', () => {
  it('answers from the conversation model server, and the answer goes back to the model', async () => {
    const home = join(root, 'home');
    mkdirSync(home);
    const ownVarn = await startVarn({ env: { PATH: `${publishedBin}:${dirname(process.execPath)}`, HOME: home, VARN_FS_ROOTS: workDir } });
    const own = await openSession(ownVarn);
    try {
      models.enqueue(
        { chunks: [{ toolCall: { id: 'c1', name: 'ClaudeCodeAgent', arguments: { prompt: 'Say which files you see' } } }] },
        { chunks: [{ text: 'I see no files in this directory.' }] },
      );
      const from = own.frames.length;
      own.send({ type: 'message', content: 'ask the coding agent' });
      await own.waitForType('done', { from, timeoutMs: 90_000 });
      const result = own.frames.slice(from).find((f) => f.type === 'tool_result')?.content as { result: string; isError: boolean };
      expect(result.isError).toBe(false);
      expect(result.result).toContain('I see no files in this directory.');
      expect(JSON.stringify(models.requests.at(-1)?.body.messages)).toContain('I see no files in this directory.');
    } finally {
      await own.close();
      await ownVarn.stop();
    }
  }, 120_000);
});
