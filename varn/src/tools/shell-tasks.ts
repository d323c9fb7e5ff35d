import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { ShellTaskRecord } from '../../../contracts/varn/chat-socket';
import { TextTail } from '../core/text-tail';

/** Output kept per task; older output is dropped from the front. */
const maxOutputChars = 1024 * 1024;
/** How long a stopped task may take to end before it is forced. */
const forceAfterMs = 2000;

export interface ShellTaskResult {
  exitCode: number | null;
  stopped: boolean;
  output: string;
}

export interface TaskDescription {
  conversationId: number;
  toolUseId: string;
  command: string;
  description: string;
  background: boolean;
}

/** The running side of a task that is no process of its own (a long tool call): its output and its end. */
export interface TrackedTask {
  record: ShellTaskRecord;
  write(text: string): void;
  finish(exitCode: number | null): void;
  done: Promise<ShellTaskResult>;
}

interface RunningTask {
  record: ShellTaskRecord;
  /** Asks the work to end; `force` once it did not end in time. */
  halt(force: boolean): void;
  output: TextTail;
  stopped: boolean;
  done: Promise<ShellTaskResult>;
  result: ShellTaskResult | null;
}

/**
 * Where the running shell commands are written down with their process group: each runs
 * detached, so a process that dies without stopping them leaves them running, and only this
 * record lets the next process find them.
 */
export interface ShellTaskJournal {
  started(record: ShellTaskRecord, processGroup: number): void;
  ended(taskId: string): void;
}

/**
 * Shell commands of the agents on this Varn, and other long work shown like them (tool calls
 * that report progress): live output, stop, exit code.
 */
export class ShellTaskManager {
  private readonly tasks = new Map<string, RunningTask>();

  constructor(private readonly journal: ShellTaskJournal | null = null) {}

  start(input: TaskDescription & { cwd: string }): { record: ShellTaskRecord; done: Promise<ShellTaskResult> } {
    const child = spawn('bash', ['-c', input.command], { cwd: input.cwd, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const signal = (name: NodeJS.Signals) => {
      try {
        if (child.pid) process.kill(-child.pid, name);
      } catch {
        child.kill(name);
      }
    };
    const task = this.register(input, (force) => signal(force ? 'SIGKILL' : 'SIGTERM'));
    // detached: the child leads a process group of its own
    if (child.pid) this.journal?.started(task.record, child.pid);
    const finish = (code: number | null) => {
      this.journal?.ended(task.record.taskId);
      task.finish(code);
    };
    const append = (chunk: Buffer) => task.write(chunk.toString('utf8'));
    child.stdout?.on('data', append);
    child.stderr?.on('data', append);
    child.on('error', (error) => {
      task.write(`${error.message}\n`);
      finish(127);
    });
    child.on('close', (code) => finish(code));
    return { record: task.record, done: task.done };
  }

  /** Shows work that runs elsewhere as a task; `stop` is how the user's stop reaches it. */
  track(input: TaskDescription, stop: () => void): TrackedTask {
    return this.register(input, (force) => {
      if (!force) stop();
    });
  }

  private register(input: TaskDescription, halt: RunningTask['halt']): TrackedTask {
    const record: ShellTaskRecord = {
      taskId: `shell-${randomUUID()}`,
      toolUseId: input.toolUseId,
      conversationId: input.conversationId,
      command: input.command,
      description: input.description,
      status: 'running',
      startTime: Date.now(),
      backgroundMode: input.background,
    };
    let settle!: (result: ShellTaskResult) => void;
    const task: RunningTask = { record, halt, output: new TextTail(maxOutputChars), stopped: false, result: null, done: new Promise((resolve) => (settle = resolve)) };
    this.tasks.set(record.taskId, task);
    return {
      record,
      done: task.done,
      write: (text) => {
        if (!task.result) task.output.append(text);
      },
      finish: (exitCode) => {
        if (task.result) return;
        task.result = { exitCode, stopped: task.stopped, output: task.output.text };
        settle(task.result);
      },
    };
  }

  /** Stops a task and everything it started; resolves when it ended. */
  async stop(taskId: string): Promise<boolean> {
    const task = this.tasks.get(taskId);
    if (!task || task.result) return false;
    task.stopped = true;
    task.halt(false);
    const forcer = setTimeout(() => task.halt(true), forceAfterMs);
    await task.done;
    clearTimeout(forcer);
    return true;
  }

  output(taskId: string, tailBytes?: number): { output: string; truncated: boolean; running: boolean; exitCode: number | null } | null {
    const task = this.tasks.get(taskId);
    if (!task) return null;
    const whole = task.output.text;
    const output = tailBytes && whole.length > tailBytes ? whole.slice(-tailBytes) : whole;
    return { output, truncated: task.output.truncated || output.length < whole.length, running: !task.result, exitCode: task.result?.exitCode ?? null };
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
