/*
 * Brings one runtime up in a fixed order and hands back the function that takes it down. Storage
 * and access objects come first, then the hub and the optional broker link, and all of them are
 * gathered into the context that modules extend. Sockets and HTTP requests share one verifier and
 * one policy. The server, hub and link variables start as null and are shared with the stop
 * function, so it serves both a normal shutdown and a start that failed halfway.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { WebSocketServer } from 'ws';
import { VARN_SOCKET_PATH } from '../../../contracts/varn/socket';
import { AccessPolicy } from '../access/access-policy';
import { AccessTokenStore } from '../access/access-token';
import { CredentialVerifier } from '../access/credential-verifier';
import { OwnerStore } from '../access/owner-store';
import { createHttpSessionCheck, type SessionCheck } from '../access/session-check';
import { BrokerLink } from '../broker/broker-link';
import { ControlRegistry } from '../control/control-registry';
import { openDatabase, runMigrations, type Migration } from '../db/database';
import { SettingsStore, settingsMigrations } from '../db/settings';
import { createHttpDispatcher } from '../http/dispatch';
import { createUiOriginsReader } from '../../../common/runtime-ui-origins';
import { createHostCheck } from '../http/host-check';
import { createVarnHttpServer } from '../http/http-server';
import { HttpRouter } from '../http/router';
import { SocketMessageRouter } from '../sockets/message-router';
import { CLOSE_CODES, SocketHub } from '../sockets/socket-hub';
import { attachDirectSockets } from '../sockets/ws-server';
import { hasBrokerIdentity, type VarnConfig } from './config';
import type { VarnContext, VarnModule } from './context';
import type { LogSink, Logger } from './logger';
import { CapabilityRegistry, ProgramAgentRegistry } from './registries';

export interface RuntimeOptions {
  config: VarnConfig;
  version: string;
  modules: readonly VarnModule[];
  logger: Logger;
  log: LogSink;
  /** Called when a module asks for a restart (into an installed version, or a new registration). */
  onRestartRequested: () => void;
}

export interface RunningRuntime {
  port: number;
  context: VarnContext;
  stop(): Promise<void>;
}

/**
 * Key of the runtime's own migrations; a module with this name is refused as a duplicate.
 */
const CORE_MODULE = 'core';

