// The control relay: one action to one Varn over a short-lived socket, tried directly, then over
// P2P, then through the administration server's broker, answered by the message with our request id.
import {
  VARN_CONTROL_REQUEST_TYPE,
  VARN_CONTROL_RESULT_TYPE,
  type VarnControlResult,
} from '../../contracts/varn/control';
import { VARN_SOCKET_ERROR_TYPE } from '../../contracts/varn/socket';
import { translate } from '../core/i18n';
import { brokerSocketTarget, hostPortWsBase, varnWsEndpoint } from './varn-address';
import { chooseVarnAccessToken } from './varn-endpoints';
import { isManualVarn, resolveVarnControlMode } from './varn-kinds';
import { p2pEndpoints } from './p2p-endpoints';
import { ControlMode, LOCAL_VARN_ID, VarnType, type VarnRecord } from './varn-types';
import { isPlainRecord, randomBase36, trimmedText } from './varn-values';

export const VARN_CONTROL_TIMEOUT_MS = 12_000;
export const VARN_DIRECT_CONNECT_TIMEOUT_MS = 3_500;

export type VarnControlErrorCode =
  'unsupportedChannel' | 'notLoggedIn' | 'connectFailed' | 'closed' | 'timeout' | 'requestFailed' | 'unauthorized' | 'forbidden';

const RETRYABLE_CODES: ReadonlySet<VarnControlErrorCode> = new Set(['connectFailed', 'closed', 'timeout']);

/** A relay failure: its message is the user text, its code decides whether the next route is tried. */
export class VarnControlError extends Error {
  override readonly name = 'VarnControlError';
  readonly code: VarnControlErrorCode;

  constructor(code: VarnControlErrorCode, message = translate(`varnControlErrors.${code}`)) {
    super(message);
    this.code = code;
  }
}

export function isRetryableControlError(error: unknown): boolean {
  return error instanceof VarnControlError && RETRYABLE_CODES.has(error.code);
}

export type VarnControlRouteMode = 'direct' | 'p2p' | 'broker';

export interface VarnControlRoute {
  mode: VarnControlRouteMode;
  url: string;
  /** Subprotocols offered; the broker's carry the session token, which stays out of the address. */
  protocols: string[];
}

export function createControlRequestId(): string {
  return `varn-control-${Date.now()}-${randomBase36(8)}`;
}

// The Node suites load this module by path and build the broker address through it.
export { brokerSocketTarget as varnBrokerSocketTarget };

function isLocalKind(varn: VarnRecord): boolean {
  return varn.id === LOCAL_VARN_ID || varn.type === VarnType.local || varn.isLocalMachine === true;
}

export function directVarnWsUrl(varn: VarnRecord | null | undefined): string {
  if (!varn) return '';
  if (isManualVarn(varn)) return varnWsEndpoint(varn.directUrl);
  if (!isLocalKind(varn) && trimmedText(varn.varnId)) return '';
  return varnWsEndpoint(hostPortWsBase(varn.host, varn.port));
}

export interface ControlRouteOptions {
  varn: VarnRecord | null | undefined;
  adminWsBase: unknown;
  authToken: unknown;
  brokerOnly?: boolean;
}

export function listVarnControlRoutes({
  varn,
  adminWsBase,
  authToken,
  brokerOnly = false,
}: ControlRouteOptions): VarnControlRoute[] {
  if (!varn) return [];
  const classification = resolveVarnControlMode(varn);
  const varnId = trimmedText(varn.varnId);
  const direct: VarnControlRoute = { mode: 'direct', url: directVarnWsUrl(varn), protocols: [] };
  const p2p: VarnControlRoute = {
    mode: 'p2p',
    url: varnId ? varnWsEndpoint(p2pEndpoints.getVarnWsUrl(varnId)) : '',
    protocols: [],
  };
  const broker: VarnControlRoute = {
    mode: 'broker',
    ...(brokerSocketTarget(adminWsBase, varnId, authToken) ?? { url: '', protocols: [] }),
  };
  const managedElsewhere =
    !classification.isCurrentMachine &&
    Boolean(varnId) &&
    (classification.controlMode === ControlMode.deployed || classification.hasBootstrapChannel);
  const ordered = brokerOnly ? [broker] : managedElsewhere ? [p2p, broker] : [direct, p2p, broker];
  const seen = new Set<string>();
  return ordered.filter((route) => {
    if (!route.url || seen.has(route.url)) return false;
    seen.add(route.url);
    return true;
  });
}

export type ControlPayload = Record<string, unknown>;

export interface SendControlRequestOptions {
  url: string;
  /** Subprotocols to offer (see `VarnControlRoute`). */
  protocols?: string[];
  requestId: string;
  action: string;
  authToken: string;
  payload?: ControlPayload;
  /** Time allowed for the answer once the socket is open; null, zero or negative waits without limit. */
  timeoutMs?: number | null;
  /** Time allowed to open the socket; null, zero or negative waits without limit. */
  connectTimeoutMs?: number | null;
}

