// What one Varn knows of one workgroup it hosts: the latest snapshot from the administration
// server, the work each of its classes has queued and the state of each instance. No I/O here:
// the runner feeds snapshots in and takes the next piece of work out.
import type { AgentClass, BoardCard, CardWaitRecord, TriggerKind } from '../../../contracts/admin/collab';
import type { MemberControl, RuntimeWorkgroup } from '../../../contracts/admin/collab-runtime';
import {
  temporaryInstanceKind,
  type InstanceState,
  type WorkgroupRuntimeReport,
} from '../../../contracts/varn/collab-state';

export interface MemberJob {
  triggerKind: TriggerKind;
  cardId: string;
  /** A job for one instance only (its wait came back). */
  instanceId?: string;
  note: string;
}

export interface MemberInstance {
  instanceId: string;
  label: string;
  agentClassId: string;
  kind: typeof temporaryInstanceKind | 'resident';
  state: Exclude<InstanceState, 'paused'>;
  waitingCardId?: string;
  /** The server's snapshot showed the wait: from then on, its end is the wait's return. */
  waitSeen?: boolean;
  /** The instance's own conversation, kept across its rounds. */
  conversationId: number | null;
}

interface ClassWork {
  agentClass: AgentClass;
  queue: MemberJob[];
  instances: MemberInstance[];
}

export const instanceIdOf = (agentClassId: string, index: number) => `${agentClassId}-${index}`;

/** Whether the workgroup runs: confirmed, active and with a model to run its members. */
export function isRunning(snapshot: RuntimeWorkgroup): boolean {
  return (
    snapshot.workgroup.state === 'active' && snapshot.charter.status === 'confirmed' && snapshot.llmConfig !== null
  );
}

/** A claim on the board that a member of this Varn's classes holds. */
export interface HeldClaim {
  cardId: string;
  member: { agentClassId: string; instanceId: string; label: string };
}

export class WorkgroupState {
  private snapshot: RuntimeWorkgroup | null = null;
  private readonly classes = new Map<string, ClassWork>();
  /** Cards whose claim this Varn handed back after a finished round: their claim's end is no new work. */
  private readonly handedBack = new Set<string>();
  /** Mail already handed to a member of its class. */
  private readonly seenMail = new Set<string>();

  constructor(private readonly varnId: string) {}

  get current(): RuntimeWorkgroup | null {
    return this.snapshot;
  }

  /** Takes a newer snapshot: queues the work its changes bring and staffs the classes. */
  apply(next: RuntimeWorkgroup): void {
    const previous = this.snapshot;
    this.snapshot = next;
    const hosted = next.charter.status === 'confirmed' ? this.classesHere(next) : [];
    for (const id of this.classes.keys())
      if (!hosted.some((entry) => entry.id === id) && this.classes.get(id)!.instances.every((i) => i.state !== 'working'))
        this.classes.delete(id);
    for (const agentClass of hosted) {
      const work = this.classes.get(agentClass.id) ?? { agentClass, queue: [], instances: [] };
      work.agentClass = agentClass;
      this.classes.set(agentClass.id, work);
      this.staff(work);
      for (const job of [...this.newJobs(work, previous, next), ...this.mailJobs(work, next)]) this.enqueue(work, job);
      this.returnWaits(work, next.waits);
    }
    // Acknowledged mail leaves the feed for good; only what still waits needs remembering.
    const waiting = new Set(next.mail.map((mail) => mail.mailId));
    for (const mailId of this.seenMail) if (!waiting.has(mailId)) this.seenMail.delete(mailId);
  }

  /** The next instance and job to start, if the workgroup runs and one is free. */
  next(): { instance: MemberInstance; job: MemberJob; agentClass: AgentClass } | null {
    if (!this.snapshot || !isRunning(this.snapshot)) return null;
    for (const work of this.classes.values()) {
      if (this.control(work).paused) continue;
      this.hireForBacklog(work);
      for (const [index, job] of work.queue.entries()) {
        const instance = work.instances.find(
          (candidate) => candidate.state === 'idle' && (!job.instanceId || job.instanceId === candidate.instanceId),
        );
        if (!instance) continue;
        work.queue.splice(index, 1);
        return { instance, job, agentClass: work.agentClass };
      }
    }
    return null;
  }

