// Small lookups the conversation rows share: an agent's icon by its name, a Varn's display name,
// and the status word of a sub-agent conversation.
import type { Component } from 'vue';
import { getAgentIconComponent } from '../page/agent-icons';
import type { Translate } from '../page/page-stores';
import type { VarnRecord } from '../../varns/varn-types';
import { varnDisplayName } from '../../varns/varn-screen-records';

interface NamedAgent {
  name?: unknown;
  icon?: unknown;
}

export function getAgentIconByName(agents: unknown, agentName: unknown): Component {
  const match = Array.isArray(agents)
    ? (agents as NamedAgent[]).find((agent) => agent?.name === agentName)
    : undefined;
  return getAgentIconComponent(typeof match?.icon === 'string' && match.icon ? match.icon : 'chat');
}

export function resolveVarnName(varns: readonly VarnRecord[], identifier: unknown): string {
  const varn = varns.find((entry) => entry.id === identifier || entry.varnId === identifier);
  return varn ? varnDisplayName(varn) : String(identifier ?? '');
}

export function getSubagentStatusLabel(t: Translate, status: unknown, running = false): string {
  const value = typeof status === 'string' ? status : '';
  if (value === 'running' || running) return t('chat.subagentStatusRunning');
  if (value === 'waiting_input') return t('chat.subagentStatusWaitingInput');
  if (value === 'error') return t('chat.subagentStatusError');
  return t('chat.subagentStatusFinished');
}

/** The "[Varn] " part a sub-agent row or card puts before its name, or nothing without an origin. */
export function originVarnPrefix(varns: readonly VarnRecord[], originVarnId: unknown): string {
  if (originVarnId === undefined || originVarnId === null || originVarnId === '') return '';
  return `[${resolveVarnName(varns, originVarnId)}] `;
}
