// Wire format of the bridge between the host process and the UI page: JSON messages over one
// loopback WebSocket at the UI server's own origin.
/** Path of the bridge socket on the UI server. */
export const bridgeSocketPath = '/bridge';

/**
 * Path on the UI server where any page it serves (the window and a plain browser tab alike) reads
 * what the host knows before the user configured anything: the administration address it hands
 * the local runtime and the local runtime's port.
 */
export const pageDefaultsPath = '/page-defaults.json';

/**
 * Query parameters of the socket address: the per-launch session token, or on the page's first
 * connection its single-use launch code instead, and the window the page runs in.
 */
export const bridgeTokenParam = 'token';
export const bridgeLaunchCodeParam = 'code';
export const bridgeWindowParam = 'window';

/**
 * Keys of the start page's address fragment (`#bridge=<launch code>&host=<facts>&next=<fragment>`).
 * The page takes them out of the address before its router starts. The launch code is visible to
 * other local users (it travels in the window's command line), so it is good for one connection
 * within a short time; that connection receives the session token on `desktopChannels.session`.
 */
export const bridgeFragmentKeys = { launchCode: 'bridge', hostFacts: 'host', next: 'next' } as const;

/** Session-storage keys where the page keeps the session token and host facts across reloads. */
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
  /**
   * The page reports its window's bounds and the screen's work area (`WindowBoundsReport`); the
   * answer's `bounds`, when present, is where the window must go (it did not fit the work area).
   */
  windowBounds: 'desktop:window-bounds',
} as const;

/** Channels on which the shell pushes window and desktop state to the page. */
export const desktopChannels = {
  focus: 'desktop:focus',
  title: 'desktop:title',
  load: 'desktop:load',
  notification: 'desktop:notification',
  tray: 'desktop:tray',
  badge: 'desktop:badge',
  /** First message on a socket opened with a launch code: `DesktopSessionGrant`. */
  session: 'desktop:session',
} as const;

/** The session token a page presents on every later connection (reloads, reconnects). */
export interface DesktopSessionGrant {
  token: string;
}

export type {
  BridgeEvent,
  BridgeRequest,
  BridgeResponse,
  HostToPageMessage,
  ScreenRect,
  WindowBoundsAnswer,
  WindowBoundsReport,
} from './message-schemas';
export type { PageDefaults } from './page-defaults';

/** Facts about the host that the page needs before the socket is open (platform, default ports, …). */
export type BridgeHostFacts = Record<string, unknown>;

/** A configuration file the host moved aside because it could not use it, and where the copy is. */
export interface SetAsideFile {
  file: string;
  backupPath: string;
}

export interface DesktopTrayState {
  tooltip: string;
  title: string;
  /** Questions waiting for an answer, which the page words in its own language. */
  pendingCount: number;
  menu: { label: string; enabled: boolean }[];
}

export interface DesktopNotificationRecord {
  id: number;
  title: string;
  body: string;
  createdAt: string;
}
