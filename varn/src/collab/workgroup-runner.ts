// Runs the workgroups this Varn hosts: reads them from the administration server (when told of a
// change and every little while), starts member rounds as conversations of the workgroup's owner,
// hands members and the coordinator their tools, and reports the runtime state to the users'
// chat sockets.
import { coordinatorMember, collabRuntimePaths as paths, type MemberIdentity, type RuntimeWorkgroup } from '../../../contracts/admin/collab-runtime';
import { serverMessageTypes } from '../../../contracts/varn/chat-socket';
import { VARN_SOCKET_PATH } from '../../../contracts/varn/socket';
import type { Principal } from '../access/principal';
import { hasBrokerIdentity } from '../core/config';
import type { ChatServices } from '../sessions/chat-services';
import type { ChatSession } from '../sessions/chat-session';
import type { VarnSocket } from '../sockets/varn-socket';
import type { AgentTool } from '../tools/tool-types';
import { coordinatorTools, memberTools, type MemberBinding } from './board-tools';
import { CollabClient } from './collab-client';
import { mailTools } from './mail-tools';
import { runMemberRound, type MemberSeat, type RoundContext } from './member-round';
import { memberOf, summaryOf } from './round-texts';
import { teamTools } from './team-tools';
import { WorkgroupState, type MemberInstance } from './workgroup-state';

/** A safety net beside the server's change notices, which a dropped link may miss. */
const defaultPollMs = 10_000;

export interface WorkgroupRunnerOptions {
  services: ChatServices;
  client: CollabClient;
  varnId: string;
  pollMs?: number;
}

export class WorkgroupRunner {
  private readonly states = new Map<string, WorkgroupState>();
  /** Workgroups whose leftovers of an earlier process (open rounds, claims) are cleared: only they run rounds. */
  private readonly recovered = new Set<string>();
  private readonly seats = new Map<number, MemberSeat>();
  /** The last message of each conversation that a recorded round already covers. */
  private readonly recordedUpTo = new Map<number, number>();
  /** The last read asked for, and the one that has not started yet. */
  private latestRead: Promise<void> = Promise.resolve();
  private waitingRead: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  /** Stamped on every report, so a client tells this process's reports from an earlier one's. */
  private readonly startedAt = new Date().toISOString();

  private readonly rounds: RoundContext;

  constructor(private readonly options: WorkgroupRunnerOptions) {
    this.rounds = {
      services: options.services,
      client: options.client,
      seat: (conversationId, seat) => this.seats.set(conversationId, seat),
      covered: (conversationId, lastMessageId) => this.recordedUpTo.set(conversationId, lastMessageId),
      report: () => this.report(),
      refresh: () => this.refresh(),
    };
  }

  start(): void {
    const poll = () => {
      this.timer = setTimeout(() => {
        void this.refresh().finally(() => {
          if (!this.stopped) poll();
        });
      }, this.options.pollMs ?? defaultPollMs);
      this.timer.unref();
    };
    void this.refresh();
    poll();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
  }

  /**
   * Reads the hosted workgroups again, in a read that starts after this call (a member's board
   * read must see its own last change); calls that come while one waits to start share it.
   */
  refresh(): Promise<void> {
    if (!this.waitingRead) {
      const read: Promise<void> = this.latestRead
        .then(() => {
          if (this.waitingRead === read) this.waitingRead = null;
          return this.stopped ? undefined : this.readWorkgroups();
        })
        // A read that fails is logged and holds up none after it.
        .catch((error: Error) => this.options.services.context.logger.warn(`workgroups not applied: ${error.message}`));
      this.waitingRead = read;
      this.latestRead = read;
    }
    return this.waitingRead;
  }

  /** The collaboration tools of a session: a member's board and mail tools, or the coordinator's. */
  toolsFor(session: ChatSession): AgentTool[] {
    const speaker = this.speakerOf(session);
    if (!speaker) return [];
    const binding = this.binding(speaker.workgroupId, speaker.member, speaker.instance);
    return speaker.instance ? [...memberTools(binding), ...mailTools(binding)] : [...coordinatorTools(binding), ...teamTools(binding)];
  }