/** Opens the data store, runs migrations, builds the context, sets up every module and listens. */
export async function startRuntime(options: RuntimeOptions): Promise<RunningRuntime> {
  const { config, logger } = options;
  const db = openDatabase(config.dataDir);
  const shutdownTasks: Array<() => void | Promise<void>> = [];
  let server: Server | null = null;
  let wss: WebSocketServer | null = null;
  let hub: SocketHub | null = null;
  let broker: BrokerLink | null = null;

  // The network side goes down first, then the modules' tasks, and the database last, since a task
  // may still need it. Parts not yet built are null and skipped.
  const stop = async () => {
    broker?.stop();
    hub?.closeAll(CLOSE_CODES.shuttingDown, 'Varn shutting down');
    wss?.close();
    if (server) {
      const closing = server;
      // close() calls back only once open connections have ended, so closeAllConnections() follows
      // to cut idle keep-alive ones. The callback ignores its error argument, so a server that
      // never got to listen does not block the stop.
      const closed = new Promise<void>((resolve) => closing.close(() => resolve()));
      closing.closeAllConnections();
      await closed;
    }
    // Tasks run one at a time, and a failing one is logged so that the rest and the database close
    // still happen.
    for (const task of shutdownTasks.reverse()) {
      try {
        await task();
      } catch (error) {
        logger.error(`Shutdown step failed: ${(error as Error)?.message ?? String(error)}`);
      }
    }
    db.close();
  };

  try {
    const migrations = new Map<string, readonly Migration[]>([[CORE_MODULE, settingsMigrations]]);
    for (const module of options.modules) {
      if (migrations.has(module.name)) throw new Error(`Module ${module.name} is listed twice`);
      if (module.migrations) migrations.set(module.name, module.migrations);
    }
    runMigrations(db, migrations);

    const settings = new SettingsStore(db);
    const accessTokens = new AccessTokenStore(config.dataDir, config.accessToken, settings);
    const owners = new OwnerStore(settings);
    // The configured user becomes owner only while none is recorded; changing config.userId later
    // does not replace the owner here.
    if (config.userId && owners.ownerId === null) owners.claim(config.userId);
    const policy = new AccessPolicy(owners);

    const httpCheck: SessionCheck | null = config.adminApiUrl ? createHttpSessionCheck(config.adminApiUrl) : null;
    // sessionChecks is a function because broker is still null at this point. The list is built at
    // each call: link then HTTP when both are available, empty when neither is.
    const verifier = new CredentialVerifier({
      accessTokens,
      // The link's answer also says whether the user may use this Varn, so it goes first.
      sessionChecks: () => [
        ...(broker?.isReady ? [(token: string) => (broker as BrokerLink).verify(token)] : []),
        ...(httpCheck ? [httpCheck] : []),
      ],
    });

    const router = new HttpRouter();
    hub = new SocketHub(logger.child('socket'));
    const messages = new SocketMessageRouter({
      verifier,
      policy,
      logger: logger.child('socket'),
      hello: () => ({ varnId: config.varnId, version: options.version }),
    });
    hub.route(VARN_SOCKET_PATH, messages);
    const dispatchHttp = createHttpDispatcher({ router, verifier, policy, logger: logger.child('http') });

    if (hasBrokerIdentity(config)) {
      // A constant keeps the non-null type inside the callback below, which the reassignable hub
      // would lose.
      const sockets = hub;
      broker = new BrokerLink({
        adminApiUrl: config.adminApiUrl,
        varnId: config.varnId,
        varnToken: config.varnToken,
        version: options.version,
        hub: sockets,
        dispatchHttp,
        logger: logger.child('broker'),
        onAccessRevoked: (userId) => {
          verifier.forget(userId);
          for (const socket of sockets.openSockets()) {
            const principal = socket.principal;
            // Sockets without a principal, or with one of another kind or user, stay open.
            if (principal?.kind === 'user' && principal.userId === userId) {
              socket.close(CLOSE_CODES.forbidden, 'Access revoked');
            }
          }
        },
      });
    }

    const context: VarnContext = {
      config,
      version: options.version,
      logger,
      log: options.log,
      db,
      settings,
      http: router,
      sockets: hub,
      messages,
      control: new ControlRegistry(),
      capabilities: new CapabilityRegistry(),
      programAgents: new ProgramAgentRegistry(),
      accessTokens,
      owners,
      policy,
      verifier,
      broker,
      onShutdown: (task) => shutdownTasks.push(task),
      requestRestart: options.onRestartRequested,
    };
    // Setups run one after another in list order, so a later module can rely on what an earlier
    // one registered. Nothing listens yet, so no request meets a half-filled route table.
    for (const module of options.modules) await module.setup(context);

    const hostAllowed = createHostCheck(config.host, config.allowedHosts);
    const uiOrigins = createUiOriginsReader(config.dataDir);
    server = createVarnHttpServer(dispatchHttp, hostAllowed, logger.child('http'), uiOrigins);
    wss = attachDirectSockets(server, hub, hostAllowed, uiOrigins);
    const listening = server;
    // A failed listen, such as a port in use, arrives as an error event and not as a throw, so it
    // is turned into a rejection. The listener is removed on success, and a lasting one takes over
    // below; an error event nobody hears would be thrown.
    await new Promise<void>((resolve, reject) => {
      listening.once('error', reject);
      listening.listen(config.port, config.host, () => {
        listening.off('error', reject);
        resolve();
      });
    });
    listening.on('error', (error) => logger.error(`HTTP server error: ${error.message}`));
    broker?.start();
    // With config.port 0 the system picks a free port, so the bound one is read back from the
    // server.
    const port = (listening.address() as AddressInfo).port;
    return { port, context, stop };
  } catch (error) {
    // A failure while cleaning up is dropped so that the caller gets the original error, whose
    // code the launcher uses for its message.
    await stop().catch(() => undefined);
    throw error;
  }
}
