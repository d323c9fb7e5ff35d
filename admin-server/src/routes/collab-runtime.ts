// The routes of the Varns that run workgroups, authenticated with the Varn's registration.
import { varnLinkIdHeader } from '../../../contracts/admin/broker';
import type { z } from 'zod';
import {
  collabRuntimeRoutePatterns as paths,
  coordinatorMember,
  type MemberIdentity,
  finishRoundBodySchema,
  memberCreateCardBodySchema,
  memberMoveCardBodySchema,
  memberOnlyBodySchema,
  memberSaveDocBodySchema,
  memberUpdateCardBodySchema,
  memberWaitBodySchema,
  memberControlActions,
  sendMailBodySchema,
  startRoundBodySchema,
  submitCharterBodySchema,
} from '../../../contracts/admin/collab-runtime';
import { varnTokenMatches } from '../broker/link-upgrade';
import { unauthorized, notFound } from '../http/http-error';
import { bearerToken, type RequestContext } from '../http/request-context';
import type { RouteModule } from '.';

/** The calling Varn, by its id and token; 401 for anything else. */
function varnOf(context: RequestContext): string {
  // Node may give a header as undefined or a list, so it is made a string first. A missing id
  // becomes an empty string and goes through the same token check as a wrong one.
  const varnId = String(context.request.headers[varnLinkIdHeader] ?? '').trim();
  if (!varnTokenMatches(context.services.db, varnId, bearerToken(context.request)))
    throw unauthorized('varnTokenWrong');
  return varnId;
}

const param = (context: RequestContext, name: string) => context.params[name] ?? '';

