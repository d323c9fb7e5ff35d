import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { ShellTaskRecord } from '../../../contracts/varn/chat-socket';

/** Output kept per task; older output is dropped from the front. */
const maxOutputChars = 1024 * 1024;

export interface ShellTaskResult {
  exitCode: number | null;
  stopped: boolean;
  output: string;
}

interface RunningTask {
  record: ShellTaskRecord;
  child: ChildProcess;
  output: string;
  truncated: boolean;
  stopped: boolean;
  done: Promise<ShellTaskResult>;
  result: ShellTaskResult | null;
}

/** Shell commands of the agents on this Varn: live output, stop, exit code. */
export class ShellTaskManager {
  private readonly tasks = new Map<string, RunningTask>();

  start(input: { conversationId: number; toolUseId: string; command: string; description: string; cwd: string; background: boolean }): {
    record: ShellTaskRecord;
    done: Promise<ShellTaskResult>;
  } {
    const taskId = `shell-${randomUUID()}`;
    const child = spawn('bash', ['-c', input.command], { cwd: input.cwd, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const record: ShellTaskRecord = {
      taskId,
      toolUseId: input.toolUseId,
      conversationId: input.conversationId,
      command: input.command,
      description: input.description,
      status: 'running',
      startTime: Date.now(),
      backgroundMode: input.background,
    };
    let settle!: (result: ShellTaskResult) => void;
    const task: RunningTask = { record, child, output: '', truncated: false, stopped: false, result: null, done: new Promise((resolve) => (settle = resolve)) };
    const append = (chunk: Buffer) => {
      task.output += chunk.toString('utf8');
      if (task.output.length > maxOutputChars) {
        task.output = task.output.slice(task.output.length - maxOutputChars);
        task.truncated = true;
      }
    };
    const finish = (exitCode: number | null) => {
      if (task.result) return;
      task.result = { exitCode, stopped: task.stopped, output: task.output };
      settle(task.result);
    };
    child.stdout?.on('data', append);
    child.stderr?.on('data', append);
    child.on('error', (error) => {
      append(Buffer.from(`${error.message}\n`));
      finish(127);
    });
    child.on('close', (code) => finish(code));
    this.tasks.set(taskId, task);
    return { record, done: task.done };
  }

  /** Stops a task and everything it started; resolves when it ended. */
  async stop(taskId: string): Promise<boolean> {
    const task = this.tasks.get(taskId);
    if (!task || task.result) return false;
    task.stopped = true;
    this.signal(task, 'SIGTERM');
    const killer = setTimeout(() => this.signal(task, 'SIGKILL'), 2000);
    await task.done;
    clearTimeout(killer);
    return true;
  }

  private signal(task: RunningTask, signal: NodeJS.Signals): void {
    try {
      if (task.child.pid) process.kill(-task.child.pid, signal);
    } catch {
      task.child.kill(signal);
    }
  }

  output(taskId: string, tailBytes?: number): { output: string; truncated: boolean; running: boolean; exitCode: number | null } | null {
    const task = this.tasks.get(taskId);
    if (!task) return null;
    const output = tailBytes && task.output.length > tailBytes ? task.output.slice(-tailBytes) : task.output;
    return { output, truncated: task.truncated || output.length < task.output.length, running: !task.result, exitCode: task.result?.exitCode ?? null };
  }

  task(taskId: string): ShellTaskRecord | null {
    return this.tasks.get(taskId)?.record ?? null;
  }

  running(conversationId: number): ShellTaskRecord[] {
    return [...this.tasks.values()].filter((task) => !task.result && task.record.conversationId === conversationId).map((task) => task.record);
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this.tasks.keys()].map((id) => this.stop(id)));
  }
}
