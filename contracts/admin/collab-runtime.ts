/**
 * What a Varn that runs part of a workgroup asks of the administration server. Every call carries
 * the Varn's registration: `varnLinkIdHeader` with its id and `Authorization: Bearer <VARN_TOKEN>`.
 * A Varn sees and acts on only the workgroups it hosts: the coordinator's Varn, or a Varn that an
 * agent class of the charter names. A member acts under its own identity (`member`), which must
 * be a class that this Varn runs, or the coordinator on the coordinator's Varn.
 */
import { z } from 'zod';
import { triggerRunSchema } from './automation';
import {
  charterBodySchema,
  coordinatorMarker,
  createCardBodySchema,
  moveCardBodySchema,
  saveDocBodySchema,
  triggerKinds,
  type BoardDetail,
  type BoardDoc,
  type CardWaitRecord,
  type Charter,
  type Workgroup,
} from './collab';

const runtimeBase = '/api/collab/runtime';
const segment = (value: string) => encodeURIComponent(value);
const workgroupPath = (workgroupId: string) => `${runtimeBase}/workgroups/${segment(workgroupId)}`;
const cardPath = (workgroupId: string, cardId: string) =>
  `${workgroupPath(workgroupId)}/cards/${segment(cardId)}`;

export const collabRuntimePaths = {
  workgroups: `${runtimeBase}/workgroups`,
  charter: (workgroupId: string) => `${workgroupPath(workgroupId)}/charter`,
  rounds: (workgroupId: string) => `${workgroupPath(workgroupId)}/rounds`,
  round: (workgroupId: string, roundId: string) => `${workgroupPath(workgroupId)}/rounds/${segment(roundId)}`,
  /** Closes, as interrupted, the rounds the calling Varn left open when it stopped. */
  roundsInterrupted: (workgroupId: string) => `${workgroupPath(workgroupId)}/rounds/interrupted`,
  docs: (workgroupId: string) => `${workgroupPath(workgroupId)}/docs`,
  cards: (workgroupId: string) => `${workgroupPath(workgroupId)}/cards`,
  card: cardPath,
  cardMove: (workgroupId: string, cardId: string) => `${cardPath(workgroupId, cardId)}/move`,
  cardClaim: (workgroupId: string, cardId: string) => `${cardPath(workgroupId, cardId)}/claim`,
  cardRelease: (workgroupId: string, cardId: string) => `${cardPath(workgroupId, cardId)}/release`,
  cardWait: (workgroupId: string, cardId: string) => `${cardPath(workgroupId, cardId)}/wait`,
  mail: (workgroupId: string) => `${workgroupPath(workgroupId)}/mail`,
  /** The unacknowledged mail to the calling member's class. */
  mailInbox: (workgroupId: string) => `${workgroupPath(workgroupId)}/mail/inbox`,
  /** The mail the calling member sent. */
  mailSent: (workgroupId: string) => `${workgroupPath(workgroupId)}/mail/sent`,
  mailRead: (workgroupId: string, mailId: string) => `${workgroupPath(workgroupId)}/mail/${segment(mailId)}/read`,
  mailAck: (workgroupId: string, mailId: string) => `${workgroupPath(workgroupId)}/mail/${segment(mailId)}/ack`,
  /** The coordinator's control of one class: `pause`, `resume`, `hire` or `retire`. */
  memberControl: (workgroupId: string, agentClassId: string, action: MemberControlAction) =>
    `${workgroupPath(workgroupId)}/members/${segment(agentClassId)}/${action}`,
} as const;

export const memberControlActions = ['pause', 'resume', 'hire', 'retire'] as const;
export type MemberControlAction = (typeof memberControlActions)[number];

export const collabRuntimeRoutePatterns = {
  workgroups: collabRuntimePaths.workgroups,
  charter: `${runtimeBase}/workgroups/:workgroupId/charter`,
  rounds: `${runtimeBase}/workgroups/:workgroupId/rounds`,
  round: `${runtimeBase}/workgroups/:workgroupId/rounds/:roundId`,
  roundsInterrupted: `${runtimeBase}/workgroups/:workgroupId/rounds/interrupted`,
  docs: `${runtimeBase}/workgroups/:workgroupId/docs`,
  cards: `${runtimeBase}/workgroups/:workgroupId/cards`,
  card: `${runtimeBase}/workgroups/:workgroupId/cards/:cardId`,
  cardMove: `${runtimeBase}/workgroups/:workgroupId/cards/:cardId/move`,
  cardClaim: `${runtimeBase}/workgroups/:workgroupId/cards/:cardId/claim`,
  cardRelease: `${runtimeBase}/workgroups/:workgroupId/cards/:cardId/release`,
  cardWait: `${runtimeBase}/workgroups/:workgroupId/cards/:cardId/wait`,
  mail: `${runtimeBase}/workgroups/:workgroupId/mail`,
  mailInbox: `${runtimeBase}/workgroups/:workgroupId/mail/inbox`,
  mailSent: `${runtimeBase}/workgroups/:workgroupId/mail/sent`,
  mailRead: `${runtimeBase}/workgroups/:workgroupId/mail/:mailId/read`,
  mailAck: `${runtimeBase}/workgroups/:workgroupId/mail/:mailId/ack`,
  memberControl: `${runtimeBase}/workgroups/:workgroupId/members/:agentClassId/:action`,
} as const;