function isPositive(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function parseFrame(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null;
  try {
    const frame: unknown = JSON.parse(data);
    return isPlainRecord(frame) ? frame : null;
  } catch {
    return null;
  }
}

/** One request over one route. */
export function sendVarnControlRequest({
  url,
  protocols = [],
  requestId,
  action,
  authToken,
  payload = {},
  timeoutMs = VARN_CONTROL_TIMEOUT_MS,
  connectTimeoutMs = null,
}: SendControlRequestOptions): Promise<VarnControlResult> {
  return new Promise<VarnControlResult>((resolve, reject) => {
    let socket: WebSocket;
    try {
      socket = new WebSocket(url, protocols);
    } catch {
      reject(new VarnControlError('connectFailed'));
      return;
    }
    let opened = false;
    let ended = false;
    let connectTimer: ReturnType<typeof setTimeout> | undefined;
    let requestTimer: ReturnType<typeof setTimeout> | undefined;

    const end = (outcome: { error: Error } | { result: VarnControlResult }): void => {
      if (ended) return;
      ended = true;
      clearTimeout(connectTimer);
      clearTimeout(requestTimer);
      socket.removeEventListener('open', onOpen);
      socket.removeEventListener('message', onMessage);
      socket.removeEventListener('error', onError);
      socket.removeEventListener('close', onClose);
      if (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN) {
        try {
          socket.close();
        } catch {
          // Closing a socket that is already going away changes nothing.
        }
      }
      if ('error' in outcome) reject(outcome.error);
      else resolve(outcome.result);
    };
    const fail = (code: VarnControlErrorCode, message?: string): void =>
      end({ error: new VarnControlError(code, message) });

    function onOpen(): void {
      opened = true;
      clearTimeout(connectTimer);
      if (isPositive(timeoutMs)) requestTimer = setTimeout(() => fail('timeout'), timeoutMs);
      try {
        socket.send(
          JSON.stringify({
            type: VARN_CONTROL_REQUEST_TYPE,
            requestId,
            action,
            token: authToken,
            ...payload,
          }),
        );
      } catch (error) {
        end({ error: error instanceof Error ? error : new VarnControlError('requestFailed') });
      }
    }

    function onMessage(event: MessageEvent): void {
      const frame = parseFrame(event.data);
      if (!frame) return;
      if (frame.type === VARN_CONTROL_RESULT_TYPE && frame.requestId === requestId) {
        if (frame.ok === true) end({ result: frame as VarnControlResult });
        else if (frame.errorCode === 'forbidden' || frame.errorCode === 'unauthorized') fail(frame.errorCode);
        else fail('requestFailed', trimmedText(frame.error) ?? undefined);
        return;
      }
      // An error that names another request belongs to someone else.
      if (
        frame.type === VARN_SOCKET_ERROR_TYPE &&
        (frame.requestId === undefined || frame.requestId === requestId)
      ) {
        fail('requestFailed', trimmedText(frame.message) ?? undefined);
      }
    }

    function onError(): void {
      fail('connectFailed');
    }

    function onClose(): void {
      fail(opened ? 'closed' : 'connectFailed');
    }

    socket.addEventListener('open', onOpen);
    socket.addEventListener('message', onMessage);
    socket.addEventListener('error', onError);
    socket.addEventListener('close', onClose);
    if (isPositive(connectTimeoutMs))
      connectTimer = setTimeout(() => fail('connectFailed'), connectTimeoutMs);
  });
}

export interface VarnRelayActionOptions extends ControlRouteOptions {
  action: string;
  payload?: ControlPayload;
  timeoutMs?: number | null;
}

/** Sends one action to a Varn over the first route that can carry it. */
export async function varnRelayAction({
  varn,
  adminWsBase,
  authToken,
  action,
  payload = {},
  timeoutMs = VARN_CONTROL_TIMEOUT_MS,
  brokerOnly = false,
}: VarnRelayActionOptions): Promise<VarnControlResult> {
  const routes = listVarnControlRoutes({ varn, adminWsBase, authToken, brokerOnly });
  if (routes.length === 0) throw new VarnControlError('unsupportedChannel');
  const sessionToken = trimmedText(authToken);
  if (!sessionToken) throw new VarnControlError('notLoggedIn');
  const requestId = createControlRequestId();
  // A manual Varn is reached with its own access token, never the administration session token.
  const token = chooseVarnAccessToken(varn, sessionToken);
  let lastError: unknown = new VarnControlError('requestFailed');
  for (const [index, route] of routes.entries()) {
    try {
      return await sendVarnControlRequest({
        url: route.url,
        protocols: route.protocols,
        requestId,
        action,
        authToken: token,
        payload,
        timeoutMs,
        connectTimeoutMs: route.mode === 'direct' ? VARN_DIRECT_CONNECT_TIMEOUT_MS : timeoutMs,
      });
    } catch (error) {
      lastError = error;
      if (index === routes.length - 1 || !isRetryableControlError(error)) break;
    }
  }
  throw lastError;
}
