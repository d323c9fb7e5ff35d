// Wire format of the bridge between the host process and the UI page: JSON messages over one
// loopback WebSocket at the UI server's own origin.
import { z } from 'zod';

/** Path of the bridge socket on the UI server. */
export const bridgeSocketPath = '/bridge';

/** Query parameters of the socket address: the per-launch token and the window the page runs in. */
export const bridgeTokenParam = 'token';
export const bridgeWindowParam = 'window';

/**
 * Keys of the start page's address fragment (`#bridge=<token>&host=<facts>&next=<fragment>`). The
 * page moves them to session storage and removes them from the address before its router starts.
 */
export const bridgeFragmentKeys = { token: 'bridge', hostFacts: 'host', next: 'next' } as const;

/** Session-storage keys where the page keeps the token and host facts across reloads. */
export const bridgeStorageKeys = {
  token: 'tessaro:bridge-token',
  hostFacts: 'tessaro:bridge-host-facts',
} as const;

/** Prefix of the operations and channels the shell itself uses; host code cannot register them. */
export const reservedBridgePrefix = 'desktop:';

/** Operations the page sends to tell the shell about its window. */
export const desktopOperations = {
  /** The page wants to open a new window (link with a target, `window.open`); answers `WindowOpenDecision`. */
  windowOpen: 'desktop:window-open',
  /** The page wants to navigate itself away; answers `{ allow }`. */
  willNavigate: 'desktop:will-navigate',
  /** The page became visible or hidden (minimised); argument: `visible` flag. */
  visibility: 'desktop:visibility',
  /** The user clicked a notification that the page showed in place of a system one; argument: its id. */
  notificationClick: 'desktop:notification-click',
  /** The user clicked the tray stand-in that the page shows; optional argument: menu item index. */
  trayClick: 'desktop:tray-click',
} as const;

/** Channels on which the shell pushes window and desktop state to the page. */
export const desktopChannels = {
  focus: 'desktop:focus',
  title: 'desktop:title',
  load: 'desktop:load',
  notification: 'desktop:notification',
  tray: 'desktop:tray',
  badge: 'desktop:badge',
} as const;

const messageId = z.number().int().nonnegative();

export const bridgeRequestSchema = z.object({
  type: z.literal('request'),
  id: messageId,
  operation: z.string().min(1).max(200),
  args: z.array(z.unknown()).default([]),
});
export type BridgeRequest = z.infer<typeof bridgeRequestSchema>;

export const bridgeResponseSchema = z.union([
  z.object({ type: z.literal('response'), id: messageId, success: z.literal(true), result: z.unknown() }),
  z.object({ type: z.literal('response'), id: messageId, success: z.literal(false), error: z.string() }),
]);
export type BridgeResponse = z.infer<typeof bridgeResponseSchema>;

export const bridgeEventSchema = z.object({
  type: z.literal('event'),
  channel: z.string().min(1),
  payload: z.unknown(),
});
export type BridgeEvent = z.infer<typeof bridgeEventSchema>;

export const hostToPageMessageSchema = z.union([bridgeResponseSchema, bridgeEventSchema]);
export type HostToPageMessage = z.infer<typeof hostToPageMessageSchema>;

/** Facts about the host that the page needs before the socket is open (platform, default ports, …). */
export type BridgeHostFacts = Record<string, unknown>;

export interface DesktopTrayState {
  tooltip: string;
  title: string;
  menu: { label: string; enabled: boolean }[];
}

export interface DesktopNotificationRecord {
  id: number;
  title: string;
  body: string;
  createdAt: string;
}