  /** Whom a session speaks for: a member instance (by its conversation), or a workgroup's coordinator. */
  private speakerOf(
    session: ChatSession,
  ): { workgroupId: string; member: MemberIdentity; instance?: MemberInstance } | null {
    const seat = session.conversationId === null ? undefined : this.seats.get(session.conversationId);
    if (seat) {
      const state = this.states.get(seat.workgroupId);
      const agentClass = state?.current?.charter.agentClasses.find((entry) => entry.id === seat.agentClassId);
      const instance = state?.instance(seat.agentClassId, seat.instanceId);
      if (agentClass && instance)
        return { workgroupId: seat.workgroupId, member: memberOf(agentClass, instance), instance };
    }
    const userId = this.userIdOf(session.ownerKey);
    for (const [workgroupId, state] of this.states) {
      const snapshot = state.current;
      if (
        snapshot &&
        snapshot.workgroup.coordinatorVarnId === this.options.varnId &&
        snapshot.workgroup.coordinatorAgentId === String(session.agent.id) &&
        userId !== null &&
        snapshot.userIds.includes(userId)
      )
        return { workgroupId, member: coordinatorMember(session.agent.name) };
    }
    return null;
  }

  /** Records the messages of a conversation that no round covers yet as the user's round. */
  private async recordExchange(workgroupId: string, member: MemberIdentity, conversationId: number): Promise<void> {
    const rows = this.options.services.store.allMessages(conversationId, this.recordedUpTo.get(conversationId) ?? 0);
    const first = rows[0];
    const last = rows.at(-1);
    if (!first || !last) return;
    this.recordedUpTo.set(conversationId, last.id);
    const { client } = this.options;
    const started = await client.call<{ round: { roundId: string } }>('POST', paths.rounds(workgroupId), {
      member,
      conversationId,
      startMessageId: first.id,
      triggerKind: 'user_interject',
      cardId: '',
    });
    if (!started.ok) throw new Error(`rounds answered ${started.status}`);
    await client.call('PATCH', paths.round(workgroupId, started.body.round.roundId), {
      lastMessageId: last.id,
      summary: summaryOf(rows),
    });
  }

  /** Records what a user's exchange with a coordinator or member produced as a round of its own. */
  exchangeEnded(session: ChatSession): void {
    const conversationId = session.conversationId;
    const speaker = conversationId === null ? null : this.speakerOf(session);
    if (conversationId === null || !speaker) return;
    void this.recordExchange(speaker.workgroupId, speaker.member, conversationId).catch(
      (error: Error) => this.options.services.context.logger.debug(`round not recorded: ${error.message}`),
    );
  }

  /** Sends every report a socket's user may see; with no socket, to every open chat socket. */
  report(socket?: VarnSocket): void {
    const sockets = socket ? [socket] : this.options.services.context.sockets.openSockets();
    for (const target of sockets) {
      if (target.path !== VARN_SOCKET_PATH) continue;
      const userId = this.userIdOfPrincipal(target.principal);
      if (userId === null) continue;
      for (const state of this.states.values()) {
        if (state.current?.userIds.includes(userId))
          target.send({
            type: serverMessageTypes.collabState,
            status: { ...state.report(), runtimeStartedAt: this.startedAt },
          });
      }
    }
  }

  private binding(workgroupId: string, member: MemberIdentity, instance?: MemberInstance): MemberBinding {
    return {
      client: this.options.client,
      workgroupId,
      member,
      read: async () => {
        await this.refresh();
        return this.states.get(workgroupId)?.current ?? null;
      },
      runtime: () => this.states.get(workgroupId)?.report() ?? null,
      onWait: (cardId) => {
        if (!instance) return;
        instance.waitingCardId = cardId;
        delete instance.waitSeen;
      },
    };
  }

