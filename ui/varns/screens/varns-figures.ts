import { listUpdatableVarns } from '../varn-lookup';
import type { VarnRecord } from '../varn-types';
import { trimmedText } from '../varn-values';

export interface VarnFigures {
  total: number;
  otherMachines: number;
  online: number;
  /** Whole percent, halves up; 0 for an empty list. */
  onlineRate: number;
  onlineRegistered: number;
  /** Of those, the ones the user owns, which alone may be updated. */
  updatable: number;
}

export function varnFigures(records: readonly VarnRecord[], isCurrentMachine: (record: VarnRecord) => boolean): VarnFigures {
  const online = records.filter((record) => record.status === 'online');
  const total = records.length;
  return {
    total,
    otherMachines: records.filter((record) => !isCurrentMachine(record)).length,
    online: online.length,
    onlineRate: total === 0 ? 0 : Math.round((online.length / total) * 100),
    onlineRegistered: online.filter((record) => trimmedText(record.varnId)).length,
    updatable: listUpdatableVarns(records).length,
  };
}
