/*
 * Builds the administration server, starts it and shuts it down. Startup prepares the data folder,
 * wires the services, seeds the first records and only then listens, so no request meets a
 * half-built server. Ordinary requests pass a host check, then CORS, then go either to the broker
 * relay or to the router; WebSocket upgrades pass the same host check and are sorted by path.
 * Expected failures travel as `HttpError` and become worded answers, while anything else is logged
 * and answered with a 500. Closing stops the background work and sockets before the database.
 */
import { chooseUserSocketProtocol, socketBearerToken } from '../../contracts/admin/socket-credentials';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { agentMessagePaths } from '../../contracts/admin/agent-messages';
import {
  brokerMaxMessageBytes,
  brokerPathPrefix,
  relayCloseCodes,
  varnLinkPath,
} from '../../contracts/admin/broker';
import type { AppServices } from './app-services';
import { handleVarnLinkUpgrade } from './broker/link-upgrade';
import { parseBrokerPath } from './broker/broker-path';
import { refuseUpgrade } from './broker/refuse-upgrade';
import { relayHttp } from './broker/relay-http';
import { handleBrokerUpgrade } from './broker/relay-socket';
import { VarnLinks } from './broker/varn-links';
import { openDatabase } from './db';
import { ensureFirstAdmin } from './first-admin';
import { applyCors } from './http/cors';
import { acceptedHostNames, isAcceptedHost } from './http/host-check';
import { errorAnswerBody, requestLanguage, wordedFor } from './http/error-answer';
import { Refusal, notFound, HttpError } from './http/http-error';
import { MemoryDream } from './services/memory-dream';
import { MemorySettler } from './services/memory-settler';
import { MemoryStore } from './services/memory-store';
import { RequestContext } from './http/request-context';
import { Router } from './http/router';
import { sendJson } from './http/send';
import { consoleLogger, type Logger } from './log';
import type { AdminServerOptions } from './options';
import { registerRoutes } from './routes';
import { AgentMessageHub } from './services/agent-message-hub';
import { CollabBoards } from './services/collab-boards';
import { CollabWorkgroups } from './services/collab-workgroups';
import { CollabRounds } from './services/collab-rounds';
import { CollabRuntime } from './services/collab-runtime';
import { CollabMail } from './services/collab-mail';
import { CollabMemberControls } from './services/collab-member-controls';
import { AgentMessages } from './services/agent-messages';
import { AttemptLimiter, TooManyAttemptsError } from './services/attempt-limiter';
import { deriveKey, loadInstallationSecret, SecretBox } from './services/installation-secret';
import { Sessions } from './services/sessions';
import { SmsCodes } from './services/sms-codes';
import { AccessTokens, SessionTokens } from './services/tokens';
import { seedBuiltinAgents } from './services/builtin-agents';
import { seedGeneralAssistant } from './services/starter-agent';
import { VarnAccess } from './services/varn-access';
import { AutomationRules } from './services/automation-rules';
import { ModelStore } from './services/model-store';
import { TriggerDispatcher } from './automation/trigger-dispatch';
import { TriggerScheduler } from './automation/trigger-scheduler';
import { WebhookDeliveries } from './automation/webhook-deliveries';
import { SkillStore } from './skills/skill-store';
import { errorText } from './texts/error-text';
import { serverVersion } from './version';

/** The data folder cannot be created, read or written. */
export class DataDirError extends Error {}
/** Something else listens on the port. */
export class PortInUseError extends Error {}

/** Opens the database, turning a file the server cannot use into one line that says how to fix it. */
function openDatabaseFile(file: string): ReturnType<typeof openDatabase> {
  try {
    return openDatabase(file);
  } catch (error) {
    throw new DataDirError(
      `The database ${file} cannot be opened (${(error as Error).message}); check its permissions, or move it aside to start afresh`,
    );
  }
}

/**
 * Handle to a server that is already listening. `port` is the bound port, and `close` resolves
 * only after the database is closed; calling it again returns the same promise.
 */
