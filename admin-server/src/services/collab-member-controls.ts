// What a workgroup's coordinator sets for a class beyond its charter: whether it is paused, and how
// many instances it hired above the resident ones (within the class's elastic maximum).
import type { AgentClass } from '../../../contracts/admin/collab';
import type { MemberControl, MemberControlAction } from '../../../contracts/admin/collab-runtime';
import type { Db } from '../db';
import { conflict } from '../http/http-error';
import { prepared } from '../prepared';
import { CollabError } from './collab-error';
import { errorText } from '../texts/error-text';

/**
 * Keeps one row per workgroup and class with its pause flag and hired count. apply reads the
 * current state through of, works out the next one, checks it against the class's staffing and
 * writes it back whole. A class has no row until its first action.
 */
interface ControlRow {
  agent_class_id: string;
  paused: number;
  hired: number;
}

const toControl = (row: ControlRow): MemberControl => ({
  agentClassId: row.agent_class_id,
  paused: row.paused === 1,
  hired: row.hired,
});

export class CollabMemberControls {
  constructor(private readonly db: Db) {}

  of(workgroupId: number): MemberControl[] {
    const rows = prepared(this.db, 'SELECT agent_class_id, paused, hired FROM collab_member_controls WHERE workgroup_id = ? ORDER BY agent_class_id').all(
      workgroupId,
    ) as ControlRow[];
    return rows.map(toControl);
  }

  apply(workgroupId: number, agentClass: AgentClass, action: MemberControlAction): MemberControl {
    // A class without a row counts as running with nobody hired.
    const current = this.of(workgroupId).find((entry) => entry.agentClassId === agentClass.id) ?? { agentClassId: agentClass.id, paused: false, hired: 0 };
    const next = { ...current };
    // Pausing leaves the hired count alone, so resuming finds the same number.
    if (action === 'pause' || action === 'resume') next.paused = action === 'pause';
    else if (action === 'hire') {
      // Residents and hires share the maximum. With 1 resident and a maximum of 2, the first hire
      // makes 2 and passes; the second would make 3 and is refused.
      if (agentClass.staffing.resident + current.hired + 1 > agentClass.staffing.elasticMax)
        throw new CollabError(409, 'collab_staffing_exceeded', errorText('staffingExceeded', { max: agentClass.staffing.elasticMax }));
      next.hired += 1;
    } else {
      // Only hired instances can be retired, so the count never drops below zero and residents are
      // not touched.
      if (current.hired === 0) throw conflict('noHiredToRetire');
      next.hired -= 1;
    }
    // Both values are written each time, so the one the action did not change must be carried over
    // in next.
    prepared(
      this.db,
      `INSERT INTO collab_member_controls (workgroup_id, agent_class_id, paused, hired) VALUES (?, ?, ?, ?)
       ON CONFLICT (workgroup_id, agent_class_id) DO UPDATE SET paused = excluded.paused, hired = excluded.hired`,
    ).run(workgroupId, agentClass.id, next.paused ? 1 : 0, next.hired);
    return next;
  }
}
