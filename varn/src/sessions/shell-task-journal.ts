import type { NotifyUserContent, ShellTaskRecord } from '../../../contracts/varn/chat-socket';
import { isThisBoot, machineBootedAt } from '../../../common/machine-boot';
import type { ConversationStore } from '../conversations/conversation-store';
import type { VarnDatabase } from '../db/database';
import type { ShellTaskJournal } from '../tools/shell-tasks';

/** How long a left command may take to end after the terminate request before it is killed. */
const FORCE_AFTER_MS = 2000;
const SHOWN_COMMAND_CHARS = 200;

interface LeftTask {
  task_id: string;
  conversation_id: number;
  command: string;
  process_group: number;
  booted_at: number;
}

/** The running shell commands in the Varn's database. */
export class StoredShellTasks implements ShellTaskJournal {
  constructor(private readonly db: VarnDatabase) {}

  started(record: ShellTaskRecord, processGroup: number): void {
    this.db
      .prepare(
        'INSERT OR REPLACE INTO running_shell_tasks (task_id, conversation_id, command, process_group, booted_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(record.taskId, record.conversationId, record.command, processGroup, machineBootedAt());
  }

  ended(taskId: string): void {
    this.db.prepare('DELETE FROM running_shell_tasks WHERE task_id = ?').run(taskId);
  }

  /** The commands an earlier process of this Varn left behind; the record is cleared. */
  takeLeft(): LeftTask[] {
    const rows = this.db.prepare<[], LeftTask>('SELECT * FROM running_shell_tasks ORDER BY rowid').all();
    this.db.prepare('DELETE FROM running_shell_tasks').run();
    return rows;
  }
}

function groupRuns(processGroup: number): boolean {
  try {
    process.kill(-processGroup, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function signalGroup(processGroup: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-processGroup, signal);
  } catch {
    // it ended meanwhile
  }
}

function shown(command: string): string {
  const line = command.replace(/\s+/g, ' ').trim();
  return line.length > SHOWN_COMMAND_CHARS ? `${line.slice(0, SHOWN_COMMAND_CHARS)}…` : line;
}

export function leftShellTaskNotice(command: string, stillRan: boolean): string {
  return stillRan
    ? `The shell command "${shown(command)}" was still running when the runtime stopped; it has been ended.`
    : `The shell command "${shown(command)}" was running when the runtime stopped; it ended meanwhile and its result is unknown.`;
}

/**
 * Ends the shell commands that an earlier process of this Varn started and left running (it was
 * killed, so it could not stop them), and says in each one's conversation what became of it.
 * Answers how many still ran.
 */
export function endLeftShellTasks(journal: StoredShellTasks, store: ConversationStore): number {
  let ended = 0;
  for (const task of journal.takeLeft()) {
    // After a reboot the number names another program's group, if any.
    const stillRuns = isThisBoot(task.booted_at) && groupRuns(task.process_group);
    if (stillRuns) {
      ended += 1;
      signalGroup(task.process_group, 'SIGTERM');
      setTimeout(() => {
        if (groupRuns(task.process_group)) signalGroup(task.process_group, 'SIGKILL');
      }, FORCE_AFTER_MS).unref();
    }
    if (!store.get(task.conversation_id)) continue;
    const notice: NotifyUserContent = { message: leftShellTaskNotice(task.command, stillRuns), level: 'warning' };
    store.appendMessage(task.conversation_id, 'notify_user', 'assistant', JSON.stringify(notice));
  }
  return ended;
}
