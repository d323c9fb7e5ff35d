// The Varn's one link to the administration server: users' sockets and HTTP calls relayed over it,
// session checks, posted agent messages and trigger firings. Kept in one class, a little over 400
// lines, because every part of it lives and dies with the one socket and its reconnects.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import {
  type agentMessageAnsweredFrameSchema,
  brokerMaxMessageBytes,
  linkCloseCodes,
  malformedRequestAnswer,
  parseLinkFrame,
  varnLinkIdHeader,
  varnLinkPath,
  varnLinkPingIntervalMs,
  type HttpRequestFrame,
  type LinkFrame,
  type SocketOpenFrame,
  type TriggerRunFrame,
} from '../../../contracts/admin/broker';
import type { z } from 'zod';
import type { PostAgentMessage } from '../../../contracts/admin/agent-messages';
import type { TriggerOutcome, TriggerRun } from '../../../contracts/admin/automation';
import { VARN_MAX_BODY_BYTES } from '../../../contracts/varn/http';
import { principalOfUser } from '../access/principal';
import type { SessionCheckResult } from '../access/session-check';
import type { Logger } from '../core/logger';
import type { HttpDispatcher } from '../http/dispatch';
import type { VarnHttpResponse } from '../http/router';
import type { AcceptedSocket, SocketHub } from '../sockets/socket-hub';
import { Backoff } from './backoff';

export interface BrokerLinkOptions {
  adminApiUrl: string;
  varnId: string;
  varnToken: string;
  version: string;
  hub: SocketHub;
  dispatchHttp: HttpDispatcher;
  logger: Logger;
  /** The administration server ended a user's access. */
  onAccessRevoked: (userId: string) => void;
  backoff?: Backoff;
}

const VERIFY_TIMEOUT_MS = 5000;
/** Two missed server pings mean the link is dead. */
const LINK_SILENCE_LIMIT_MS = varnLinkPingIntervalMs * 2 + 5000;

