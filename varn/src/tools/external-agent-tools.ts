// The external coding agents an agent may hand a task to: their command-line programs, run in the
// conversation's working directory against the conversation's model connection. Where a program
// is not installed the call fails at once instead of doing nothing.
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { z } from 'zod';
import { varnToolNames } from '../../../contracts/varn/chat-socket';
import type { ModelApiKind, ModelConnection } from '../../../model-providers/types';
import { defineTool, type AgentTool, type ToolOutcome } from './tool-types';
import { keepTail } from './output-bounds';

const defaultTimeoutMs = 20 * 60_000;
const maxTimeoutMs = 60 * 60_000;
/** How long a stopped program may take to end before its process group is killed. */
const forceAfterMs = 2000;
/** The end of the output is where the agent reports; that much goes back to the model. */
const maxResultChars = 30_000;
/** The only variables of the Varn's own environment a program gets: nothing of the Varn's credentials. */
const passedEnvironment = ['PATH', 'HOME', 'USER', 'LOGNAME', 'LANG', 'LC_ALL', 'TERM', 'TMPDIR', 'SHELL'];

export interface ExternalExecutor {
  toolName: string;
  /** The program looked up on the PATH. */
  program: string;
  /** The API its model calls speak. */
  api: ModelApiKind;
  /** Arguments of one non-interactive run; the prompt comes last, after `--`, so it is never read as an option. */
  args(model: ModelConnection, prompt: string): string[];
  /** Where it finds the model server and its key. */
  env(model: ModelConnection): Record<string, string>;
}

const tomlString = (value: string) => JSON.stringify(value);

export const externalExecutors: readonly ExternalExecutor[] = [
  {
    toolName: varnToolNames.codexAgent,
    program: 'codex',
    api: 'openai',
    // Writes stay inside the working directory; the model server is the conversation's, called
    // with the Responses API, the only one the program still speaks.
    args: (model, prompt) => [
      'exec',
      '--skip-git-repo-check',
      '--sandbox',
      'workspace-write',
      '--model',
      model.modelId,
      '-c',
      'model_provider="varn"',
      '-c',
      'model_providers.varn.name="Varn"',
      '-c',
      `model_providers.varn.base_url=${tomlString(model.baseUrl)}`,
      '-c',
      'model_providers.varn.env_key="OPENAI_API_KEY"',
      '-c',
      'model_providers.varn.wire_api="responses"',
      '--',
      prompt,
    ],
    env: (model) => ({ OPENAI_API_KEY: model.apiKey, OPENAI_BASE_URL: model.baseUrl }),
  },
  {
    toolName: varnToolNames.claudeCodeAgent,
    program: 'claude',
    api: 'anthropic',
    // File edits are accepted; anything it would have to ask for is refused, as nobody can answer.
    args: (model, prompt) => ['--print', '--output-format', 'text', '--permission-mode', 'acceptEdits', '--model', model.modelId, '--', prompt],
    env: (model) => ({ ANTHROPIC_API_KEY: model.apiKey, ANTHROPIC_BASE_URL: model.baseUrl }),
  },
];

/** The program's path on this PATH, or null when no directory of it holds an executable of that name. */
export function findProgram(program: string, searchPath: string): string | null {
  for (const dir of searchPath.split(delimiter).filter(Boolean)) {
    const candidate = join(dir, program);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not here; the next directory may have it.
    }
  }
  return null;
}

const apiNames: Record<ModelApiKind, string> = { openai: 'OpenAI-compatible', anthropic: 'Anthropic' };

interface RunOptions {
  file: string;
  args: string[];
  env: Record<string, string>;
  cwd: string;
  timeoutMs: number;
  signal: AbortSignal;
}

