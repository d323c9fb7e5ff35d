import type { z } from 'zod';
import type { FileReach } from './workspace-paths';
import type { AskPurpose, ImageAttachment, ModifiedFileRecord, ShellTaskRecord, TodoItem, UserQuestion } from '../../../contracts/varn/chat-socket';

export interface ToolOutcome {
  result: string;
  isError?: boolean;
  /** Images the tool returned; models that accept images get them beside the text. */
  images?: ImageAttachment[];
  metadata?: Record<string, unknown>;
}

/** Side effects a tool reports while it runs; the session turns them into socket messages. */
export type ToolSideEvent =
  | { kind: 'shell_started'; task: ShellTaskRecord }
  | { kind: 'shell_ended'; taskId: string; exitCode: number | null; stopped: boolean }
  | { kind: 'file_modified'; file: ModifiedFileRecord }
  | { kind: 'todos'; todos: TodoItem[] };

export interface ToolContext {
  conversationId: number;
  toolUseId: string;
  workingDir: string;
  /** How far the file tools reach beyond the working directory. */
  fileReach: FileReach;
  signal: AbortSignal;
  report(event: ToolSideEvent): void;
  /** Asks the user and waits for the answers (question text → answer); an empty record means skipped. */
  askUser(questions: UserQuestion[], purpose?: AskPurpose): Promise<Record<string, unknown>>;
}

export interface AgentTool<Input = unknown> {
  name: string;
  /** Name shown on the tool card when it differs from `name` (MCP tools). */
  displayName?: string;
  description: string;
  /** JSON schema offered to the model. */
  inputSchema: Record<string, unknown>;
  /** Validates what the model sent. */
  input: z.ZodType<Input>;
  run(input: Input, context: ToolContext): Promise<ToolOutcome>;
}

/** Erases a tool's input type so tools of different inputs fit one list. */
export function defineTool<Input>(tool: AgentTool<Input>): AgentTool<unknown> {
  return tool as AgentTool<unknown>;
}
