/*
 * Gives signed-in people their boards, cards, documents and workgroups over HTTP. Handlers hold
 * almost no logic: they take the user from the context, parse the body or query by a contract
 * schema, and pass both to the board, workgroup or round service. The user's id goes along so the
 * service can decide on access; where the acting person matters, `personOf` supplies a full actor
 * instead. Changes to a workgroup's state or charter decision are also announced on its board.
 */
import {
  cardHistoryQuerySchema,
  charterBodySchema,
  collabRoutePatterns as paths,
  confirmCharterBodySchema,
  createBoardBodySchema,
  createCardBodySchema,
  createWorkgroupBodySchema,
  moveCardBodySchema,
  rejectCharterBodySchema,
  roundsQuerySchema,
  saveDocBodySchema,
  updateCardBodySchema,
  updateLanesBodySchema,
  updateWorkgroupBodySchema,
  type WorkgroupDetail,
} from '../../../contracts/admin/collab';
import type { RequestContext } from '../http/request-context';
import type { BoardActor } from '../services/collab-board-rows';
import type { RouteModule } from '.';

/** A person acting through the client. */
async function personOf(context: RequestContext): Promise<BoardActor> {
  // The id stands both beside the actor and inside it, and the username serves as the display
  // name.
  const user = await context.user();
  return { userId: user.id, actor: { kind: 'user', userId: user.id, displayName: user.username } };
}

/**
 * The fallback turns an absent parameter into an empty string, so services are always given a
 * string.
 */
const param = (context: RequestContext, name: string) => context.params[name] ?? '';

