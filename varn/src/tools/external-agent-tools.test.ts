// The external coding agents run as real processes: a stand-in program on a PATH of the test's own
// records what it was started with, and a PATH without one shows the not-installed answer.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelConnection } from '../../../model-providers/types';
import { createExternalAgentTools } from './external-agent-tools';
import { until } from '../../testing/until';
import { runTool, testToolContext } from './testing/tool-context';

/**
 * Shared by all the tests and set once in `beforeAll`. Tests overwrite the same `codex` and
 * `claude` files in `bin`, so each one writes the program it needs first, and they must not run
 * concurrently.
 */
let root: string;
let bin: string;
let workDir: string;
let emptyBin: string;

/**
 * The base URL ends in `/v1` only for the OpenAI kind; the assertions below expect each one to be
 * passed on unchanged.
 */
const connection = (api: ModelConnection['api']): ModelConnection => ({
  api,
  baseUrl: api === 'openai' ? 'http://127.0.0.1:9/v1' : 'http://127.0.0.1:9',
  modelId: 'scripted-model',
  apiKey: 'sk-conversation-key',
  contextWindow: 128_000,
  maxOutputTokens: 4096,
  thinkingLevel: 'medium',
  supportsVision: false,
});

/** A program that writes its arguments, directory and environment to a file, prints an answer and exits with `code`. */
function writeProgram(name: string, code: number, answer: string): void {
  const file = join(bin, name);
  // `JSON.stringify` turns the path and the answer into JavaScript literals, so quotes or line
  // breaks in them cannot break the generated script. Its first line looks `node` up on the PATH
  // that the tool passes on from the test process, not on `searchPath`, which only serves to find
  // the program.
  writeFileSync(
    file,
    `#!/usr/bin/env node
const fs = require('node:fs');
fs.writeFileSync(${JSON.stringify(join(root, `${name}.json`))}, JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd(), env: process.env }));
process.stdout.write(${JSON.stringify(answer)});
process.stderr.write('progress on stderr\\n');
process.exit(${code});
`,
  );
  // The lookup skips files without the execute bit, so without this the program would count as not
  // installed.
  chmodSync(file, 0o755);
}
/**
 * Reads what the latest run of that program recorded; it throws when there has been no run at all.
 */
const startedWith = (name: string) =>
  JSON.parse(readFileSync(join(root, `${name}.json`), 'utf8')) as { argv: string[]; cwd: string; env: Record<string, string> };

/**
 * The `!` holds only for names in the executor table; a mistyped name would surface as a failure
 * on undefined.
 */
