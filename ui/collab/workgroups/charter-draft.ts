// The charter draft panel's hand edit: the charter as editable texts, and those texts read back.
import type { Charter, CharterBody } from '../../../contracts/admin/collab';
import { coordinatorMarker } from '../../../contracts/admin/collab';
import { sortedLanes, type CharterLane } from './charter-view';

export interface CharterEditTexts {
  classes: string;
  matrix: string;
  requirements: string;
}

export function editTextsOf(charter: Charter | null | undefined): CharterEditTexts {
  return {
    classes: JSON.stringify(charter?.agentClasses ?? [], null, 2),
    matrix: JSON.stringify(charter?.listenMatrix ?? [], null, 2),
    requirements: charter?.managementRequirements ?? '',
  };
}

const parseList = (text: string): unknown => (text.trim() === '' ? [] : JSON.parse(text));

/** The edited content as the server takes it, or null when a box holds no valid JSON. */
export function parseEditTexts(texts: CharterEditTexts): CharterBody | null {
  try {
    // The server judges the charter's shape; any JSON value goes on as typed.
    return {
      agentClasses: parseList(texts.classes) as CharterBody['agentClasses'],
      listenMatrix: parseList(texts.matrix) as CharterBody['listenMatrix'],
      managementRequirements: texts.requirements,
    };
  } catch {
    return null;
  }
}

export function classNameOf(charter: Charter | null | undefined, classId: string): string {
  if (classId === coordinatorMarker) return classId;
  return charter?.agentClasses.find((entry) => entry.id === classId)?.name || classId;
}

/** None for all lanes; a lane the board lacks shows its raw id. */
export function laneNameOf(lanes: readonly CharterLane[], laneId: string | null | undefined): string | null {
  if (!laneId) return null;
  return sortedLanes(lanes).find((lane) => lane.id === laneId)?.name ?? laneId;
}