  /** Puts a job back at the front, for a start that could not happen now. */
  putBack(agentClassId: string, job: MemberJob): void {
    this.classes.get(agentClassId)?.queue.unshift(job);
  }

  instance(agentClassId: string, instanceId: string): MemberInstance | undefined {
    return this.classes.get(agentClassId)?.instances.find((entry) => entry.instanceId === instanceId);
  }

  /** A card of the latest snapshot. */
  card(cardId: string): BoardCard | undefined {
    return this.snapshot?.board.cards.find((card) => card.id === cardId);
  }

  /** A finished round handed the card back; the card is work again only once it moves. */
  handBack(cardId: string): void {
    this.handedBack.add(cardId);
  }

  /** Claims the classes run here hold on the board: after a restart, all of them are left over. */
  heldClaims(): HeldClaim[] {
    if (!this.snapshot) return [];
    const here = new Set(this.classesHere(this.snapshot).map((entry) => entry.id));
    return this.snapshot.board.cards.flatMap((card) => {
      const holder = card.claimedBy;
      if (holder?.kind !== 'member' || !holder.agentClassId || !holder.instanceId || !here.has(holder.agentClassId))
        return [];
      return [
        {
          cardId: card.id,
          member: { agentClassId: holder.agentClassId, instanceId: holder.instanceId, label: holder.displayName },
        },
      ];
    });
  }

  /** Idle temporary instances leave once their class has nothing queued. */
  retireIdle(): void {
    for (const work of this.classes.values()) {
      if (work.queue.length > 0) continue;
      work.instances = work.instances.filter((entry) => entry.kind !== temporaryInstanceKind || entry.state !== 'idle');
    }
  }

  report(): WorkgroupRuntimeReport {
    const running = this.snapshot !== null && isRunning(this.snapshot);
    return {
      workgroupId: this.snapshot?.workgroup.id ?? '',
      varnId: this.varnId,
      classes: [...this.classes.values()].map((work) => ({
        agentClassId: work.agentClass.id,
        queuedCount: work.queue.length,
        instances: work.instances.map((entry) => ({
          instanceId: entry.instanceId,
          label: entry.label,
          // A paused workgroup or class shows its idle instances as paused; working ones finish their round.
          state: (!running || this.control(work).paused) && entry.state === 'idle' ? 'paused' : entry.state,
          kind: entry.kind,
          ...(entry.state === 'waiting' && entry.waitingCardId ? { waitingCardId: entry.waitingCardId } : {}),
        })),
      })),
    };
  }

  private classesHere(snapshot: RuntimeWorkgroup): AgentClass[] {
    const home = snapshot.workgroup.coordinatorVarnId;
    return snapshot.charter.agentClasses.filter((entry) => (entry.varnId || home) === this.varnId);
  }

  /** What the coordinator set for the class; a class it never touched runs as chartered. */
  private control(work: ClassWork): MemberControl {
    return this.snapshot?.members.find((entry) => entry.agentClassId === work.agentClass.id) ?? { agentClassId: work.agentClass.id, paused: false, hired: 0 };
  }

  /** Keeps the resident instances at the charter's number plus those the coordinator hired; idle extras leave. */
  private staff(work: ClassWork): void {
    const wanted = work.agentClass.staffing.resident + this.control(work).hired;
    const residents = work.instances.filter((entry) => entry.kind === 'resident');
    for (let index = residents.length + 1; index <= wanted; index += 1) this.hire(work, 'resident');
    const extras = residents.slice(wanted).filter((entry) => entry.state === 'idle');
    work.instances = work.instances.filter((entry) => !extras.includes(entry));
  }

  /** Mail to the class that this Varn has not handed to a member yet wakes one. */
  private mailJobs(work: ClassWork, next: RuntimeWorkgroup): MemberJob[] {
    const fresh = next.mail.filter((mail) => mail.toAgentClassId === work.agentClass.id && !this.seenMail.has(mail.mailId));
    for (const mail of fresh) this.seenMail.add(mail.mailId);
    return fresh.map((mail) => ({
      triggerKind: 'mail',
      cardId: '',
      note: `Mail ${mail.mailId} from ${mail.from.label}: "${mail.subject}". Read it with inbox_read and acknowledge it with inbox_ack once it is dealt with.`,
    }));
  }

