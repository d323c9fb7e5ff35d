// What the frame needs from areas built apart from it (the chat drafts, the agent-messages inbox,
// the client update check, the assistant launcher, the end of a refused session, the user's
// Varns). Each area contributes its part from a module `ui/<area>/shell-extension.ts` whose
// default export is a partial `ShellServices` (collected by `shell-extensions.ts` at start-up);
// until one does, the frame runs with the neutral defaults below.
import { shallowRef, type Component } from 'vue';

export interface ShellListener {
  close(): void;
}

export interface ShellServices {
  /** Forgets every unsent composer draft; run first at sign-out. */
  clearAllInputDrafts(): void;
  /** Pending agent messages for the header badge; read inside a computed, so reactive sources work. */
  pendingCount(): number;
  refreshPendingCount(): Promise<unknown>;
  /** Opens the frame's live listener for new agent messages; nothing unless signed in. */
  connectShellAgentMessageWs(): ShellListener | null;
  /** Starts the client update check; the frame does not wait for it. */
  checkAppUpdate(): Promise<unknown> | void;
  /** True while the chat page asks to hide the assistant launcher (its context panel is collapsed). */
  hideAssistantLauncherOnChat(): boolean;
  /** The floating assistant launcher, drawn by the root while the launcher rule allows it. */
  assistantLauncher: Component | null;
  /** Ends a session the administration server refused: signed out, chat state reset, reason shown. */
  endRefusedSession(message: string): void;
  /** Loads the signed-in user's Varns and prepares this machine's; run when a session starts. */
  prepareSessionVarns(): Promise<unknown>;
  /** Tells the user about crashes and restarts of this machine's Varn while the frame is shown. */
  connectLocalRuntimeNotices(): ShellListener | null;
}

export const defaultShellServices: ShellServices = Object.freeze({
  clearAllInputDrafts: () => {},
  pendingCount: () => 0,
  refreshPendingCount: async () => undefined,
  connectShellAgentMessageWs: () => null,
  checkAppUpdate: () => {},
  hideAssistantLauncherOnChat: () => false,
  assistantLauncher: null,
  endRefusedSession: () => {},
  prepareSessionVarns: async () => undefined,
  connectLocalRuntimeNotices: () => null,
});

export const shellServices = shallowRef<ShellServices>(defaultShellServices);

export function provideShellServices(...extensions: Partial<ShellServices>[]): void {
  shellServices.value = Object.freeze(Object.assign({}, defaultShellServices, ...extensions));
}