  private userIdOf(ownerKey: string): number | null {
    const match = /^user:(\d+)$/.exec(ownerKey);
    if (match) return Number(match[1]);
    const owner = this.options.services.context.owners.ownerId;
    return ownerKey === 'access-token' && owner !== null ? Number(owner) : null;
  }

  private userIdOfPrincipal(principal: Principal | null): number | null {
    if (!principal) return null;
    return this.userIdOf(principal.kind === 'user' ? `user:${principal.userId}` : 'access-token');
  }

  private async readWorkgroups(): Promise<void> {
    let feed: RuntimeWorkgroup[];
    try {
      feed = (await this.options.client.workgroups()).workgroups;
    } catch (error) {
      this.options.services.context.logger.debug(`workgroups not read: ${(error as Error).message}`);
      return;
    }
    const seen = new Set<string>();
    for (const snapshot of feed) {
      seen.add(snapshot.workgroup.id);
      const state = this.states.get(snapshot.workgroup.id) ?? new WorkgroupState(this.options.varnId);
      state.apply(snapshot);
      this.states.set(snapshot.workgroup.id, state);
      if (!this.recovered.has(snapshot.workgroup.id)) await this.recover(snapshot.workgroup.id, state);
    }
    for (const id of this.states.keys()) if (!seen.has(id)) this.states.delete(id);
    this.schedule();
    this.report();
  }

  /**
   * Clears what a process of this Varn that died left in a workgroup, before any round runs there:
   * its open rounds are closed as interrupted and its members' claims freed at once (they are
   * this Varn's own, so nobody waits for their expiry). The freed cards are work again.
   */
  private async recover(workgroupId: string, state: WorkgroupState): Promise<void> {
    const { client, services } = this.options;
    try {
      const closed = await client.call('POST', paths.roundsInterrupted(workgroupId), {});
      if (!closed.ok) throw new Error(`interrupted rounds answered ${closed.status}`);
      const claims = state.heldClaims();
      for (const claim of claims) {
        const freed = await client.call('POST', paths.cardRelease(workgroupId, claim.cardId), { member: claim.member });
        if (!freed.ok) services.context.logger.warn(`claim of ${claim.member.instanceId} on ${claim.cardId} not freed (${freed.status})`);
      }
      this.recovered.add(workgroupId);
      if (claims.length > 0) void this.refresh();
    } catch (error) {
      services.context.logger.warn(`workgroup ${workgroupId} not recovered: ${(error as Error).message}`);
    }
  }

  private schedule(): void {
    for (const [workgroupId, state] of this.states) {
      if (!this.recovered.has(workgroupId)) continue;
      for (let pick = state.next(); pick; pick = state.next()) {
        const { instance } = pick;
        instance.state = 'working';
        void runMemberRound(this.rounds, workgroupId, state, pick.agentClass, instance, pick.job).catch((error: Error) => {
          // The server or the model setup failed before the turn ran; the instance is free again.
          this.options.services.context.logger.warn(`a round of ${instance.instanceId} did not start: ${error.message}`);
          instance.state = 'idle';
          this.report();
        });
      }
      state.retireIdle();
    }
  }

}

/** Runs workgroups on a registered Varn; a Varn without a registration hosts none. */
export function registerWorkgroupRunner(services: ChatServices): WorkgroupRunner | null {
  const { context } = services;
  const { config } = context;
  if (!hasBrokerIdentity(config)) return null;
  const runner = new WorkgroupRunner({
    services,
    client: new CollabClient({ adminApiUrl: config.adminApiUrl, varnId: config.varnId, varnToken: config.varnToken }),
    varnId: config.varnId,
  });
  context.broker?.onCollabChanged(() => void runner.refresh());
  context.messages.onOpen((socket) => runner.report(socket));
  runner.start();
  context.onShutdown(() => runner.stop());
  return runner;
}
