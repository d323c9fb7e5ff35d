/*
 * Describes the one set of long-lived objects that the server builds at startup and shares between
 * its HTTP routes, socket upgrades and background work. Because every consumer receives the same
 * instances, state held in one of them, such as the connected links or the attempt counts, is seen
 * by all. The imports are type-only, so depending on this shape loads none of the service modules
 * at run time.
 */
import type { Db } from './db';
import type { Logger } from './log';
import type { AdminServerOptions } from './options';
import type { VarnLinks } from './broker/varn-links';
import type { TriggerDispatcher } from './automation/trigger-dispatch';
import type { TriggerScheduler } from './automation/trigger-scheduler';
import type { WebhookDeliveries } from './automation/webhook-deliveries';
import type { AutomationRules } from './services/automation-rules';
import type { AgentMessageHub } from './services/agent-message-hub';
import type { AgentMessages } from './services/agent-messages';
import type { MemoryDream } from './services/memory-dream';
import type { MemorySettler } from './services/memory-settler';
import type { MemoryStore } from './services/memory-store';
import type { CollabBoards } from './services/collab-boards';
import type { CollabWorkgroups } from './services/collab-workgroups';
import type { CollabRounds } from './services/collab-rounds';
import type { CollabRuntime } from './services/collab-runtime';
import type { CollabMail } from './services/collab-mail';
import type { CollabMemberControls } from './services/collab-member-controls';
import type { AttemptLimiter } from './services/attempt-limiter';
import type { SecretBox } from './services/installation-secret';
import type { Sessions } from './services/sessions';
import type { SmsCodes } from './services/sms-codes';
import type { VarnAccess } from './services/varn-access';

/** Everything route modules and socket handlers work with. */
export interface AppServices {
  options: AdminServerOptions;
  /**
   * The one database handle that the services are built on; shutdown closes it last, after the
   * timers and sockets that could still use it.
   */
  db: Db;
  log: Logger;
  sessions: Sessions;
  access: VarnAccess;
  links: VarnLinks;
  hub: AgentMessageHub;
  agentMessages: AgentMessages;
  memory: MemoryStore;
  /**
   * Also handed to `memoryDream`, so both work through the same settler instance.
   */
  memorySettler: MemorySettler;
  memoryDream: MemoryDream;
  collabBoards: CollabBoards;
  collabWorkgroups: CollabWorkgroups;
  collabRounds: CollabRounds;
  /** What the Varns that host workgroups read and do. */
  collabRuntime: CollabRuntime;
  collabMail: CollabMail;
  collabMemberControls: CollabMemberControls;
  sms: SmsCodes;
  /** Back-off of sign-in, registration and code sending. */
  attempts: AttemptLimiter;
  secretBox: SecretBox;
  version: string;
  automation: {
    /**
     * The dispatcher and the scheduler hold this same instance, so the rules they read and mark as
     * fired are the ones the routes see.
     */
    rules: AutomationRules;
    dispatcher: TriggerDispatcher;
    scheduler: TriggerScheduler;
    deliveries: WebhookDeliveries;
  };
}
