import type { AccessPolicy } from '../access/access-policy';
import type { AccessTokenStore } from '../access/access-token';
import type { CredentialVerifier } from '../access/credential-verifier';
import type { OwnerStore } from '../access/owner-store';
import type { BrokerLink } from '../broker/broker-link';
import type { ControlRegistry } from '../control/control-registry';
import type { Migration, VarnDatabase } from '../db/database';
import type { SettingsStore } from '../db/settings';
import type { HttpRouter } from '../http/router';
import type { SocketMessageRouter } from '../sockets/message-router';
import type { SocketHub } from '../sockets/socket-hub';
import type { VarnConfig } from './config';
import type { LogSink, Logger } from './logger';
import type { CapabilityRegistry, ProgramAgentRegistry } from './registries';

/** Everything a module may use and extend. Built once per runtime start. */
export interface VarnContext {
  config: VarnConfig;
  version: string;
  logger: Logger;
  /** The runtime's log (its file, or recent lines in memory). */
  log: LogSink;
  db: VarnDatabase;
  settings: SettingsStore;
  /** HTTP route table: `http.get(path, handler, { access })`. */
  http: HttpRouter;
  /** Socket route table by path: `sockets.route(path, handler)`. */
  sockets: SocketHub;
  /** Frame types of the Varn socket `/ws`: `messages.on(type, handler, { access })`. */
  messages: SocketMessageRouter;
  /** Control actions: `control.register(action, handler)`. */
  control: ControlRegistry;
  capabilities: CapabilityRegistry;
  programAgents: ProgramAgentRegistry;
  accessTokens: AccessTokenStore;
  owners: OwnerStore;
  policy: AccessPolicy;
  verifier: CredentialVerifier;
  /** The link to the administration server, when the Varn is registered. */
  broker: BrokerLink | null;
  /** Runs at shutdown, last registered first, before the database closes. */
  onShutdown(task: () => void | Promise<void>): void;
  /** Stops this runtime and starts it again: the newest installed version, with the configuration read afresh. */
  requestRestart(): void;
}

/** One feature of the runtime. Its migrations run before any module's `setup`. */
export interface VarnModule {
  /** Also the key of its migrations in the data store; never rename a shipped module. */
  name: string;
  migrations?: readonly Migration[];
  setup(context: VarnContext): void | Promise<void>;
}
