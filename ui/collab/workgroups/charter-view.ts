// What the charter views derive from a charter: who listens on which lane, and the class badges.
import {
  coordinatorMarker,
  type AgentClass,
  type BoardLaneRecord,
  type Charter,
  type CharterStatus,
  type DispatchKind,
} from '../../../contracts/admin/collab';

export const draftCharterStatus: CharterStatus = 'draft';
export const pendingConfirmStatus: CharterStatus = 'pending_confirm';
export const confirmedCharterStatus: CharterStatus = 'confirmed';

export type CharterLane = Pick<BoardLaneRecord, 'name' | 'position' | 'isUserLane'> & { id?: string };

export interface LaneListener {
  agentClass: AgentClass;
  dispatchKind: DispatchKind;
}

export const dispatchLabelKey = (kind: string) => `collab.charter.${kind}`;

export function sortedLanes<T extends Pick<CharterLane, 'position'>>(lanes: readonly T[]): T[] {
  return [...lanes].sort((a, b) => a.position - b.position);
}

/**
 * The classes listening on one lane, or with `null` on all lanes; the coordinator and classes
 * the charter lacks are left out, and a class shows once per dispatch kind.
 */
export function listenersForLane(charter: Charter | null | undefined, laneId: string | null): LaneListener[] {
  const classes = new Map((charter?.agentClasses ?? []).map((entry) => [entry.id, entry]));
  const seen = new Set<string>();
  const listeners: LaneListener[] = [];
  for (const entry of charter?.listenMatrix ?? []) {
    if (entry.agentClassId === coordinatorMarker) continue;
    if ((entry.laneId ?? null) !== laneId) continue;
    const agentClass = classes.get(entry.agentClassId);
    const key = `${entry.agentClassId}:${entry.dispatchKind}`;
    if (!agentClass || seen.has(key)) continue;
    seen.add(key);
    listeners.push({ agentClass, dispatchKind: entry.dispatchKind });
  }
  return listeners;
}

const countOf = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);

export function staffingOf(agentClass: AgentClass): { resident: number; elasticMax: number } {
  return {
    resident: countOf(agentClass.staffing?.resident),
    elasticMax: countOf(agentClass.staffing?.elasticMax),
  };
}

/** "×2+" when the class may grow beyond its residents, "×3" for several, else nothing. */
export function staffingBadge(agentClass: AgentClass): string {
  const { resident, elasticMax } = staffingOf(agentClass);
  if (elasticMax > resident) return `×${resident}+`;
  return resident > 1 ? `×${resident}` : '';
}

export function avatarLetter(agentClass: AgentClass): string {
  const name = typeof agentClass.name === 'string' ? agentClass.name.trim() : '';
  return name ? Array.from(name)[0]! : '?';
}

type Translate = (key: string, values?: Record<string, unknown>) => string;

/** "Resident ×2", and " · Elastic max 4" when the class may grow. */
export function staffingText(agentClass: AgentClass, t: Translate, separator = ' · '): string {
  const { resident, elasticMax } = staffingOf(agentClass);
  const base = t('collab.member.residentCount', { count: resident });
  return elasticMax > resident
    ? `${base}${separator}${t('collab.member.elastic', { count: elasticMax })}`
    : base;
}
