// The routes of the Varns that host workgroups, and the rounds and waits the client reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { varnLinkIdHeader } from '../../contracts/admin/broker';
import {
  collabPaths,
  coordinatorMarker,
  type BoardCard,
  type BoardDetail,
  type Charter,
  type RoundRecord,
  type RoundsPage,
  type WaitList,
  type WorkgroupDetail,
} from '../../contracts/admin/collab';
import { collabRuntimePaths, type RuntimeWorkgroupList } from '../../contracts/admin/collab-runtime';
import { modelPaths } from '../../contracts/admin/models';
import { varnPaths, type RegisterVarnAnswer } from '../../contracts/admin/varns';
import { addScriptedModelConnection } from '../../tests/support/model-connection';
import { callApi, registerAccount } from '../../tests/support/admin-client';
import { FakeVarnLink } from '../testing/fake-varn-link';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';

let server: TestAdminServer;
let owner: string;
let connectionId: number;
let home: RegisterVarnAnswer;
let other: RegisterVarnAnswer;
let stranger: RegisterVarnAnswer;

/**
 * The instance id begins with the class id. A dev calling itself 'other-1' is expected to be
 * refused below.
 */
const dev = (instance = 1) => ({
  agentClassId: 'dev',
  instanceId: `dev-${instance}`,
  label: `Dev-${instance}`,
});
/**
 * A Varn identifies itself twice, by its token and by its id in the header, and the two must
 * belong together: the first test gets 401 for a mixed pair. The answer type has an optional error
 * because the same helper serves calls that are meant to be refused.
 */
const asVarn = <T>(varn: RegisterVarnAnswer, method: string, path: string, body?: unknown) =>
  callApi<T & { error?: { code: string; lock?: { holder: { displayName: string } } } }>(
    server,
    method,
    path,
    {
      token: varn.varnToken,
      headers: { [varnLinkIdHeader]: varn.varnId },
      body,
    },
  );
const asOwner = <T>(method: string, path: string, body?: unknown) =>
  callApi<T & { error?: { code: string; lock?: { holder: { displayName: string } } } }>(
    server,
    method,
    path,
    {
      token: owner,
      body,
    },
  );
const register = async (name: string) =>
  (await asOwner<RegisterVarnAnswer>('POST', varnPaths.register, { name })).body;

/** A workgroup on `home` with dev there and qa on `other`, confirmed unless asked not to be. */
async function workgroup(projectCode: string, confirm = true) {
  const created = (
    await asOwner<WorkgroupDetail>('POST', collabPaths.workgroups, {
      name: `Group ${projectCode}`,
      board: {
        name: 'Board',
        projectCode,
        lanes: [
          { name: 'Inbox', position: 0, isUserLane: true },
          { name: 'Todo', position: 1 },
          { name: 'Done', position: 2 },
        ],
      },
      defaultLlmConnectionId: connectionId,
      coordinatorVarnId: home.varnId,
    })
  ).body;
  const id = created.workgroup.id;
  const board = (await asOwner<BoardDetail>('GET', collabPaths.board(created.workgroup.boardId))).body;
  // Relies on the lanes coming back in the order they were given, so the ids can be taken by
  // place.
  const [inbox, todo, done] = board.lanes.map((lane) => lane.id);
  // dev names no Varn and so runs on the coordinator's, which is home, while qa is put on other.
  // The tests about who sees or may do what depend on this split.
  const drafted = await asOwner<WorkgroupDetail>('PUT', collabPaths.workgroupCharter(id), {
    agentClasses: [
      { id: 'dev', name: 'Dev' },
      { id: 'qa', name: 'QA', varnId: other.varnId },
    ],
    listenMatrix: [
      { agentClassId: 'dev', laneId: todo, dispatchKind: 'assignment' },
      { agentClassId: 'qa', laneId: done, dispatchKind: 'signal' },
    ],
    managementRequirements: '',
  });
  // Confirming names the version just drafted. The charter returned at the end is the one from the
  // draft answer, so its status does not show the confirmation.
  if (confirm)
    await asOwner('POST', collabPaths.charterConfirm(id), { version: drafted.body.charter.version });
  // Cards go to the lane dev is assigned unless the caller names another.
  const card = async (title: string, laneId = todo!) =>
    (await asOwner<{ card: BoardCard }>('POST', collabPaths.boardCards(board.board.id), { title, laneId }))
      .body.card;
  return {
    id,
    boardId: board.board.id,
    inbox: inbox!,
    todo: todo!,
    done: done!,
    charter: drafted.body.charter,
    card,
  };
}

