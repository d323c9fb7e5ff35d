// The icons an agent can carry: the stored name, the label the editor shows and the symbol drawn.
export const agentIcons = [
  { value: 'robot', labelKey: 'agent.editor.icons.robot', symbol: '🤖' },
  { value: 'chat-bubble', labelKey: 'agent.editor.icons.chat', symbol: '💬' },
  { value: 'magnifying-glass', labelKey: 'agent.editor.icons.search', symbol: '🔍' },
  { value: 'code-bracket', labelKey: 'agent.editor.icons.code', symbol: '💻' },
  { value: 'document', labelKey: 'agent.editor.icons.document', symbol: '📄' },
] as const;

const fallbackSymbol = '🤖';

/** The symbol of a stored icon name; any other value shows the robot. */
export function agentIconSymbol(icon: unknown): string {
  return agentIcons.find((entry) => entry.value === icon)?.symbol ?? fallbackSymbol;
}