/** Runs the program to its end (or its time-out, or the turn's stop), its output kept bounded. */
function runProgram(options: RunOptions): Promise<{ output: string; exitCode: number | null; stopped: 'timeout' | 'cancelled' | null; failure?: string }> {
  return new Promise((resolve) => {
    const child = spawn(options.file, options.args, { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let output = '';
    let stopped: 'timeout' | 'cancelled' | null = null;
    const collect = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.length > maxResultChars * 2) output = output.slice(-maxResultChars);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    // The whole process group: the program's own children end with it.
    const signalGroup = (signal: NodeJS.Signals) => {
      if (!child.pid) return;
      try {
        process.kill(-child.pid, signal);
      } catch {
        // Already gone.
      }
    };
    let forcer: NodeJS.Timeout | undefined;
    const stop = (why: 'timeout' | 'cancelled') => {
      if (stopped) return;
      stopped = why;
      signalGroup('SIGTERM');
      forcer = setTimeout(() => signalGroup('SIGKILL'), forceAfterMs);
    };
    const timer = setTimeout(() => stop('timeout'), options.timeoutMs);
    const onAbort = () => stop('cancelled');
    options.signal.addEventListener('abort', onAbort, { once: true });
    const finish = (exitCode: number | null, failure?: string) => {
      clearTimeout(timer);
      clearTimeout(forcer);
      options.signal.removeEventListener('abort', onAbort);
      resolve({ output, exitCode, stopped, ...(failure ? { failure } : {}) });
    };
    child.on('error', (error) => finish(null, error.message));
    child.on('close', (code) => finish(code));
  });
}

function environmentFor(executor: ExternalExecutor, model: ModelConnection): Record<string, string> {
  const passed = Object.fromEntries(passedEnvironment.flatMap((name) => (process.env[name] === undefined ? [] : [[name, process.env[name]!]])));
  return { ...passed, ...executor.env(model) };
}

export interface ExternalAgentOptions {
  /** The conversation's model connection; null when it has none. */
  model: ModelConnection | null;
  /** Where programs are looked up; the Varn's PATH by default. */
  searchPath?: string;
}

// Made once: the tools themselves are made again for every model call.
const externalAgentInput = z.object({ prompt: z.string().trim().min(1).max(100_000), timeout_ms: z.number().int().positive().max(maxTimeoutMs).optional() });

export function createExternalAgentTools(options: ExternalAgentOptions): AgentTool[] {
  return externalExecutors.map((executor) =>
    defineTool({
      name: executor.toolName,
      description: `Hand a self-contained coding task to the ${executor.program} command-line agent. It works in the working directory with the conversation's model and answers with what it printed. Fails at once when it is not installed on this Varn.`,
      inputSchema: {
        type: 'object',
        properties: {
          prompt: { type: 'string', description: 'Everything the agent needs to know to do the task.' },
          timeout_ms: { type: 'integer', minimum: 1, maximum: maxTimeoutMs },
        },
        required: ['prompt'],
      },
      input: externalAgentInput,
      async run(input, context): Promise<ToolOutcome> {
        const file = findProgram(executor.program, options.searchPath ?? process.env.PATH ?? '');
        if (!file) return { result: `${executor.toolName} is not installed on this Varn`, isError: true };
        const { model } = options;
        if (!model) return { result: `${executor.toolName} needs the conversation's model connection, and it has none`, isError: true };
        if (model.api !== executor.api)
          return { result: `${executor.toolName} talks to ${apiNames[executor.api]} model servers; this conversation's model connection is ${apiNames[model.api]}`, isError: true };
        const run = await runProgram({
          file,
          args: executor.args(model, input.prompt),
          env: environmentFor(executor, model),
          cwd: context.workingDir,
          timeoutMs: input.timeout_ms ?? defaultTimeoutMs,
          signal: context.signal,
        });
        if (run.failure) return { result: `${executor.toolName} could not start: ${run.failure}`, isError: true };
        const status = run.stopped === 'timeout' ? 'timed out and was stopped' : run.stopped === 'cancelled' ? 'was stopped' : `exit code ${run.exitCode}`;
        return { result: `${keepTail(run.output.trim(), maxResultChars)}\n[${status}]`, isError: run.stopped !== null || run.exitCode !== 0, metadata: { exitCode: run.exitCode } };
      },
    }),
  );
}
