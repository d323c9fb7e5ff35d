// The agent editor's working copy: how a loaded record fills it and how it becomes the saved body.
import { isAgentMemoryEnabled } from '../chat/tool-groups';
import { isRecord, type PlainRecord } from '../core/plain-record';
import { agentIcons } from './agent-icons';
import { buildAllowedServerTools, filterEditableTools, initialToolSelection } from './agent-tool-selection';

/**
 * Used for a new form and for a record whose maxTurns is missing or null; a stored 0 is kept.
 */
export const defaultMaxTurns = 30;

export interface AgentEditorForm {
  name: string;
  description: string;
  icon: string;
  systemPrompt: string;
  /**
   * May hold text as well as a number; agentSaveBody converts it, so '12' is saved as 12.
   */
  maxTurns: number | string;
  isPublic: boolean;
  agentPromptBoostEnabled: boolean;
  allowAttachedShell: boolean;
  memoryEnabled: boolean;
  allowedServerTools: string[];
}

export interface AgentMeta {
  ownerId: number;
  isBuiltin: boolean;
}

/**
 * Returns a new object on each call, so editing one form does not change the next.
 */
export function newAgentForm(): AgentEditorForm {
  return {
    name: '',
    description: '',
    icon: agentIcons[0].value,
    systemPrompt: '',
    maxTurns: defaultMaxTurns,
    isPublic: false,
    agentPromptBoostEnabled: true,
    allowAttachedShell: false,
    memoryEnabled: true,
    allowedServerTools: initialToolSelection(),
  };
}

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

/** The agent record of a read: the reply's `agent` member, else the reply itself. */
export function agentOfReply(reply: unknown): PlainRecord {
  // The nested record wins: { agent: { name: 'A' } } gives the inner object, { name: 'A' } gives
  // itself, and null gives an empty record, so callers need no null check.
  if (isRecord(reply) && isRecord(reply.agent)) return reply.agent;
  return isRecord(reply) ? reply : {};
}

/**
 * Missing flags do not all read alike. The prompt boost is on unless stored as false, the attached
 * shell is on only for an exact true, and isPublic takes any truthy value. An empty icon becomes
 * 'robot'.
 */
export function formFromAgent(record: PlainRecord): AgentEditorForm {
  return {
    name: textOr(record.name, ''),
    description: textOr(record.description, ''),
    icon: textOr(record.icon, '') || 'robot',
    systemPrompt: textOr(record.systemPrompt, ''),
    maxTurns:
      record.maxTurns === undefined || record.maxTurns === null
        ? defaultMaxTurns
        : (record.maxTurns as number),
    isPublic: Boolean(record.isPublic),
    agentPromptBoostEnabled: record.agentPromptBoostEnabled !== false,
    allowAttachedShell: record.allowAttachedShell === true,
    memoryEnabled: isAgentMemoryEnabled(record),
    allowedServerTools: filterEditableTools(
      Array.isArray(record.allowedServerTools) ? record.allowedServerTools : [],
    ),
  };
}

/**
 * An ownerId of '7' reads as 7; a missing or non-numeric one becomes 0.
 */
export function metaFromAgent(record: PlainRecord): AgentMeta {
  const ownerId = Number(record.ownerId);
  return { ownerId: Number.isFinite(ownerId) ? ownerId : 0, isBuiltin: record.isBuiltin === true };
}

export type FormProblem = 'nameRequired' | 'systemPromptRequired';

/**
 * Reports one problem at a time, name before prompt. Text of spaces alone counts as empty.
 */
export function formProblem(form: AgentEditorForm): FormProblem | null {
  if (!form.name.trim()) return 'nameRequired';
  if (!form.systemPrompt.trim()) return 'systemPromptRequired';
  return null;
}

/**
 * Name and description are trimmed, but the system prompt is saved exactly as typed. A builtin
 * agent is saved as public whatever the form says, and the isBuiltin key is left out for others.
 * The tool list is built from the same memory flag that is saved, so the two are derived together.
 */
export function agentSaveBody(form: AgentEditorForm, builtin: boolean): PlainRecord {
  return {
    name: form.name.trim(),
    description: form.description.trim(),
    icon: form.icon,
    systemPrompt: form.systemPrompt,
    maxTurns: Number(form.maxTurns),
    ...(builtin ? { isBuiltin: true } : {}),
    isPublic: builtin ? true : form.isPublic,
    agentPromptBoostEnabled: form.agentPromptBoostEnabled !== false,
    allowAttachedShell: form.allowAttachedShell === true,
    memoryEnabled: form.memoryEnabled === true,
    allowedServerTools: buildAllowedServerTools(form.allowedServerTools, form.memoryEnabled === true),
  };
}
