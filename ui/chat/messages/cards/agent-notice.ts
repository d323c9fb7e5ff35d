// The display record of a sub-agent, background task or outside agent session notice.
import { messageTypes } from '../../../../contracts/varn/chat-socket';
import { isPlainObject, type PlainRecord } from '../../chat-values';
import { taskNotificationType } from '../registry/renderer-choice';
import { translate } from '../../../core/i18n';

/**
 * Every field is always a string: an absent id or status becomes '-', and absent output becomes
 * empty text.
 */
export interface AgentNoticeInfo {
  agentId: string;
  agentName: string;
  kind: string;
  status: string;
  latestOutput: string;
}

const unnamedAgent = 'UnnamedAgent';
const missing = '-';
const kindLabels: Readonly<Record<string, string>> = {
  claude_code_agent: 'ClaudeCode',
  codex_agent: 'Codex',
  sub_agent: 'SubAgent',
};
/**
 * Statuses with a catalog entry of their own; any other value, including the '-' placeholder, is
 * worded as unknown.
 */
const labelledStatuses: ReadonlySet<string> = new Set(['running', 'waiting_input', 'completed', 'stopped', 'error']);

/**
 * Blank text counts as missing, but other text is returned untrimmed. Values that are not text are
 * converted, so 0 becomes '0' instead of the fallback.
 */
function textOr(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value.trim() ? value : fallback;
  return value === undefined || value === null ? fallback : String(value);
}

/**
 * Takes the first name that is not blank, trimmed: agentName '  ' with agent_name 'helper' gives
 * 'helper'. Empty text tells the caller to use its own fallback.
 */
export function agentDisplayName(content: PlainRecord): string {
  for (const value of [content.agentName, content.agent_name, content.title]) {
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

/**
 * Anything that is not a plain object is treated as an empty record, so malformed messages still
 * yield a complete notice.
 */
export function buildAgentNoticeInfo(message: unknown): AgentNoticeInfo {
  const record = isPlainObject(message) ? message : {};
  const content = isPlainObject(record.content) ? record.content : {};
  const name = agentDisplayName(content);
  if (record.type === messageTypes.conversationAgentNotification) {
    return {
      agentId: textOr(content.agentId, missing),
      agentName: name || textOr(content.agentId, unnamedAgent),
      kind: textOr(content.kind, 'sub_agent'),
      status: textOr(content.status, missing),
      latestOutput: textOr(content.latestOutput, ''),
    };
  }
  if (record.type === taskNotificationType) {
    return {
      agentId: textOr(content.taskId, missing),
      agentName: name || textOr(content.description ?? content.name, unnamedAgent),
      kind: 'sub_agent',
      status: textOr(content.status, missing),
      latestOutput: textOr(content.output ?? content.summary, ''),
    };
  }
  // Every remaining type is read as an outside session. Any externalType other than 'claude_code',
  // even a missing one, counts as Codex, and 'idle' is mapped to 'waiting_input' so that it gets a
  // label.
  return {
    agentId: textOr(content.externalSessionId, missing),
    agentName: name || textOr(content.externalSessionId, unnamedAgent),
    kind: content.externalType === 'claude_code' ? 'claude_code_agent' : 'codex_agent',
    status: content.status === 'idle' ? 'waiting_input' : textOr(content.status, missing),
    latestOutput: textOr(content.preview, ''),
  };
}

/**
 * An unlisted kind is shown as it stands.
 */
export function agentKindLabel(kind: string): string {
  return kindLabels[kind] ?? kind;
}

export function agentStatusLabel(status: string): string {
  return translate(labelledStatuses.has(status) ? `chat.agentNotice.status.${status}` : 'chat.agentNotice.status.unknown');
}
