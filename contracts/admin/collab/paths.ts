// Where the collaboration API lives, and the codes its refusals carry.
import type { CardLock } from './records';

/**
 * Both the builders and the router patterns below start from this value, so changing it moves the
 * two together. The runtime base in `collab-runtime.ts` is spelled out separately and would not
 * follow.
 */
const collabBase = '/api/collab';

/** Path builders; every identifier is encoded as one path segment. */
const segment = (value: string | number) => encodeURIComponent(String(value));
/**
 * Encoding keeps an identifier inside its own segment: `a/b` becomes `a%2Fb`, so the path still
 * has one segment after `boards`. An empty identifier is not refused here and leaves the path
 * ending in a slash.
 */
const boardPath = (boardId: string) => `${collabBase}/boards/${segment(boardId)}`;
const cardPath = (cardId: string) => `${collabBase}/cards/${segment(cardId)}`;
const workgroupPath = (workgroupId: string) => `${collabBase}/workgroups/${segment(workgroupId)}`;

/**
 * Collections are plain strings and the other entries are functions of identifiers.
 * `collabRoutePatterns` repeats each path by hand, because passing `:boardId` through these
 * builders would encode the colon as `%3A` and the router would see no parameter. No type ties the
 * two objects together, so add or rename an entry in both.
 */
export const collabPaths = {
  boards: `${collabBase}/boards`,
  board: boardPath,
  boardLanes: (boardId: string) => `${boardPath(boardId)}/lanes`,
  boardCards: (boardId: string) => `${boardPath(boardId)}/cards`,
  boardDocs: (boardId: string) => `${boardPath(boardId)}/docs`,
  // Each identifier is encoded separately: `boardDoc('b1', 'd 2')` gives
  // `/api/collab/boards/b1/docs/d%202`.
  boardDoc: (boardId: string, docId: string) => `${boardPath(boardId)}/docs/${segment(docId)}`,
  card: cardPath,
  // Card paths carry no board identifier, unlike the runtime ones, which nest cards under a
  // workgroup.
  cardMove: (cardId: string) => `${cardPath(cardId)}/move`,
  cardHistory: (cardId: string) => `${cardPath(cardId)}/history`,
  cardEditLock: (cardId: string) => `${cardPath(cardId)}/edit-lock`,
  cardForceRelease: (cardId: string) => `${cardPath(cardId)}/force-release`,
  workgroups: `${collabBase}/workgroups`,
  workgroup: workgroupPath,
  workgroupPause: (workgroupId: string) => `${workgroupPath(workgroupId)}/pause`,
  workgroupResume: (workgroupId: string) => `${workgroupPath(workgroupId)}/resume`,
  workgroupCharter: (workgroupId: string) => `${workgroupPath(workgroupId)}/charter`,
  charterConfirm: (workgroupId: string) => `${workgroupPath(workgroupId)}/charter/confirm`,
  charterReject: (workgroupId: string) => `${workgroupPath(workgroupId)}/charter/reject`,
  workgroupWaits: (workgroupId: string) => `${workgroupPath(workgroupId)}/waits`,
  workgroupRounds: (workgroupId: string) => `${workgroupPath(workgroupId)}/rounds`,
} as const;

/** Router patterns of the same resources, for the server. */
export const collabRoutePatterns = {
  boards: collabPaths.boards,
  board: `${collabBase}/boards/:boardId`,
  boardLanes: `${collabBase}/boards/:boardId/lanes`,
  boardCards: `${collabBase}/boards/:boardId/cards`,
  boardDocs: `${collabBase}/boards/:boardId/docs`,
  boardDoc: `${collabBase}/boards/:boardId/docs/:docId`,
  card: `${collabBase}/cards/:cardId`,
  cardMove: `${collabBase}/cards/:cardId/move`,
  cardHistory: `${collabBase}/cards/:cardId/history`,
  cardEditLock: `${collabBase}/cards/:cardId/edit-lock`,
  cardForceRelease: `${collabBase}/cards/:cardId/force-release`,
  workgroups: collabPaths.workgroups,
  workgroup: `${collabBase}/workgroups/:workgroupId`,
  workgroupPause: `${collabBase}/workgroups/:workgroupId/pause`,
  workgroupResume: `${collabBase}/workgroups/:workgroupId/resume`,
  workgroupCharter: `${collabBase}/workgroups/:workgroupId/charter`,
  charterConfirm: `${collabBase}/workgroups/:workgroupId/charter/confirm`,
  charterReject: `${collabBase}/workgroups/:workgroupId/charter/reject`,
  workgroupWaits: `${collabBase}/workgroups/:workgroupId/waits`,
  workgroupRounds: `${collabBase}/workgroups/:workgroupId/rounds`,
} as const;

/** The agent class identifier that stands for the coordinator. */
export const coordinatorMarker = '__coordinator__';

/**
 * `as const` keeps the literals, from which `CollabErrorCode` is derived; without it that type
 * would widen to `string`. A code added here joins the type by itself.
 */
export const collabErrorCodes = [
  'collab_lanes_frozen',
  'collab_card_locked',
  'collab_lock_not_held',
  'collab_user_lane_forbidden',
  'collab_delete_forbidden',
  'collab_charter_not_confirmed',
  'collab_charter_version_conflict',
  'collab_workgroup_paused',
  'collab_wait_card_missing',
  'collab_staffing_exceeded',
  'collab_board_not_found',
  'collab_lane_not_empty',
  'collab_board_bound',
  'collab_charter_doc_readonly',
] as const;
export type CollabErrorCode = (typeof collabErrorCodes)[number];

/** The `error` of a refused collaboration call; a lock refusal names the holder. */
export interface CollabErrorDetail {
  code: CollabErrorCode;
  message: string;
  /**
   * The type does not tie this field to a particular `code`, so test that it is present before
   * reading the holder.
   */
  lock?: CardLock;
}