export const registerCollabRoutes: RouteModule = (
  router,
  { collabBoards: boards, collabWorkgroups: workgroups, collabRounds: rounds },
) => {
  router.get(paths.boards, async (context) => ({ boards: boards.listBoards((await context.user()).id) }));
  // Arguments are evaluated from left to right, so a caller who is not signed in is refused before
  // the body is read. The handlers below that nest their calls this way depend on the same order.
  router.post(paths.boards, async (context) =>
    boards.createBoard((await context.user()).id, await context.body(createBoardBodySchema)),
  );
  router.get(paths.board, async (context) =>
    boards.getBoard((await context.user()).id, param(context, 'boardId')),
  );
  router.delete(paths.board, async (context) => {
    // The delete is not awaited and its result is not used; success is answered with an empty
    // object.
    boards.deleteBoard((await context.user()).id, param(context, 'boardId'));
    return {};
  });
  router.put(paths.boardLanes, async (context) =>
    boards.updateLanes(
      (await context.user()).id,
      param(context, 'boardId'),
      await context.body(updateLanesBodySchema),
    ),
  );
  // The actor is passed here rather than a bare id, as in the other routes that create, change or
  // move a card.
  router.post(paths.boardCards, async (context) => ({
    card: boards.createCard(
      await personOf(context),
      param(context, 'boardId'),
      await context.body(createCardBodySchema),
    ),
  }));
  router.patch(paths.card, async (context) => ({
    card: boards.updateCard(
      await personOf(context),
      param(context, 'cardId'),
      await context.body(updateCardBodySchema),
    ),
  }));
  router.delete(paths.card, async (context) => {
    boards.deleteCard((await context.user()).id, param(context, 'cardId'));
    return {};
  });
  router.post(paths.cardMove, async (context) => ({
    card: boards.moveCard(
      await personOf(context),
      param(context, 'cardId'),
      await context.body(moveCardBodySchema),
    ),
  }));
  router.get(paths.cardHistory, async (context) => {
    const { page, pageSize } = context.query(cardHistoryQuerySchema);
    return boards.history((await context.user()).id, param(context, 'cardId'), page, pageSize);
  });
  // The edit lock is one path with three methods: POST acquires, PUT renews and DELETE releases.
  // All three pass the same kind of actor, so the service can compare the caller with the holder.
  router.post(paths.cardEditLock, async (context) => ({
    lock: boards.acquireLock(await personOf(context), param(context, 'cardId')),
  }));
  router.put(paths.cardEditLock, async (context) => ({
    lock: boards.renewLock(await personOf(context), param(context, 'cardId')),
  }));
  router.delete(paths.cardEditLock, async (context) => {
    boards.releaseLock(await personOf(context), param(context, 'cardId'));
    return {};
  });
  // Takes only the user's id, not an actor, and answers with the card rather than a lock.
  router.post(paths.cardForceRelease, async (context) => ({
    card: boards.forceRelease((await context.user()).id, param(context, 'cardId')),
  }));
  router.get(paths.boardDocs, async (context) => ({
    docs: boards.listDocs((await context.user()).id, param(context, 'boardId')),
  }));
  router.post(paths.boardDocs, async (context) => ({
    doc: boards.createDoc(
      (await context.user()).id,
      param(context, 'boardId'),
      await context.body(saveDocBodySchema),
    ),
  }));
  // Both ids from the path are passed on, so the document is addressed within its board and not by
  // its own id alone.
  router.put(paths.boardDoc, async (context) => ({
    doc: boards.updateDoc(
      (await context.user()).id,
      param(context, 'boardId'),
      param(context, 'docId'),
      await context.body(saveDocBodySchema),
    ),
  }));

  router.get(paths.workgroups, async (context) => ({
    workgroups: workgroups.list((await context.user()).id),
  }));
  router.post(paths.workgroups, async (context) =>
    workgroups.create((await context.user()).id, await context.body(createWorkgroupBodySchema)),
  );
  router.get(paths.workgroup, async (context) =>
    workgroups.get((await context.user()).id, param(context, 'workgroupId')),
  );
  router.patch(paths.workgroup, async (context) => {
    const user = await context.user();
    // Only the name is taken from the body, so this route can rename a workgroup and change
    // nothing else.
    const { name } = await context.body(updateWorkgroupBodySchema);
    workgroups.rename(user.id, param(context, 'workgroupId'), name);
    return {};
  });
  /** The board's users follow the workgroup's changes on the board's channel. */
  const announced = (detail: WorkgroupDetail, stateChanged: boolean) => {
    // Takes the finished detail and returns it unchanged, so a handler can wrap its service call
    // in it. The board's id comes from that detail, because the request carries only the
    // workgroup's id.
    boards.announceWorkgroupChange(detail.workgroup.boardId, detail.workgroup.id, stateChanged);
    return detail;
  };

  // The inner call runs first, so a pause that throws announces nothing.
  router.post(paths.workgroupPause, async (context) =>
    announced(workgroups.pause((await context.user()).id, param(context, 'workgroupId')), true),
  );
  router.post(paths.workgroupResume, async (context) =>
    announced(workgroups.resume((await context.user()).id, param(context, 'workgroupId')), true),
  );
  router.put(paths.workgroupCharter, async (context) =>
    workgroups.updateCharter(
      (await context.user()).id,
      param(context, 'workgroupId'),
      await context.body(charterBodySchema),
    ),
  );
  router.post(paths.charterConfirm, async (context) => {
    const user = await context.user();
    // The version comes from the client, so the service is told which charter the person decided
    // on and need not assume the latest.
    const { version } = await context.body(confirmCharterBodySchema);
    return announced(workgroups.confirmCharter(user.id, param(context, 'workgroupId'), version), true);
  });
  router.post(paths.charterReject, async (context) => {
    const user = await context.user();
    const { version, feedback } = await context.body(rejectCharterBodySchema);
    // Rejecting passes false for `stateChanged`, where pausing, resuming and confirming pass true.
    return announced(
      workgroups.rejectCharter(user.id, param(context, 'workgroupId'), version, feedback),
      false,
    );
  });
  router.get(paths.workgroupWaits, async (context) => {
    // `waitsOfWorkgroup` takes no user, so the workgroup must first be fetched with the user's id.
    // Passing the path parameter straight on would skip that step.
    const row = workgroups.workgroupFor((await context.user()).id, param(context, 'workgroupId'));
    return { waits: boards.waitsOfWorkgroup(row.id) };
  });
  router.get(paths.workgroupRounds, async (context) => {
    const user = await context.user();
    const query = context.query(roundsQuerySchema);
    // Again the workgroup is resolved for this user first, and only the id of the row found
    // reaches `rounds.list`.
    return rounds.list(workgroups.workgroupFor(user.id, param(context, 'workgroupId')).id, query);
  });
};
