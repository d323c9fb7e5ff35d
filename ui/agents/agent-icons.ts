// The icons an agent can carry: the stored name, the label the editor shows and the picture drawn.
// Pictures are drawn as icons rather than emoji, which many systems have no font for.
import { Bot, Code, FileText, MessageSquare, Search } from '@lucide/vue';
import type { Component } from 'vue';

export const agentIcons = [
  { value: 'robot', labelKey: 'agent.editor.icons.robot', picture: Bot },
  { value: 'chat-bubble', labelKey: 'agent.editor.icons.chat', picture: MessageSquare },
  { value: 'magnifying-glass', labelKey: 'agent.editor.icons.search', picture: Search },
  { value: 'code-bracket', labelKey: 'agent.editor.icons.code', picture: Code },
  { value: 'document', labelKey: 'agent.editor.icons.document', picture: FileText },
] as const;

/** The picture of a stored icon name; any other value shows the robot. */
export function agentIconPicture(icon: unknown): Component {
  return agentIcons.find((entry) => entry.value === icon)?.picture ?? Bot;
}