export interface RunningAdminServer {
  url: string;
  port: number;
  services: AppServices;
  close(): Promise<void>;
}

/**
 * `mkdirSync` with `recursive` succeeds silently when the folder exists and leaves its mode alone,
 * so the separate access check is what catches an existing folder the process cannot read, write
 * or enter.
 */
function prepareDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    accessSync(dataDir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (error) {
    throw new DataDirError(`Cannot use the data folder ${dataDir}: ${(error as Error).message}`);
  }
}

/**
 * Creates the services in dependency order. Keys for sessions, Varn access and stored secrets are
 * each derived from the installation secret under their own label, so changing a label makes
 * everything issued or encrypted under it unreadable.
 */
function buildServices(options: AdminServerOptions, log: Logger): AppServices {
  const secret = loadInstallationSecret(options.dataDir);
  const db = openDatabaseFile(path.join(options.dataDir, 'admin.sqlite'));
  const sessions = new Sessions(db, new SessionTokens(deriveKey(secret, 'session-token')));
  const access = new VarnAccess(db, sessions, new AccessTokens(deriveKey(secret, 'varn-access-token')));
  const hub = new AgentMessageHub();
  // Links deliver posted messages; messages notify Varns of answers over their links.
  const links: VarnLinks = new VarnLinks(
    db,
    access,
    {
      // These callbacks name `agentMessages` and `dispatcher`, which are declared further down
      // because both need `links`. That works only because they run later: calling one before
      // `buildServices` reaches those declarations would throw a ReferenceError.
      createAgentMessage: (varnId, post) => agentMessages.create(varnId, post),
      prepareTrigger: (varnId, frame) => dispatcher.prepare(varnId, frame),
    },
    log,
  );
  const agentMessages: AgentMessages = new AgentMessages(db, hub, links);
  const secretBox = new SecretBox(deriveKey(secret, 'secret-box'));
  // The model store and the automation rules share one `SecretBox`, and therefore one key.
  const models = new ModelStore(db, secretBox);
  const rules = new AutomationRules(db, secretBox);
  const dispatcher: TriggerDispatcher = new TriggerDispatcher(db, rules, models, links, new SkillStore(db));
  const memory = new MemoryStore(db);
  const memorySettler = new MemorySettler(memory, models, log);
  const collabBoards = new CollabBoards(db, hub);
  const collabWorkgroups = new CollabWorkgroups(db, collabBoards, links);
  const collabMail = new CollabMail(db);
  const collabMemberControls = new CollabMemberControls(db);
  return {
    options,
    db,
    log,
    sessions,
    access,
    links,
    hub,
    agentMessages,
    memory,
    memorySettler,
    memoryDream: new MemoryDream(memory, memorySettler, log),
    collabBoards,
    collabWorkgroups,
    collabRounds: new CollabRounds(db),
    collabMail,
    collabMemberControls,
    collabRuntime: new CollabRuntime(db, collabWorkgroups, collabBoards, models, collabMail, collabMemberControls),
    sms: new SmsCodes(db, log, options.testHooks),
    attempts: new AttemptLimiter(),
    secretBox,
    version: serverVersion,
    automation: {
      rules,
      dispatcher,
      scheduler: new TriggerScheduler(rules, dispatcher, log),
      deliveries: new WebhookDeliveries(db),
    },
  };
}