const tool = (name: string, model: ModelConnection | null, searchPath: string) =>
  createExternalAgentTools({ model, searchPath }).find((entry) => entry.name === name)!;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'varn-external-'));
  bin = join(root, 'bin');
  emptyBin = join(root, 'empty');
  workDir = join(root, 'work');
  for (const dir of [bin, emptyBin, workDir]) mkdirSync(dir);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('external coding agents', () => {
  it.each([
    ['CodexAgent', 'openai'],
    ['ClaudeCodeAgent', 'anthropic'],
  ] as const)('%s fails at once, naming itself, when its program is not installed', async (name, api) => {
    // The connection is of the matching kind, so the missing program is the only reason left for a
    // refusal.
    const outcome = await runTool(tool(name, connection(api), emptyBin), { prompt: 'fix the tests' }, testToolContext(workDir));
    expect(outcome).toEqual({ result: `${name} is not installed on this Varn`, isError: true });
  });

  it('runs codex non-interactively in the working directory with the conversation model, the prompt never read as an option', async () => {
    writeProgram('codex', 0, 'Fixed the failing test in sum.ts');
    // Begins like an option on purpose: only the `--` in front of it keeps the program from
    // reading it as its help flag.
    const prompt = '--help me fix sum.ts';
    const outcome = await runTool(tool('CodexAgent', connection('openai'), bin), { prompt }, testToolContext(workDir));
    expect(outcome).toMatchObject({ isError: false, metadata: { exitCode: 0 } });
    // Both streams are gathered into one text, but their order is not fixed as they arrive over
    // separate pipes. Hence two `toContain` checks, and an exact one only for the status at the
    // end.
    expect(outcome.result).toContain('Fixed the failing test in sum.ts');
    expect(outcome.result).toContain('progress on stderr');
    expect(outcome.result.endsWith('[exit code 0]')).toBe(true);
    const run = startedWith('codex');
    // Compared as a whole, since the order matters: each `-c` must stand right before its setting,
    // and the prompt must be the last argument, after `--`.
    expect(run.argv).toEqual([
      'exec',
      '--skip-git-repo-check',
      '--sandbox',
      'workspace-write',
      '--model',
      'scripted-model',
      '-c',
      'model_provider="varn"',
      '-c',
      'model_providers.varn.name="Varn"',
      '-c',
      'model_providers.varn.base_url="http://127.0.0.1:9/v1"',
      '-c',
      'model_providers.varn.env_key="OPENAI_API_KEY"',
      '-c',
      'model_providers.varn.wire_api="responses"',
      '--',
      prompt,
    ]);
    expect(run.cwd).toBe(workDir);
    expect(run.env).toMatchObject({ OPENAI_API_KEY: 'sk-conversation-key', OPENAI_BASE_URL: 'http://127.0.0.1:9/v1' });
  });

  it("runs claude in print mode with the conversation's Anthropic connection and none of the Varn's own variables", async () => {
    writeProgram('claude', 3, 'could not finish');
    // Set in the test's own environment to show that it is not inherited: the tool copies a fixed
    // list of variables and this name is not on it. The `finally` removes it again, as
    // `process.env` is shared with the other tests.
    process.env.VARN_TOKEN = 'varn-secret';
    try {
      const outcome = await runTool(tool('ClaudeCodeAgent', connection('anthropic'), bin), { prompt: 'write docs' }, testToolContext(workDir));
      // An exit code other than 0 is an error for the model, yet the output and the code still
      // come back.
      expect(outcome).toMatchObject({ isError: true, metadata: { exitCode: 3 } });
      expect(outcome.result.endsWith('[exit code 3]')).toBe(true);
    } finally {
      delete process.env.VARN_TOKEN;
    }
    const run = startedWith('claude');
    expect(run.argv).toEqual(['--print', '--output-format', 'text', '--permission-mode', 'acceptEdits', '--model', 'scripted-model', '--', 'write docs']);
    expect(run.env).toMatchObject({ ANTHROPIC_API_KEY: 'sk-conversation-key', ANTHROPIC_BASE_URL: 'http://127.0.0.1:9' });
    expect(run.env.VARN_TOKEN).toBeUndefined();
  });

  it.each([
    ['a connection of the other API', connection('anthropic'), 'CodexAgent talks to OpenAI-compatible model servers; this conversation\'s model connection is Anthropic'],
    ['no connection', null, "CodexAgent needs the conversation's model connection, and it has none"],
  ])('refuses to start codex with %s', async (_what, model, text) => {
    // The program is installed here because the lookup comes before the connection checks; without
    // it the answer would be `not installed`. The exact match also shows that `ran` was never
    // printed.
    writeProgram('codex', 0, 'ran');
    expect(await runTool(tool('CodexAgent', model, bin), { prompt: 'go' }, testToolContext(workDir))).toEqual({ result: text, isError: true });
  });

  it('stops the program when the turn is stopped', async () => {
    const file = join(bin, 'codex');
    const started = join(root, 'long-task-started');
    // The marker file is touched after the echo, so once it exists the output is already written.
    // `exec` replaces the shell with `sleep`, leaving a single process to end.
    writeFileSync(file, `#!/bin/sh\necho started\ntouch ${started}\nexec sleep 30\n`);
    chmodSync(file, 0o755);
    const controller = new AbortController();
    const running = runTool(tool('CodexAgent', connection('openai'), bin), { prompt: 'long task' }, testToolContext(workDir, { signal: controller.signal }));
    // Aborting earlier could stop the program before it printed anything, and the exact result
    // below would then fail.
    await until(() => (existsSync(started) ? true : undefined), 'the program to start');
    controller.abort();
    const outcome = await running;
    expect(outcome).toMatchObject({ isError: true });
    expect(outcome.result).toBe('started\n[was stopped]');
  });

  it('kills a program that ignores the stop, with its children, soon after its time-out', async () => {
    const file = join(bin, 'claude');
    // The empty trap makes the shell ignore SIGTERM, and `sleep` inherits that, so only SIGKILL
    // ends them. Had it reached `sleep` alone, the shell would go on to print `never`; had it
    // reached the shell alone, `sleep` would hold the output pipe open for its 30 seconds.
    writeFileSync(file, `#!/bin/sh\ntrap '' TERM\necho started\nsleep 30\necho never\n`);
    chmodSync(file, 0o755);
    const started = Date.now();
    const outcome = await runTool(tool('ClaudeCodeAgent', connection('anthropic'), bin), { prompt: 'stubborn', timeout_ms: 500 }, testToolContext(workDir));
    expect(outcome).toMatchObject({ isError: true, result: 'started\n[timed out and was stopped]' });
    // The time-out of 500 ms plus 2000 ms of grace makes about 2.5 seconds; the bound leaves room
    // for a slow machine but stays far below the 30 second sleep.
    expect(Date.now() - started).toBeLessThan(8_000);
  }, 20_000);
});
