// The whole lane list a lanes update sends: every lane with its position taken from its place.
import type { BoardLaneRecord, UpdateLanesBody } from '../../../contracts/admin/collab';
import { byPosition } from './board-layout';

type LaneUpdate = UpdateLanesBody['lanes'][number];

export const laneRecordAt = (lane: BoardLaneRecord, position: number): LaneUpdate => ({
  id: lane.id,
  name: lane.name,
  position,
  color: lane.color,
  isUserLane: lane.isUserLane,
});

/** The lanes in the order of `laneIds`, each at its index there; identifiers of no lane are dropped. */
export function reorderedLanes(lanes: readonly BoardLaneRecord[], laneIds: readonly string[]): LaneUpdate[] {
  const byId = new Map(lanes.map((lane) => [lane.id, lane]));
  return laneIds.flatMap((id, index) => {
    const lane = byId.get(id);
    return lane ? [laneRecordAt(lane, index)] : [];
  });
}

/** The lanes renumbered in their order, then a new lane (no id, no colour) at the end. */
export function lanesWithNew(lanes: readonly BoardLaneRecord[], name: string): LaneUpdate[] {
  const kept = byPosition(lanes).map((lane, index) => laneRecordAt(lane, index));
  return [...kept, { name, position: kept.length, isUserLane: false }];
}