/** Starts the administration server; resolves once it listens. */
export async function startAdminServer(
  options: AdminServerOptions,
  log: Logger = consoleLogger,
): Promise<RunningAdminServer> {
  // Must come first, since both the installation secret and the database file are located in this
  // folder.
  prepareDataDir(options.dataDir);
  const services = buildServices(options, log);
  // Awaited before listening, so the first account is settled before any sign-in can arrive. A
  // null result means there is no new first admin to own the starter assistant, and that seeding
  // is skipped.
  const firstAdminId = await ensureFirstAdmin(services.db, options.dataDir, log, {
    username: options.adminUsername,
    password: options.adminPassword,
  });
  seedBuiltinAgents(services.db);
  if (firstAdminId !== null) seedGeneralAssistant(services.db, firstAdminId);

  const router = new Router();
  registerRoutes(router, services);
  // `noServer` leaves the choice of which upgrades to accept to the handler below; the Varn links,
  // the broker sockets and the user message socket all share this instance, its message size limit
  // and its `clients` set.
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: brokerMaxMessageBytes,
    handleProtocols: chooseUserSocketProtocol,
  });

  const hostNames = acceptedHostNames(options);
  // Null means the host is accepted; otherwise the result is the refusal text, worded for the
  // request's language.
  const unknownHostText = (request: IncomingMessage) =>
    isAcceptedHost(request.headers.host, hostNames) ? null : wordedFor(request, 'unknownHost');

  const server = createServer((request, response) => {
    const unknownHost = unknownHostText(request);
    if (unknownHost) {
      // Discards the unread body so that the connection is not left stalled with pending data
      // after the early answer.
      request.resume();
      sendJson(response, 403, { message: unknownHost });
      return;
    }
    // `handleRequest` is async and Node ignores its promise, so a rejection must be caught here or
    // it would surface as an unhandled one. The query is cut from the logged URL because tokens
    // can travel in it.
    void handleRequest(request, response, router, services).catch((error: unknown) => {
      log(
        'error',
        `[HTTP] ${request.method} ${request.url?.split('?')[0]} failed: ${(error as Error).stack ?? String(error)}`,
      );
      // Once headers are out the status can no longer change, so the connection is dropped and the
      // client sees a broken answer instead of a truncated one that looks complete.
      if (!response.headersSent) sendJson(response, 500, { message: wordedFor(request, 'internalError') });
      else response.destroy();
    });
  });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // After an upgrade event Node no longer handles errors on this socket. Without a listener, a
    // client that disconnects during the asynchronous checks could raise an uncaught error and end
    // the process.
    socket.on('error', () => socket.destroy());
    const unknownHost = unknownHostText(request);
    if (unknownHost) {
      refuseUpgrade(socket, 403, unknownHost);
      return;
    }
    void handleUpgrade(request, socket, head, sockets, services).catch((error: unknown) => {
      log('error', `[WS] upgrade failed: ${(error as Error).message}`);
      refuseUpgrade(socket, 500, wordedFor(request, 'internalError'));
    });
  });

  // Settles on listening or on the first error. On failure the caller gets no handle to close, so
  // the database is closed here before rejecting.
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      services.db.close();
      reject(
        error.code === 'EADDRINUSE'
          ? new PortInUseError(`Port ${options.port} on ${options.host} is already in use`)
          : error,
      );
    });
    server.listen(options.port, options.host, () => resolve());
  });
  // Read back from the socket because port 0 in the options asks the system to pick a free one.
  const port = (server.address() as AddressInfo).port;
  // Background work starts only after the port is bound, so a failed start leaves no timers
  // running against a closed database.
  services.automation.scheduler.start();
  services.memoryDream.start();
  services.memorySettler.resumeIdleFlushes();
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${host}:${port}`,
    port,
    services,
    // `??=` stores the first call's promise, so repeated or concurrent calls share one shutdown
    // and the database is closed once.
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        // Sources of new work stop first, then the sockets are closed; the hub's clients are given
        // the shutdown code before the remaining sockets are cut off.
        services.automation.scheduler.stop();
        services.memoryDream.stop();
        services.links.closeAll();
        services.memorySettler.dispose();
        services.hub.closeAll(relayCloseCodes.shutdown);
        // Upgraded sockets are not covered by `closeAllConnections`, yet `server.close` waits for
        // them, so any still open would keep shutdown from finishing.
        for (const client of sockets.clients) client.terminate();
        // The callback runs after the last connection has ended. `closeAllConnections` follows the
        // call so that idle keep-alive connections and slow requests do not hold it up.
        server.close(() => {
          services.db.close();
          resolve();
        });
        server.closeAllConnections();
      })),
  };
}

/**
 * Answers one request by relay or by route. An `HttpError` thrown along the way is turned into an
 * answer here; other errors are rethrown to the caller, which logs them and sends the 500.
 */
async function handleRequest(
  request: IncomingMessage,
  response: ServerResponse,
  router: Router,
  services: AppServices,
): Promise<void> {
  // `request.url` holds only path and query, so `URL` needs a base to parse it; the `localhost`
  // part is never used for routing.
  const url = new URL(request.url ?? '/', 'http://localhost');
  const { uiOrigins, corsOrigins } = services.options;
  // True means the CORS step has settled the request, which then gets an empty 204 and never
  // reaches a handler.
  if (applyCors(request, response, [...uiOrigins, ...corsOrigins])) {
    response.writeHead(204).end();
    return;
  }
  try {
    // Only a broker path that names something on the Varn is relayed. `/api/broker/v1/chat` has
    // the Varn path `/chat` and goes to the relay, whereas `/api/broker/v1` has none and falls
    // through to the router like any other path.
    const target = url.pathname.startsWith(brokerPathPrefix) ? parseBrokerPath(url) : null;
    if (target?.varnPath) {
      await relayHttp(request, response, { ...target, varnPath: target.varnPath }, services);
      return;
    }
    const match = router.match(request.method ?? 'GET', url.pathname);
    if (match.kind === 'not-found') throw notFound('notFound');
    if (match.kind === 'method-not-allowed') {
      response.setHeader('Allow', match.allowed.join(', '));
      throw new Refusal(405, errorText('methodNotAllowed'));
    }
    const result = await match.handler(new RequestContext(request, response, url, match.params, services));
    // A handler either returns a value, sent as a 200, or writes the response itself. Returning
    // undefined without writing leaves the request unanswered, so such a handler must finish the
    // response on its own.
    if (result !== undefined && !response.headersSent) sendJson(response, 200, result);
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    // The error may have been thrown before the body was read; draining it lets the connection go
    // on to the next request.
    request.resume();
    if (error instanceof TooManyAttemptsError)
      response.setHeader('Retry-After', String(error.retryAfterSeconds));
    sendJson(response, error.status, errorAnswerBody(error, requestLanguage(request)));
  }
}

/**
 * Picks the owner of an upgrade by path: the Varn link, the broker relay, or the user message
 * socket. Each branch does its own credential check, and an unknown path gets a 404 written
 * straight to the socket.
 */
async function handleUpgrade(
  request: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  sockets: WebSocketServer,
  services: AppServices,
): Promise<void> {
  const url = new URL(request.url ?? '/', 'http://localhost');
  if (url.pathname === varnLinkPath) {
    handleVarnLinkUpgrade(request, socket, head, { db: services.db, links: services.links, sockets });
    return;
  }
  if (url.pathname.startsWith(brokerPathPrefix)) {
    await handleBrokerUpgrade(request, socket, head, url, { ...services, sockets });
    return;
  }
  if (url.pathname === agentMessagePaths.socket) {
    // Browsers cannot set an Authorization header on a WebSocket, so the token is taken from the
    // subprotocol header or the URL.
    const token = socketBearerToken(request.headers['sec-websocket-protocol'], url);
    const user = await services.sessions.tryAuthenticate(token);
    if (!user) {
      refuseUpgrade(socket, 401, wordedFor(request, 'notSignedIn'));
      return;
    }
    // A valid session is not enough: a user who still has to change the password is refused before
    // the handshake, so no socket is opened for them.
    if (user.mustChangePassword) {
      refuseUpgrade(socket, 403, wordedFor(request, 'passwordChangeRequired'));
      return;
    }
    // The socket joins the hub only after the handshake completes, filed under the authenticated
    // user's id.
    sockets.handleUpgrade(request, socket, head, (ws) => services.hub.add(user.id, ws));
    return;
  }
  refuseUpgrade(socket, 404, wordedFor(request, 'notFound'));
}