/** The coordinator's instance, the one member of the coordinator marker class. */
export const coordinatorInstanceId = 'coordinator';

export const memberSchema = z.object({
  agentClassId: z.string().min(1).max(100),
  instanceId: z.string().min(1).max(140),
  label: z.string().trim().min(1).max(200),
});
export type MemberIdentity = z.infer<typeof memberSchema>;

export const coordinatorMember = (label: string): MemberIdentity => ({
  agentClassId: coordinatorMarker,
  instanceId: coordinatorInstanceId,
  label,
});

const withMember = <T extends z.ZodRawShape>(shape: T) => z.object({ member: memberSchema, ...shape });

export const memberOnlyBodySchema = withMember({});
export const memberCreateCardBodySchema = withMember(createCardBodySchema.shape);
export const memberMoveCardBodySchema = withMember(moveCardBodySchema.shape);
/** A member changes only the fields it names. */
export const memberUpdateCardBodySchema = withMember({
  title: z.string().trim().min(1).max(500).optional(),
  description: z.string().max(50_000).optional(),
  assigneeLabel: z.string().max(200).optional(),
});
export const memberWaitBodySchema = withMember({ note: z.string().max(2000).default('') });
export const memberSaveDocBodySchema = withMember({
  docId: z.string().max(40).optional(),
  ...saveDocBodySchema.shape,
});
/** The coordinator's charter tool: `submit` puts the version up for the user's confirmation. */
export const submitCharterBodySchema = z.object({
  ...charterBodySchema.shape,
  submit: z.boolean().default(true),
});
export type SubmitCharterBody = z.input<typeof submitCharterBodySchema>;

export const startRoundBodySchema = withMember({
  conversationId: z.number().int().positive(),
  startMessageId: z.number().int().min(0),
  triggerKind: z.enum(triggerKinds),
  cardId: z.string().max(40).default(''),
});
export const finishRoundBodySchema = z.object({
  lastMessageId: z.number().int().min(0),
  summary: z.string().max(500),
});

/** Mail from one member to the members of a class, kept until one of them acknowledges it. */
export const sendMailBodySchema = withMember({
  toAgentClassId: z.string().min(1).max(100),
  subject: z.string().trim().min(1).max(300),
  body: z.string().max(50_000),
  /** The card the mail is about; empty when none. */
  cardId: z.string().max(40).default(''),
});

export interface MailRecord {
  mailId: string;
  from: MemberIdentity;
  toAgentClassId: string;
  subject: string;
  body: string;
  cardId: string;
  sentAt: string;
  /** When a member of the addressed class acknowledged it, and who; null while it waits. */
  ackedAt: string | null;
  ackedBy: string;
}

/** A listing of mail is bounded; `total` counts all that match. */
export const mailListLimit = 50;
export interface MailList {
  mail: MailRecord[];
  total: number;
}

/** What the coordinator set for a class beyond its charter: paused, and instances hired above its resident ones. */
export interface MemberControl {
  agentClassId: string;
  paused: boolean;
  hired: number;
}

/** The agent a member runs, as automation runs carry it. */
export type RuntimeAgent = z.infer<typeof triggerRunSchema.shape.agent>;

/** One workgroup as its hosting Varn sees it. */
export interface RuntimeWorkgroup {
  workgroup: Workgroup;
  charter: Charter;
  board: BoardDetail;
  docs: BoardDoc[];
  /** The users who see the workgroup: the ones its Varn may report to. */
  userIds: number[];
  ownerId: number;
  /** The coordinator's agent and the agents of the classes this Varn runs, by agent id. */
  agents: Record<string, RuntimeAgent>;
  /** The workgroup's model connection, resolved for its owner, once the charter is confirmed. */
  llmConfig: Record<string, unknown> | null;
  waits: CardWaitRecord[];
  /** Unacknowledged mail to the classes this Varn runs. */
  mail: MailRecord[];
  /** The coordinator's controls of the charter's classes; a class without one runs as chartered. */
  members: MemberControl[];
}

export interface RuntimeWorkgroupList {
  workgroups: RuntimeWorkgroup[];
}