beforeAll(async () => {
  server = await startAdminServer();
  owner = (await registerAccount(server, 'runtime-owner')).token;
  // The connection has to exist before its id can be read back, and each workgroup below names
  // that id as its default.
  await addScriptedModelConnection(server.url, owner, { openAiBaseUrl: 'http://127.0.0.1:9/v1' });
  connectionId = (await asOwner<{ items: { id: number }[] }>('GET', modelPaths.connections)).body.items[0]!
    .id;
  // All three Varns belong to the same owner. home hosts the coordinator and dev, other hosts qa,
  // and stranger hosts nothing, so when stranger is refused it is for what it runs and not for
  // whose it is.
  home = await register('Home');
  other = await register('Other');
  stranger = await register('Stranger');
});
afterAll(() => server.stop());

describe('the Varn side of workgroups', () => {
  it('shows each Varn only what it runs, with the model connection only once members run', async () => {
    // One group is left unconfirmed and one is confirmed, so a single read of home's feed shows
    // both sides: a null model config for the first and a filled one for the second.
    const pending = await workgroup('FDA', false);
    const running = await workgroup('FDB');
    const feed = async (varn: RegisterVarnAnswer) =>
      (await asVarn<RuntimeWorkgroupList>(varn, 'GET', collabRuntimePaths.workgroups)).body.workgroups;
    const homeFeed = await feed(home);
    const mine = homeFeed.find((entry) => entry.workgroup.id === running.id)!;
    const devAgent = running.charter.agentClasses.find((entry) => entry.id === 'dev')!.agentId;
    const qaAgent = running.charter.agentClasses.find((entry) => entry.id === 'qa')!.agentId;
    // Object keys are strings, so the agent id is converted before comparing. home must see the
    // coordinator and dev but not qa, which runs elsewhere.
    expect(Object.keys(mine.agents).sort()).toEqual(
      [mine.workgroup.coordinatorAgentId, String(devAgent)].sort(),
    );
    expect(mine.llmConfig).toMatchObject({ connectionId, apiKey: 'scripted-key' });
    expect(homeFeed.find((entry) => entry.workgroup.id === pending.id)?.llmConfig).toBeNull();
    const otherFeed = (await feed(other)).find((entry) => entry.workgroup.id === running.id)!;
    expect(Object.keys(otherFeed.agents)).toEqual([String(qaAgent)]);
    expect((await feed(stranger)).map((entry) => entry.workgroup.id)).toEqual([]);
    // A Varn of another account. Naming it in a charter must fail with 400, and its feed must stay
    // empty afterwards, so the owner's workgroup never reaches it.
    const foreignVarn = (
      await callApi<RegisterVarnAnswer>(server, 'POST', varnPaths.register, {
        token: (await registerAccount(server, 'runtime-neighbour')).token,
        body: { name: 'Neighbour' },
      })
    ).body;
    const onForeignVarn = await asOwner('PUT', collabPaths.workgroupCharter(pending.id), {
      agentClasses: [{ id: 'spy', varnId: foreignVarn.varnId }],
      listenMatrix: [],
      managementRequirements: '',
    });
    expect(onForeignVarn.status).toBe(400);
    expect((await feed(foreignVarn)).map((entry) => entry.workgroup.id)).toEqual([]);
    // Token and id are both real but belong to different Varns of the same owner.
    const wrongToken = await callApi(server, 'GET', collabRuntimePaths.workgroups, {
      token: stranger.varnToken,
      headers: { [varnLinkIdHeader]: home.varnId },
    });
    expect(wrongToken.status).toBe(401);
  });

  it('lets a member act only as a class its Varn runs, under the board rules and the pause', async () => {
    const group = await workgroup('MBR');
    const card = await group.card('Build');
    const claim = (varn: RegisterVarnAnswer, member: object, cardId = card.id) =>
      asVarn<{ card: BoardCard }>(varn, 'POST', collabRuntimePaths.cardClaim(group.id, cardId), { member });
    // In order: a Varn that hosts nothing, a class that runs on other, an instance id that doesn't
    // fit its class, and the coordinator's marker with a dev instance. None of them may take the
    // lock, or the proper claim on the same card just after would be refused.
    expect(
      await Promise.all([
        claim(stranger, dev()),
        claim(home, { agentClassId: 'qa', instanceId: 'qa-1', label: 'QA-1' }),
        claim(home, { agentClassId: 'dev', instanceId: 'other-1', label: 'x' }),
        claim(home, { agentClassId: coordinatorMarker, instanceId: 'dev-1', label: 'x' }),
      ]).then((answers) => answers.map((answer) => answer.status)),
    ).toEqual([404, 404, 404, 404]);

    // One claim sets both the lock and the claimant, and the next checks rely on dev-1 still
    // holding them.
    const claimed = await claim(home, dev());
    expect(claimed.body.card).toMatchObject({ lock: { kind: 'ai_hard', holder: { displayName: 'Dev-1' } } });
    expect(claimed.body.card.claimedBy).toMatchObject({ kind: 'member', instanceId: 'dev-1' });
    const refused = await asOwner('POST', collabPaths.cardEditLock(card.id));
    expect([refused.body.error?.code, refused.body.error?.lock?.holder.displayName]).toEqual([
      'collab_card_locked',
      'Dev-1',
    ]);
    // The lock belongs to the instance, not the class, so a second dev on the same Varn is refused
    // too.
    expect((await claim(home, dev(2))).body.error?.code).toBe('collab_card_locked');
    // The holder itself can go on editing the card under its own lock.
    const noted = await asVarn<{ card: BoardCard }>(
      home,
      'PATCH',
      collabRuntimePaths.card(group.id, card.id),
      {
        member: dev(),
        description: 'Started',
      },
    );
    expect(noted.body.card.description).toBe('Started');
    // Forcing the card free drops the claim together with the lock.
    expect(
      (await asOwner<{ card: BoardCard }>('POST', collabPaths.cardForceRelease(card.id))).body.card,
    ).toMatchObject({
      lock: null,
      claimedBy: null,
    });

    // This card is not locked, so the refusal below is about the user lane alone.
    const asked = await group.card('Question', group.inbox);
    const outOfUserLane = await asVarn(home, 'POST', collabRuntimePaths.cardMove(group.id, asked.id), {
      member: dev(),
      toLaneId: group.done,
    });
    expect(outOfUserLane.body.error?.code).toBe('collab_user_lane_forbidden');

    // Claims again because the forced release ended the earlier claim. It must happen before the
    // pause, so that there is a lock to give back while the group is paused.
    await claim(home, dev());
    await asOwner('POST', collabPaths.workgroupPause(group.id));
    expect((await claim(home, dev(), asked.id)).body.error?.code).toBe('collab_workgroup_paused');
    // A pause stops new claims but still lets a member release what it holds; otherwise the card
    // would stay locked.
    const released = await asVarn<{ card: BoardCard }>(
      home,
      'POST',
      collabRuntimePaths.cardRelease(group.id, card.id),
      {
        member: dev(),
      },
    );
    expect(released.body.card.lock).toBeNull();
  });

  it('keeps waits until the awaited card moves on, and the rounds with their filters and pages', async () => {
    const group = await workgroup('WTR');
    const awaited = await group.card('Design');
    // A card that exists and has the same owner, but sits on another group's board. Waiting on it
    // must be refused with the same code as an id that doesn't exist.
    const elsewhere = await (await workgroup('WTS')).card('Foreign');
    const wait = (cardId: string) =>
      asVarn(home, 'POST', collabRuntimePaths.cardWait(group.id, cardId), {
        member: dev(),
        note: 'needs the design',
      });
    expect([(await wait('999999')).body.error?.code, (await wait(elsewhere.id)).body.error?.code]).toEqual([
      'collab_wait_card_missing',
      'collab_wait_card_missing',
    ]);
    expect((await wait(awaited.id)).status).toBe(200);
    const waits = async () =>
      (await asOwner<WaitList>('GET', collabPaths.workgroupWaits(group.id))).body.waits;
    expect(await waits()).toMatchObject([
      { cardId: awaited.id, instanceId: 'dev-1', note: 'needs the design' },
    ]);
    // The same wait also shows on the awaited card when the board is read.
    const board = (await asOwner<BoardDetail>('GET', collabPaths.board(group.boardId))).body;
    expect(board.cards.find((entry) => entry.id === awaited.id)?.waits).toHaveLength(1);
    // Nobody clears the wait: the owner moving the card to another lane is what ends it.
    await asOwner('POST', collabPaths.cardMove(awaited.id), { toLaneId: group.done });
    expect(await waits()).toEqual([]);

    // The conversation and message ids are fixed because these tests look only at how rounds are
    // filtered, paged and ended.
    const start = async (member: object, triggerKind: string, cardId: string) =>
      (
        await asVarn<{ round: RoundRecord }>(home, 'POST', collabRuntimePaths.rounds(group.id), {
          member,
          conversationId: 5,
          startMessageId: 10,
          triggerKind,
          cardId,
        })
      ).body.round;
    const first = await start(dev(), 'assignment', awaited.id);
    await start(dev(2), 'signal', awaited.id);
    // A round with an empty card id. It counts in the full list but must not show up when
    // filtering by card.
    await start(dev(), 'assignment', '');
    const list = async (query: string) =>
      (await asOwner<RoundsPage>('GET', `${collabPaths.workgroupRounds(group.id)}?${query}`)).body;
    // Each row holds a query, the total that match and the number on the page. Three rounds in
    // pages of two give 2 and then 1, with the total staying 3. Filtering by card leaves out the
    // cardless round and gives 2; adding the assignment kind also drops the signal round of dev-2,
    // which leaves 1.
    const table: [string, number, number][] = [
      ['page=1&pageSize=2', 3, 2],
      ['page=2&pageSize=2', 3, 1],
      [`cardId=${awaited.id}`, 2, 2],
      ['triggerKind=signal', 1, 1],
      [`agentClassId=dev&triggerKind=assignment&cardId=${awaited.id}`, 1, 1],
      ['agentClassId=qa', 0, 0],
    ];
    // The query appears on both sides so that a failing row shows which one it was.
    for (const [query, total, shown] of table)
      expect([query, (await list(query)).total, (await list(query)).items.length]).toEqual([
        query,
        total,
        shown,
      ]);

    const finish = (varn: RegisterVarnAnswer) =>
      asVarn<{ round: RoundRecord }>(varn, 'PATCH', collabRuntimePaths.round(group.id, first.roundId), {
        lastMessageId: 14,
        summary: 'Read the design',
      });
    // other does run a class of this group, but the round belongs to dev on home, so for other it
    // is not found.
    expect((await finish(other)).status).toBe(404);
    // The call sends no end time; the server sets it when the round is finished.
    expect((await finish(home)).body.round).toMatchObject({
      lastMessageId: 14,
      summary: 'Read the design',
      endedAt: expect.any(String),
    });
  });

  it("saves the coordinator's drafts and submissions with agents for their classes, and tells the hosting Varns", async () => {
    const group = await workgroup('CHT', false);
    // Connected before the draft is saved, so the frame that save causes can't be missed. This is
    // the Varn that hosts the writer, not the one that does the saving.
    const link = await FakeVarnLink.connect(server.wsUrl, other.varnId, other.varnToken);
    // Sends the whole charter each time; the flag decides whether it is kept as a draft or put up
    // for confirmation. The listen row is fixed to the writer on a null lane.
    const submit = (varn: RegisterVarnAnswer, submit: boolean, classes: object[]) =>
      asVarn<{ charter: Charter }>(varn, 'PUT', collabRuntimePaths.charter(group.id), {
        agentClasses: classes,
        listenMatrix: [{ agentClassId: 'writer', laneId: null, dispatchKind: 'assignment' }],
        managementRequirements: 'Keep it short',
        submit,
      });
    // Hosting a class is not enough to write the charter: other runs qa here, but the coordinator
    // runs on home.
    expect((await submit(other, true, [])).status).toBe(404);
    const draft = (await submit(home, false, [{ id: 'writer', name: 'Writer', varnId: other.varnId }])).body
      .charter;
    // Each save adds one to the version: creation gave 1, the draft saved by the helper 2, and
    // this one 3. The refused save took no number, and the submission below becomes 4.
    expect(draft).toMatchObject({ status: 'draft', version: 3 });
    // Kept to show later that submitting the same class reuses its agent instead of making
    // another.
    const writerAgent = draft.agentClasses[0]!.agentId;
    // The name is accepted either inside an agent object or at the top level of the answer.
    const agent = await asOwner<{ agent?: { name: string }; name?: string }>(
      'GET',
      `/api/agents/${writerAgent}`,
    );
    expect(agent.body.agent?.name ?? agent.body.name).toBe('Writer');
    // The change was saved through home, yet other must hear of it. The filter skips frames about
    // other groups.
    await link.next('collab.changed', (frame) => frame.workgroupId === group.id);
    const submitted = (await submit(home, true, [{ id: 'writer', name: 'Writer', varnId: other.varnId }]))
      .body.charter;
    expect(submitted).toMatchObject({
      status: 'pending_confirm',
      version: 4,
      agentClasses: [{ agentId: writerAgent }],
    });
    // The writer is the only class assigned, so its null lane clashes with nothing and the check
    // has no issues.
    const detail = (await asOwner<WorkgroupDetail>('GET', collabPaths.workgroup(group.id))).body;
    expect(detail.charterCheck).toMatchObject({ issues: [] });

    // A card moved on the board reaches the hosting Varns as a change of the workgroup.
    await asOwner('POST', collabPaths.charterConfirm(group.id), { version: 4 });
    const card = await group.card('Write');
    // Empties the frames gathered so far, since earlier saves also send them and one of those
    // could pass for news of the move.
    link.frames.splice(0);
    await asOwner('POST', collabPaths.cardMove(card.id), { toLaneId: group.done });
    await link.next('collab.changed', (frame) => frame.workgroupId === group.id);
    link.socket.close();
  });
});