  /** While work waits and every instance is busy, the class grows up to its elastic maximum. */
  private hireForBacklog(work: ClassWork): void {
    const idle = work.instances.filter((entry) => entry.state === 'idle').length;
    const open = work.queue.filter((job) => !job.instanceId).length;
    if (open > idle && work.instances.length < work.agentClass.staffing.elasticMax) this.hire(work, temporaryInstanceKind);
  }

  private hire(work: ClassWork, kind: MemberInstance['kind']): void {
    const taken = new Set(work.instances.map((entry) => entry.instanceId));
    let index = 1;
    while (taken.has(instanceIdOf(work.agentClass.id, index))) index += 1;
    work.instances.push({
      instanceId: instanceIdOf(work.agentClass.id, index),
      label: String(index),
      agentClassId: work.agentClass.id,
      kind,
      state: 'idle',
      conversationId: null,
    });
  }

  /** The lanes this class listens on by one dispatch kind; user lanes are never assigned. */
  private listens(work: ClassWork, laneId: string, dispatchKind: 'assignment' | 'signal'): boolean {
    const lane = this.snapshot?.board.lanes.find((entry) => entry.id === laneId);
    if (!lane || (dispatchKind === 'assignment' && lane.isUserLane)) return false;
    return (this.snapshot?.charter.listenMatrix ?? []).some(
      (entry) =>
        entry.agentClassId === work.agentClass.id &&
        entry.dispatchKind === dispatchKind &&
        (entry.laneId === null || entry.laneId === undefined || entry.laneId === laneId),
    );
  }

  /**
   * Cards that entered a lane the class listens on since the previous snapshot, and cards whose
   * claim ended (its holder finished elsewhere, died or let it expire) while they wait in an
   * assigning lane. At first sight every unclaimed card in an assigning lane is work.
   */
  private newJobs(work: ClassWork, previous: RuntimeWorkgroup | null, next: RuntimeWorkgroup): MemberJob[] {
    const jobs: MemberJob[] = [];
    const seenBefore = previous?.charter.status === 'confirmed';
    for (const card of next.board.cards) {
      const before = previous?.board.cards.find((entry) => entry.id === card.id);
      const entered = !before || before.laneId !== card.laneId;
      if (entered || (card.claimedBy && !before?.claimedBy)) this.handedBack.delete(card.id);
      const claimEnded = !!before?.claimedBy && !card.claimedBy && !this.handedBack.has(card.id);
      if (seenBefore && !entered && !claimEnded) continue;
      if (this.listens(work, card.laneId, 'assignment') && !card.claimedBy)
        jobs.push({ triggerKind: 'assignment', cardId: card.id, note: '' });
      if (seenBefore && entered && this.listens(work, card.laneId, 'signal'))
        jobs.push({ triggerKind: 'signal', cardId: card.id, note: '' });
    }
    return jobs;
  }

  private enqueue(work: ClassWork, job: MemberJob): void {
    const same = (other: MemberJob) =>
      other.triggerKind === job.triggerKind && other.cardId === job.cardId && other.instanceId === job.instanceId && other.note === job.note;
    if (!work.queue.some(same)) work.queue.push(job);
  }

  /** A wait that ended (the card moved on or went away) wakes its instance. */
  private returnWaits(work: ClassWork, now: readonly CardWaitRecord[]): void {
    for (const instance of work.instances) {
      if (instance.state !== 'waiting' || !instance.waitingCardId) continue;
      const cardId = instance.waitingCardId;
      const card = this.card(cardId);
      if (now.some((wait) => wait.cardId === cardId && wait.instanceId === instance.instanceId)) {
        instance.waitSeen = true;
        continue;
      }
      // A snapshot taken before the wait was stored does not end it; a deleted card does.
      if (!instance.waitSeen && card) continue;
      instance.state = 'idle';
      delete instance.waitingCardId;
      delete instance.waitSeen;
      this.enqueue(work, {
        triggerKind: 'wait_return',
        cardId,
        instanceId: instance.instanceId,
        note: card ? `The awaited card ${card.cardNo} moved on.` : 'The awaited card was deleted; the wait is cancelled.',
      });
    }
  }
}
