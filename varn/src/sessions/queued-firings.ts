import { triggerRunSchema, type TriggerRun } from '../../../contracts/admin/automation';
import type { VarnDatabase } from '../db/database';

/** A firing waiting for the run of its rule before it to end. */
export interface QueuedFiring {
  id: number;
  run: TriggerRun;
  /** The conversation a firing answered "merged" was handed to; null for one answered "queued". */
  mergedInto: number | null;
  /** Read back after a restart: its model connection was not stored and is resolved again before it runs. */
  restored: boolean;
}

/**
 * The queued firings in the Varn's database. The model connection (it holds the API key) and the
 * skill files (installed when the firing came) are left out of the stored run.
 */
export class QueuedFiringStore {
  constructor(private readonly db: VarnDatabase) {}

  add(run: TriggerRun, mergedInto: number | null = null): QueuedFiring {
    const stored: TriggerRun = { ...run, llmConfig: null, skills: [] };
    const info = this.db
      .prepare('INSERT INTO queued_trigger_firings (rule_id, run, queued_at, merged_into) VALUES (?, ?, ?, ?)')
      .run(run.ruleId, JSON.stringify(stored), new Date().toISOString(), mergedInto);
    return { id: Number(info.lastInsertRowid), run, mergedInto, restored: false };
  }

  remove(id: number): void {
    this.db.prepare('DELETE FROM queued_trigger_firings WHERE id = ?').run(id);
  }

  /** Every stored firing, oldest first; a row that no longer reads as a run is dropped. */
  restore(onUnreadable: (id: number) => void): QueuedFiring[] {
    const rows = this.db
      .prepare<[], { id: number; run: string; merged_into: number | null }>(
        'SELECT id, run, merged_into FROM queued_trigger_firings ORDER BY id',
      )
      .all();
    return rows.flatMap((row) => {
      const parsed = triggerRunSchema.safeParse(parseJson(row.run));
      if (parsed.success) return [{ id: row.id, run: parsed.data, mergedInto: row.merged_into, restored: true }];
      this.remove(row.id);
      onUnreadable(row.id);
      return [];
    });
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
