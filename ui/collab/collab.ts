// The client side of the collaboration server: one call per operation, replies passed on as sent.
import {
  collabPaths as paths,
  type BoardCard,
  type BoardDetail,
  type BoardDoc,
  type BoardList,
  type CardHistoryPage,
  type CardLock,
  type CharterBody,
  type CreateBoardBody,
  type CreateCardBody,
  type CreateWorkgroupBody,
  type MoveCardBody,
  type RoundsPage,
  type SaveDocBody,
  type UpdateCardBody,
  type UpdateLanesBody,
  type UpdateWorkgroupBody,
  type WaitList,
  type WorkgroupDetail,
  type WorkgroupList,
} from '../../contracts/admin/collab';
import { collabRequest } from '../chat/collab-request';
import { withQuery } from '../core/transport';

export { coordinatorMarker } from '../../contracts/admin/collab';
export type { RoundRecord, RoundsPage } from '../../contracts/admin/collab';

/**
 * An absent or undefined field falls back in `pageQuery`, to page 1 or a size of 20. Nothing here
 * checks the range, so a page of 0 goes out as the text "0".
 */
export interface PageOptions {
  page?: number;
  pageSize?: number;
}

/**
 * A filter added here must also be named in `listWorkgroupRounds`, both where the options are
 * taken apart and in the query. Otherwise it lands in the rest object given to `pageQuery`, which
 * reads just the two paging fields, and is lost without an error.
 */
export interface RoundsOptions extends PageOptions {
  agentClassId?: string;
  triggerKind?: string;
  cardId?: string;
}

/**
 * The type argument is a promise to the compiler; nothing here checks that the reply has that
 * shape. The body may be left out, as the pause and resume calls do.
 */
const post = <T>(path: string, body?: unknown) => collabRequest<T>(path, { method: 'POST', body });
/**
 * Unlike `post`, this insists on a body, which is why `renewEditLock` passes an empty object.
 */
const put = <T>(path: string, body: unknown) => collabRequest<T>(path, { method: 'PUT', body });
/**
 * The reply is typed `unknown`, so a caller must narrow it before reading anything from it.
 */
const remove = (path: string) => collabRequest<unknown>(path, { method: 'DELETE' });

/** Page and size as decimal texts, after any filters, so page 3 alone keeps the size of 20. */
const pageQuery = ({ page = 1, pageSize = 20 }: PageOptions) => ({
  page: String(page),
  pageSize: String(pageSize),
});

/**
 * No method catches errors, so a failed request rejects at the caller, which has to undo its own
 * local changes. The tests replace single methods with `vi.spyOn`; callers must therefore call
 * through this object, as a method reference taken earlier would bypass the replacement.
 */
export const collabApi = {
  listBoards: () => collabRequest<BoardList>(paths.boards),
  createBoard: (body: CreateBoardBody) => post<BoardDetail>(paths.boards, body),
  getBoard: (boardId: string) => collabRequest<BoardDetail>(paths.board(boardId)),
  deleteBoard: (boardId: string) => remove(paths.board(boardId)),
  updateBoardLanes: (boardId: string, body: UpdateLanesBody) =>
    put<BoardDetail>(paths.boardLanes(boardId), body),
  createCard: (boardId: string, body: CreateCardBody) =>
    post<{ card: BoardCard }>(paths.boardCards(boardId), body),
  // PATCH has no helper of its own; this call and `updateWorkgroup` spell the method out.
  updateCard: (cardId: string, body: UpdateCardBody) =>
    collabRequest<{ card: BoardCard }>(paths.card(cardId), { method: 'PATCH', body }),
  moveCard: (cardId: string, body: MoveCardBody) => post<{ card: BoardCard }>(paths.cardMove(cardId), body),
  deleteCard: (cardId: string) => remove(paths.card(cardId)),
  getCardHistory: (cardId: string, options: PageOptions = {}) =>
    collabRequest<CardHistoryPage>(withQuery(paths.cardHistory(cardId), pageQuery(options))),
  // Acquiring, renewing and releasing share one path, and the HTTP method alone tells them apart:
  // POST, PUT and DELETE.
  acquireEditLock: (cardId: string) => post<{ lock: CardLock }>(paths.cardEditLock(cardId)),
  renewEditLock: (cardId: string) => put<{ lock: CardLock }>(paths.cardEditLock(cardId), {}),
  releaseEditLock: (cardId: string) => remove(paths.cardEditLock(cardId)),
  // Has its own path and answers with the card, not with a lock.
  forceReleaseCard: (cardId: string) => post<{ card: BoardCard }>(paths.cardForceRelease(cardId)),
  listBoardDocs: (boardId: string) => collabRequest<{ docs: BoardDoc[] }>(paths.boardDocs(boardId)),
  createBoardDoc: (boardId: string, body: SaveDocBody) =>
    post<{ doc: BoardDoc }>(paths.boardDocs(boardId), body),
  updateBoardDoc: (boardId: string, docId: string, body: SaveDocBody) =>
    put<{ doc: BoardDoc }>(paths.boardDoc(boardId, docId), body),
  listWorkgroups: () => collabRequest<WorkgroupList>(paths.workgroups),
  createWorkgroup: (body: CreateWorkgroupBody) => post<WorkgroupDetail>(paths.workgroups, body),
  getWorkgroup: (workgroupId: string) => collabRequest<WorkgroupDetail>(paths.workgroup(workgroupId)),
  updateWorkgroup: (workgroupId: string, body: UpdateWorkgroupBody) =>
    collabRequest<unknown>(paths.workgroup(workgroupId), { method: 'PATCH', body }),
  pauseWorkgroup: (workgroupId: string) => post<WorkgroupDetail>(paths.workgroupPause(workgroupId)),
  resumeWorkgroup: (workgroupId: string) => post<WorkgroupDetail>(paths.workgroupResume(workgroupId)),
  updateCharter: (workgroupId: string, body: CharterBody) =>
    put<WorkgroupDetail>(paths.workgroupCharter(workgroupId), body),
  confirmCharter: (workgroupId: string, body: { version: number }) =>
    post<WorkgroupDetail>(paths.charterConfirm(workgroupId), body),
  rejectCharter: (workgroupId: string, body: { version: number; feedback: string }) =>
    post<WorkgroupDetail>(paths.charterReject(workgroupId), body),
  listWorkgroupWaits: (workgroupId: string) => collabRequest<WaitList>(paths.workgroupWaits(workgroupId)),
  // Paging is spread in after the filters. With `{ cardId: 'c1', page: 2 }` the query gets
  // `cardId` 'c1', `page` '2' and `pageSize` '20', while the other two filters are undefined.
  // Without options it asks for page 1.
  listWorkgroupRounds: (
    workgroupId: string,
    { agentClassId, triggerKind, cardId, ...page }: RoundsOptions = {},
  ) =>
    collabRequest<RoundsPage>(
      withQuery(paths.workgroupRounds(workgroupId), {
        agentClassId,
        triggerKind,
        cardId,
        ...pageQuery(page),
      }),
    ),
};

/**
 * Derived from the object, so a changed signature reaches users of this type without a second
 * declaration to keep in step.
 */
export type CollabApi = typeof collabApi;