export const registerCollabRuntimeRoutes: RouteModule = (router, services) => {
  const {
    collabRuntime: runtime,
    collabBoards: boards,
    collabWorkgroups: workgroups,
    collabRounds: rounds,
    collabMail: mail,
    collabMemberControls: controls,
  } = services;
  // Authenticates the Varn first, then looks the workgroup up under that Varn's id, so the id in
  // the path is not enough by itself. Callers use `row` without checking it.
  const workgroupOf = (context: RequestContext) => {
    const varnId = varnOf(context);
    return { varnId, row: runtime.hosted(varnId, param(context, 'workgroupId')) };
  };
  /** A member's board work on one card of its workgroup's board. */
  const onCard = async <T extends z.ZodType<{ member: MemberIdentity }>>(
    context: RequestContext,
    schema: T,
    work = true,
  ) => {
    const { varnId, row } = workgroupOf(context);
    const body = await context.body(schema);
    // The member named in the body is only a claim until `actorOf` has taken it together with the
    // Varn and the workgroup. `work` is false for what must stay possible while the workgroup is
    // paused.
    const who = runtime.actorOf(varnId, row, body.member, work);
    // The card id is resolved against this workgroup's row, so handlers use the returned `cardId`
    // and not the raw path parameter.
    return { row, body, who, cardId: runtime.cardOf(row, param(context, 'cardId')) };
  };

  router.get(paths.workgroups, (context) => ({ workgroups: runtime.feed(varnOf(context)) }));

  router.put(paths.charter, async (context) => {
    const { varnId, row } = workgroupOf(context);
    // `submit` is split off because it chooses the status and is not part of the charter's
    // content.
    const { submit, ...content } = await context.body(submitCharterBodySchema);
    // The body names no member, so the coordinator's identity is built here. The call is made for
    // its check alone, and its result is dropped.
    runtime.actorOf(varnId, row, coordinatorMember('coordinator'), false);
    // With `submit` true the charter is written as `pending_confirm`, otherwise as `draft`.
    return { charter: workgroups.writeCharter(row, content, submit ? 'pending_confirm' : 'draft') };
  });

  router.post(paths.rounds, async (context) => {
    const { varnId, row } = workgroupOf(context);
    const body = await context.body(startRoundBodySchema);
    // What a user says to a member or the coordinator is kept also while the workgroup is paused.
    runtime.actorOf(varnId, row, body.member, body.triggerKind !== 'user_interject');
    return { round: rounds.start(row.id, varnId, body.member, body) };
  });
  // This takes no body and no member: it concerns the calling Varn's rounds in the workgroup as a
  // whole.
  router.post(paths.roundsInterrupted, (context) => {
    const { varnId, row } = workgroupOf(context);
    return { rounds: rounds.closeInterrupted(row.id, varnId) };
  });
  // The round is addressed by workgroup, Varn and round id together, and no member is asked for.
  router.patch(paths.round, async (context) => {
    const { varnId, row } = workgroupOf(context);
    const body = await context.body(finishRoundBodySchema);
    return { round: rounds.finish(row.id, varnId, param(context, 'roundId'), body) };
  });

  router.post(paths.docs, async (context) => {
    const { varnId, row } = workgroupOf(context);
    const { member, docId, ...doc } = await context.body(memberSaveDocBodySchema);
    // The actor is not kept, because the document calls below take the workgroup owner's id. The
    // check must still come first, since nothing after it looks at the member.
    runtime.actorOf(varnId, row, member, true);
    const boardId = String(row.board_id);
    // A `docId` in the body means an update of that document; without one a new document is
    // created.
    return {
      doc: docId
        ? boards.updateDoc(row.owner_id, boardId, docId, doc)
        : boards.createDoc(row.owner_id, boardId, doc),
    };
  });

  router.post(paths.cards, async (context) => {
    const { varnId, row } = workgroupOf(context);
    const { member, ...card } = await context.body(memberCreateCardBodySchema);
    // `actorOf` is evaluated as the first argument, so a refused member stops the request before
    // `createCard` runs.
    return {
      card: boards.createCard(runtime.actorOf(varnId, row, member, true), String(row.board_id), card),
    };
  });
  router.patch(paths.card, async (context) => {
    const { who, cardId, body } = await onCard(context, memberUpdateCardBodySchema);
    // The member has already served to find `who`; it is removed so that `changes` holds card
    // fields only.
    const { member: _member, ...changes } = body;
    return { card: boards.amendCard(who, cardId, changes) };
  });
  router.post(paths.cardMove, async (context) => {
    const { who, cardId, body } = await onCard(context, memberMoveCardBodySchema);
    // The two fields are named one by one, which keeps the body's `member` out of the move.
    return { card: boards.moveCard(who, cardId, { toLaneId: body.toLaneId, position: body.position }) };
  });
  router.post(paths.cardClaim, async (context) => {
    const { who, cardId } = await onCard(context, memberOnlyBodySchema);
    return { card: boards.claim(who, cardId) };
  });
  router.post(paths.cardRelease, async (context) => {
    // Passes false for `work`, so a member can give its card back while the workgroup is paused.
    const { who, cardId } = await onCard(context, memberOnlyBodySchema, false);
    return { card: boards.releaseClaim(who, cardId) };
  });
  router.post(paths.cardWait, async (context) => {
    const { varnId, row } = workgroupOf(context);
    const body = await context.body(memberWaitBodySchema);
    const who = runtime.actorOf(varnId, row, body.member, true);
    // `addWait` is given the workgroup's row along with the card id from the path, so this route
    // does not go through `onCard`.
    return { wait: boards.addWait(who, row, param(context, 'cardId'), body.note) };
  });

  // Mail goes to a class of the charter; its members are told through their Varns' next read.
  router.post(paths.mail, async (context) => {
    const { varnId, row } = workgroupOf(context);
    const body = await context.body(sendMailBodySchema);
    // Sender, receiving class and the optional card are all checked before `send`, so a refusal
    // leaves no mail behind.
    runtime.actorOf(varnId, row, body.member, true);
    runtime.classOf(row, body.toAgentClassId);
    if (body.cardId) runtime.cardOf(row, body.cardId);
    const sent = mail.send(row.id, body.member, body);
    // Announced only after the mail has been handed over, so whoever reacts to the announcement
    // can find it.
    workgroups.announce(row);
    return { mail: sent };
  });
  /** A member reads and acknowledges its mail also while the workgroup is paused. */
  const reader = async (context: RequestContext) => {
    const { varnId, row } = workgroupOf(context);
    // The member comes in the body, which is why even the routes that only read mail are POST.
    const { member } = await context.body(memberOnlyBodySchema);
    runtime.actorOf(varnId, row, member, false);
    return { row, member };
  };
  router.post(paths.mailInbox, async (context) => {
    const { row, member } = await reader(context);
    // The inbox is asked for by class, so members of one class are given the same class id here,
    // while sent mail is asked for by the single member.
    return mail.inbox(row.id, member.agentClassId);
  });
  router.post(paths.mailSent, async (context) => {
    const { row, member } = await reader(context);
    return mail.sent(row.id, member);
  });
  router.post(paths.mailRead, async (context) => {
    const { row, member } = await reader(context);
    return { mail: mail.readFor(row.id, param(context, 'mailId'), member) };
  });
  router.post(paths.mailAck, async (context) => {
    const { row, member } = await reader(context);
    // An acknowledgement is announced to the workgroup; reading a mail through the route above is
    // not.
    const acked = mail.ack(row.id, param(context, 'mailId'), member);
    workgroups.announce(row);
    return { mail: acked };
  });

  router.post(paths.memberControl, async (context) => {
    const { varnId, row } = workgroupOf(context);
    // `find` returns the list's own entry, which gives `action` its narrow type. An unknown word
    // in the path gives undefined and so a 404.
    const action = memberControlActions.find((entry) => entry === param(context, 'action'));
    if (!action) throw notFound('notFound');
    const { member } = await context.body(memberOnlyBodySchema);
    // Controls need the coordinator, so this check replaces the `actorOf` used by the other member
    // routes. It comes before `apply`, which is not told who asked.
    runtime.coordinatorOf(varnId, row, member);
    const control = controls.apply(row.id, runtime.classOf(row, param(context, 'agentClassId')), action);
    workgroups.announce(row);
    return { member: control };
  });
};