function linkUrl(adminApiUrl: string): string {
  const url = new URL(varnLinkPath, `${adminApiUrl.replace(/\/+$/, '')}/`);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/** A request to the server that waits for its answer frame. */
interface Pending<T> {
  resolve: (answer: T) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

export type AgentMessageAnswer = z.infer<typeof agentMessageAnsweredFrameSchema>;

/** The administration server answered and said no (as opposed to not answering). */
export class BrokerRefusal extends Error {}

/** Runs a firing the administration server sends; answers what became of it. */
export type TriggerRunHandler = (run: TriggerRun) => Promise<TriggerOutcome>;

/**
 * The outgoing link to the administration server. Users' sockets and HTTP calls come back over
 * it and enter the same socket hub and HTTP dispatcher as direct ones.
 */
export class BrokerLink {
  private ws: WebSocket | null = null;
  private ready = false;
  private refused = false;
  private stopped = false;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private silenceTimer: NodeJS.Timeout | null = null;
  private readonly streams = new Map<string, AcceptedSocket>();
  private readonly verifications = new Map<string, Pending<SessionCheckResult>>();
  private readonly posts = new Map<string, Pending<number>>();
  private readonly answerListeners = new Set<(answer: AgentMessageAnswer) => void>();
  private readonly preparations = new Map<string, Pending<TriggerRun>>();
  private triggerRuns: TriggerRunHandler | null = null;
  private readonly collabListeners = new Set<(workgroupId: string) => void>();
  private readonly readyListeners = new Set<() => void>();
  private readonly backoff: Backoff;
  private readonly logger: Logger;

  constructor(private readonly options: BrokerLinkOptions) {
    this.backoff = options.backoff ?? new Backoff();
    this.logger = options.logger;
  }

  get isReady(): boolean {
    return this.ready;
  }

  /** The server refused this Varn's credentials (unknown or removed Varn, or a revoked token). */
  get isRefused(): boolean {
    return this.refused;
  }

  start(): void {
    this.stopped = false;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.ws?.close(1001, 'Varn shutting down');
    this.dropLink();
  }

  /** Asks the administration server who a token belongs to. Rejects while the link is down. */
  verify(token: string): Promise<SessionCheckResult> {
    return this.ask(this.verifications, (requestId) => ({ type: 'auth.verify', requestId, token }));
  }

  /** Takes the firings the server sends; until then they are refused. */
  handleTriggerRuns(handler: TriggerRunHandler): void {
    this.triggerRuns = handler;
  }

  /** Asks the server for the run of a rule that a user fires by hand. */
  prepareTrigger(ruleId: number, userId: number, output: Record<string, unknown>): Promise<TriggerRun> {
    return this.ask(this.preparations, (requestId) => ({ type: 'trigger.prepare', requestId, ruleId, userId, output }));
  }

  /** Sends a request frame and waits for its answer, which the frame handler settles from `pending`. */
  private ask<T>(pending: Map<string, Pending<T>>, frame: (requestId: string) => LinkFrame): Promise<T> {
    if (!this.ready || !this.ws) return Promise.reject(new Error('Broker link is not connected'));
    const requestId = randomUUID();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(requestId);
        reject(new Error('Administration server did not answer'));
      }, VERIFY_TIMEOUT_MS);
      pending.set(requestId, { resolve, reject, timer });
      this.sendFrame(frame(requestId));
    });
  }

  /** Posts an agent message for one of this Varn's users; answers the message's id. */
  postAgentMessage(message: PostAgentMessage): Promise<number> {
    if (!this.ready || !this.ws) return Promise.reject(new Error('Broker link is not connected'));
    const requestId = randomUUID();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.posts.delete(requestId);
        reject(new Error('Administration server did not answer'));
      }, VERIFY_TIMEOUT_MS);
      this.posts.set(requestId, { resolve, reject, timer });
      this.sendFrame({ type: 'agentMessage.create', requestId, message });
    });
  }

  /** Calls the listener each time the link comes up (again). */
  onReady(listener: () => void): void {
    this.readyListeners.add(listener);
  }

  /** Calls the listener whenever the server says a workgroup this Varn hosts changed. */
  onCollabChanged(listener: (workgroupId: string) => void): void {
    this.collabListeners.add(listener);
  }

  /** Calls the listener with each answer a user gives to a message this Varn posted. */
  onAgentMessageAnswered(listener: (answer: AgentMessageAnswer) => void): () => void {
    this.answerListeners.add(listener);
    return () => this.answerListeners.delete(listener);
  }

  private connect(): void {
    if (this.stopped) return;
    const ws = new WebSocket(linkUrl(this.options.adminApiUrl), {
      headers: { [varnLinkIdHeader]: this.options.varnId, Authorization: `Bearer ${this.options.varnToken}` },
      maxPayload: brokerMaxMessageBytes,
      handshakeTimeout: 10_000,
    });
    this.ws = ws;
    ws.on('open', () => {
      this.touch();
      this.sendFrame({ type: 'hello', version: this.options.version });
    });
    ws.on('ping', () => this.touch());
    ws.on('message', (data, isBinary) => {
      this.touch();
      if (isBinary) return;
      const text = data.toString();
      const frame = parseLinkFrame(text);
      if (frame) this.handleFrame(frame);
      else this.refuseMalformed(text);
    });
    ws.on('unexpected-response', (_request, response) => {
      if (response.statusCode === 401) this.refused = true;
      this.logger.warn(`Broker link refused with HTTP ${response.statusCode}`);
    });
    ws.on('error', (error) => this.logger.debug(`Broker link error: ${error.message}`));
    ws.on('close', (code) => {
      if (this.ws !== ws) return;
      this.dropLink();
      if (this.stopped) return;
      if (code === linkCloseCodes.revoked) this.refused = true;
      if (code === linkCloseCodes.replaced || code === linkCloseCodes.revoked) {
        this.logger.warn(`Broker link closed by the server (code ${code})`);
      }
      const delay = this.backoff.next();
      this.logger.info(`Broker link down; reconnecting in ${delay} ms`);
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        this.connect();
      }, delay);
      this.reconnectTimer.unref();
    });
  }

  private dropLink(): void {
    const wasReady = this.ready;
    this.ready = false;
    this.ws = null;
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
    for (const stream of this.streams.values()) stream.closed();
    this.streams.clear();
    for (const pending of [...this.verifications.values(), ...this.preparations.values()]) {
      clearTimeout(pending.timer);
      pending.reject(new Error('Broker link closed'));
    }
    this.verifications.clear();
    for (const pending of this.posts.values()) {
      clearTimeout(pending.timer);
      pending.reject(new Error('Broker link closed'));
    }
    this.posts.clear();
    this.preparations.clear();
    if (wasReady) this.logger.info('Broker link closed');
  }

  private touch(): void {
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    const ws = this.ws;
    this.silenceTimer = setTimeout(() => ws?.terminate(), LINK_SILENCE_LIMIT_MS);
    this.silenceTimer.unref();
  }

  private refuseMalformed(text: string): void {
    const answer = malformedRequestAnswer(text, ['http.request', 'varn.uninstall', 'trigger.run']);
    if (answer) this.sendFrame(answer);
  }

  private sendFrame(frame: LinkFrame): void {
    if (this.ws?.readyState !== WebSocket.OPEN) return;
    this.ws.send(JSON.stringify(frame));
  }

  private handleFrame(frame: LinkFrame): void {
    switch (frame.type) {
      case 'ready':
        this.ready = true;
        this.refused = false;
        this.backoff.reset();
        this.logger.info('Broker link ready');
        for (const listener of this.readyListeners) listener();
        return;
      case 'socket.open':
        this.openStream(frame);
        return;
      case 'socket.data':
        if (frame.binary) this.streams.get(frame.streamId)?.receiveBinary();
        else this.streams.get(frame.streamId)?.receive(frame.data);
        return;
      case 'socket.close':
        this.streams.get(frame.streamId)?.closed();
        this.streams.delete(frame.streamId);
        return;
      case 'http.request':
        void this.relayHttp(frame);
        return;
      case 'auth.verify.result': {
        const pending = this.verifications.get(frame.requestId);
        if (!pending) return;
        this.verifications.delete(frame.requestId);
        clearTimeout(pending.timer);
        pending.resolve(
          frame.ok && frame.user ? { ok: true, user: frame.user } : { ok: false, reason: frame.reason ?? 'invalid' },
        );
        return;
      }
      case 'agentMessage.created': {
        const pending = this.posts.get(frame.requestId);
        if (!pending) return;
        this.posts.delete(frame.requestId);
        clearTimeout(pending.timer);
        if (frame.ok && frame.id !== undefined) pending.resolve(frame.id);
        else pending.reject(new Error(frame.error ?? 'The agent message was refused'));
        return;
      }
      case 'agentMessage.answered':
        for (const listener of this.answerListeners) listener(frame);
        return;
      case 'trigger.prepare.result': {
        const pending = this.preparations.get(frame.requestId);
        if (!pending) return;
        this.preparations.delete(frame.requestId);
        clearTimeout(pending.timer);
        if (frame.ok && frame.run) pending.resolve(frame.run);
        else pending.reject(new BrokerRefusal(frame.error || 'The administration server refused the firing'));
        return;
      }
      case 'trigger.run':
        void this.runTrigger(frame);
        return;
      case 'collab.changed':
        for (const listener of this.collabListeners) listener(frame.workgroupId);
        return;
      case 'access.revoked':
        this.options.onAccessRevoked(String(frame.userId));
        return;
      case 'varn.uninstall':
        this.sendFrame({
          type: 'varn.uninstall.result',
          requestId: frame.requestId,
          ok: false,
          error: 'This runtime is removed by the machine that installed it',
        });
        return;
      default:
        return;
    }
  }

  private async runTrigger(frame: TriggerRunFrame): Promise<void> {
    const answer = (result: { ok: true; outcome: TriggerOutcome } | { ok: false; error: string }) =>
      this.sendFrame({ type: 'trigger.run.result', requestId: frame.requestId, ...result });
    if (!this.triggerRuns) {
      answer({ ok: false, error: 'This runtime does not run automation rules' });
      return;
    }
    try {
      answer({ ok: true, outcome: await this.triggerRuns(frame.run) });
    } catch (error) {
      answer({ ok: false, error: (error as Error)?.message || 'The firing failed' });
    }
  }

  private openStream(frame: SocketOpenFrame): void {
    const { streamId } = frame;
    const accepted = this.options.hub.accept(
      {
        send: (text) => this.sendFrame({ type: 'socket.data', streamId, data: text }),
        close: (code, reason) => {
          this.streams.delete(streamId);
          this.sendFrame({ type: 'socket.close', streamId, code, reason: reason.slice(0, 123) });
        },
      },
      {
        path: frame.path,
        query: new URLSearchParams(frame.query),
        route: { via: 'broker', loopback: false },
        openingToken: null,
        principal: principalOfUser(frame.user),
      },
    );
    if (!accepted) {
      this.sendFrame({ type: 'socket.close', streamId, code: 1008, reason: 'Unknown path' });
      return;
    }
    this.streams.set(streamId, accepted);
  }

  private async relayHttp(frame: HttpRequestFrame): Promise<void> {
    const body = frame.body ? Buffer.from(frame.body, 'base64') : Buffer.alloc(0);
    const answer: VarnHttpResponse =
      body.length > VARN_MAX_BODY_BYTES
        ? { status: 413, body: { message: `Request body exceeds ${VARN_MAX_BODY_BYTES} bytes` } }
        : await this.options.dispatchHttp({
            method: frame.method,
            target: frame.query ? `${frame.path}?${frame.query}` : frame.path,
            headers: Object.fromEntries(Object.entries(frame.headers).map(([name, value]) => [name.toLowerCase(), value])),
            body,
            route: { via: 'broker', loopback: false },
            principal: principalOfUser(frame.user),
          });
    const payload = answer.bytes ?? Buffer.from(answer.text ?? (answer.body === undefined ? '' : JSON.stringify(answer.body)), 'utf8');
    const contentType =
      answer.bytes !== undefined
        ? 'application/octet-stream'
        : answer.text !== undefined
          ? 'text/plain; charset=utf-8'
          : 'application/json; charset=utf-8';
    const headers = Object.fromEntries(Object.entries(answer.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]));
    this.sendFrame({
      type: 'http.response',
      requestId: frame.requestId,
      status: answer.status,
      headers: { 'content-type': contentType, ...headers },
      ...(payload.length > 0 ? { body: payload.toString('base64') } : {}),
    });
    answer.afterSent?.();
  }
}
