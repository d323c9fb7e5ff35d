/*
 * Runs one command from the model as a shell task and turns its end into a tool result. The task
 * manager hands back a record and a promise, `done`, which serves twice: to report the end to the
 * conversation and, for a foreground call, to build the result. A foreground call holds the turn
 * until `done` settles, and both a timer and the turn's abort signal lead to the same stop
 * request. A background call returns before either is set up, so neither of them ends its task.
 */
import { z } from 'zod';
import { varnToolNames } from '../../../contracts/varn/chat-socket';
import type { ShellTaskManager } from './shell-tasks';
import { defineTool } from './tool-types';
import { keepTail } from './output-bounds';

const defaultTimeoutMs = 120_000;
/**
 * Used by both the JSON schema and the zod schema, so the two limits cannot drift apart. A larger
 * value fails the check; it is not shortened.
 */
const maxTimeoutMs = 600_000;
/** Output handed back to the model; the rest stays readable through the shell output action. */
const maxResultChars = 30_000;

/** Runs a shell command in the conversation's working directory as a shell task. */
export function createBashTool(shellTasks: ShellTaskManager) {
  return defineTool({
    name: varnToolNames.bash,
    description:
      'Run a bash command in the working directory. Waits for it to finish (timeout_ms, default 120000) unless run_in_background is true, in which case it returns at once and the command keeps running as a shell task.',
    inputSchema: {
      type: 'object',
      properties: {
        command: { type: 'string' },
        description: { type: 'string' },
        timeout_ms: { type: 'integer', minimum: 1, maximum: maxTimeoutMs },
        run_in_background: { type: 'boolean' },
      },
      required: ['command'],
    },
    input: z.object({
      command: z.string().min(1).max(100_000),
      description: z.string().max(500).optional(),
      timeout_ms: z.number().int().positive().max(maxTimeoutMs).optional(),
      run_in_background: z.boolean().optional(),
    }),
    async run(input, context) {
      const background = input.run_in_background === true;
      const { record, done } = shellTasks.start({
        conversationId: context.conversationId,
        toolUseId: context.toolUseId,
        command: input.command,
        description: input.description ?? '',
        cwd: context.workingDir,
        background,
      });
      context.report({ kind: 'shell_started', task: record });
      // Not awaited, so a background task's end is reported too, long after the tool has answered.
      void done.then((result) => context.report({ kind: 'shell_ended', taskId: record.taskId, exitCode: result.exitCode, stopped: result.stopped }));
      if (background) return { result: `started in the background as task ${record.taskId}`, metadata: { taskId: record.taskId } };

      const stop = () => void shellTasks.stop(record.taskId);
      context.signal.addEventListener('abort', stop, { once: true });
      const timer = setTimeout(stop, input.timeout_ms ?? defaultTimeoutMs);
      try {
        const result = await done;
        const timedOut = result.stopped && !context.signal.aborted;
        const status = result.stopped ? (timedOut ? 'timed out and was stopped' : 'was stopped') : `exit code ${result.exitCode}`;
        // The status is added after the output is cut, so it survives however long the output is.
        // Exit code 1 gives the kept output, then `[exit code 1]`, with isError true.
        return {
          result: `${keepTail(result.output, maxResultChars)}\n[${status}]`,
          isError: result.stopped || result.exitCode !== 0,
          metadata: { taskId: record.taskId, exitCode: result.exitCode, stopped: result.stopped },
        };
      } finally {
        // Without this the timer would outlive a finished command, and the turn's signal would
        // gather one listener per command.
        clearTimeout(timer);
        context.signal.removeEventListener('abort', stop);
      }
    },
  });
}
