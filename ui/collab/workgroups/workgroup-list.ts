// What the workgroup list derives from a workgroup and its cached detail.
import type { Workgroup, WorkgroupDetail } from '../../../contracts/admin/collab';
import { isVersionAtLeast, minCollabVarnVersion } from '../../core/time';
import { draftCharterStatus, pendingConfirmStatus, confirmedCharterStatus } from './charter-view';

export interface WorkgroupMemberRow {
  id: string;
  name: string;
  varnId: string;
}

export const coordinatorRowId = 'coordinator';

/** Workgroups need a Varn runtime that is at least this new; an unreadable version closes the gate. */
export function workgroupVersionOk(version: unknown): boolean {
  return isVersionAtLeast(typeof version === 'string' ? version : '', minCollabVarnVersion);
}

export function stateLabelKey(workgroup: Pick<Workgroup, 'state' | 'pausedReason'>): string {
  if (workgroup.state === 'active') return 'collab.list.active';
  return workgroup.pausedReason === 'fuse' ? 'collab.list.fusePaused' : 'collab.list.paused';
}

export function resumeLabelKey(workgroup: Pick<Workgroup, 'pausedReason'>): string {
  return workgroup.pausedReason === 'fuse' ? 'collab.list.resumeManual' : 'collab.list.resume';
}

export function membersOf(
  workgroup: Workgroup,
  detail: WorkgroupDetail | null | undefined,
  coordinatorName: string,
): WorkgroupMemberRow[] {
  const coordinator = { id: coordinatorRowId, name: coordinatorName, varnId: workgroup.coordinatorVarnId };
  const classes = detail?.charter?.agentClasses ?? [];
  // A class without a Varn of its own runs its rounds on the coordinator's, so that is its presence.
  return [
    coordinator,
    ...classes.map((entry) => ({ id: entry.id, name: entry.name || entry.id, varnId: entry.varnId || coordinator.varnId })),
  ];
}

export function needsSetup(detail: WorkgroupDetail | null | undefined): boolean {
  const status = detail?.charter?.status;
  return !!status && status !== confirmedCharterStatus;
}

/** Where a workgroup opens: its charter review, its creation page while drafting, else its board. */
export function workgroupLocation(workgroupId: string, detail: WorkgroupDetail | null | undefined): string {
  const status = detail?.charter?.status;
  if (status === pendingConfirmStatus) return `/workspace/workgroups/${workgroupId}/charter`;
  if (status === draftCharterStatus) return `/workspace/workgroups/new?workgroupId=${workgroupId}`;
  return `/workspace/workgroups/${workgroupId}/board`;
}
