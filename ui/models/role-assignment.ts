// The five model roles as a form: filled from the connections' flags, and saved by sending only
// the roles that changed, one request after the other in a fixed order.
import { claudeCodeProviderIds, codexApiType, codexProviderId } from '../../contracts/admin/models';
import type { LlmConnection } from './llm-connection-records';
import { translate } from '../core/i18n';
import type { RoleFlag } from './stores/llm-connections';
import type { LlmConnectionsStore } from './stores/llm-connections';

/**
 * Shares a form field with connection ids. It is not a number, so chosenId would read it as no
 * choice; code must test for it first.
 */
export const vuvudavaChoice = 'vuvudava';

/**
 * Ids are held as text, with '' for no holder. Only the Claude Code field may also hold
 * vuvudavaChoice.
 */
export interface RoleForm {
  defaultConnectionId: string;
  fastConnectionId: string;
  memoryConnectionId: string;
  codexConnectionId: string;
  claudeCodeConnectionId: string;
}

export const acceptsCodexRole = (connection: LlmConnection): boolean =>
  connection.providerId === codexProviderId && connection.apiType === codexApiType;

export const acceptsClaudeCodeRole = (connection: LlmConnection): boolean =>
  (claudeCodeProviderIds as readonly string[]).includes(connection.providerId);

/**
 * The first flagged connection wins if several carry the flag. Without a holder the id is
 * undefined, Number makes it NaN, and the answer is ''.
 */
function holderText(connections: readonly LlmConnection[], flag: RoleFlag): string {
  const id = Number(connections.find((connection) => connection[flag])?.id);
  return Number.isFinite(id) && id > 0 ? String(id) : '';
}

export function roleFormFrom(connections: readonly LlmConnection[], claudeCodeUseVuvudava: boolean): RoleForm {
  return {
    defaultConnectionId: holderText(connections, 'isDefault'),
    fastConnectionId: holderText(connections, 'isFastModel'),
    memoryConnectionId: holderText(connections, 'isMemoryModel'),
    codexConnectionId: holderText(connections, 'isCodexModel'),
    claudeCodeConnectionId: claudeCodeUseVuvudava ? vuvudavaChoice : holderText(connections, 'isClaudeCodeModel'),
  };
}

/** A chosen id, or null for none (an empty text, 0 or no number). */
function chosenId(value: unknown): number | null {
  // '7' gives 7, while '0' and any text that is not a number give null.
  const id = Number(value);
  return value !== '' && Number.isFinite(id) && id !== 0 ? id : null;
}

const idOf = (connection: LlmConnection | null): number | null => connection?.id ?? null;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A request not yet sent: building the list of steps has no effect until saveRoles calls them.
 */
type RoleStep = () => Promise<unknown>;

/**
 * Null means the role needs no request, also when it had no holder and none is chosen. From 2 to 3
 * the step sets 3; from 2 to none it clears.
 */
function optionalRoleStep(current: number | null, chosen: number | null, set: (id: number) => Promise<unknown>, clear: () => Promise<unknown>): RoleStep | null {
  if (current === chosen) return null;
  return chosen === null ? clear : () => set(chosen);
}

/** The requests that bring the store's roles to the form, in the order they must be sent. */
export function roleChangeSteps(store: LlmConnectionsStore, form: RoleForm): RoleStep[] {
  const defaultId = chosenId(form.defaultConnectionId);
  const steps: (RoleStep | null)[] = [];
  // The default has no clear step, so an empty choice is skipped here and saveRoles refuses it
  // beforehand. The comparison uses the store's default, which may be its fallback to the first
  // connection; choosing that one sends nothing.
  if (defaultId !== null && idOf(store.defaultConnection) !== defaultId) steps.push(() => store.setDefaultConnection(defaultId));
  steps.push(optionalRoleStep(idOf(store.fastConnection), chosenId(form.fastConnectionId), store.setFastConnection, store.clearFastConnection));
  steps.push(optionalRoleStep(idOf(store.memoryConnection), chosenId(form.memoryConnectionId), store.setMemoryConnection, store.clearMemoryConnection));
  steps.push(optionalRoleStep(idOf(store.codexConnection), chosenId(form.codexConnectionId), store.setCodexConnection, store.clearCodexConnection));

  const wantsVuvudava = form.claudeCodeConnectionId === vuvudavaChoice;
  // Both sides are reduced to the same three cases, the vuvudava text, an id or null, so one
  // comparison covers every switch between them.
  const current = store.claudeCodeUseVuvudava ? vuvudavaChoice : idOf(store.claudeCodeConnection);
  const chosen = wantsVuvudava ? vuvudavaChoice : chosenId(form.claudeCodeConnectionId);
  if (current !== chosen) {
    if (chosen === vuvudavaChoice) steps.push(store.setClaudeCodeVuvudava);
    else if (chosen === null) steps.push(store.clearClaudeCodeConnection);
    else steps.push(() => store.setClaudeCodeConnection(chosen));
  }
  // All steps were decided from the store as it stood before the first request; roles changed
  // while saving do not alter the list.
  return steps.filter((step): step is RoleStep => step !== null);
}

/** Saves the roles; answers the error line's text, empty when everything was sent. */
export async function saveRoles(store: LlmConnectionsStore, form: RoleForm): Promise<string> {
  if (chosenId(form.defaultConnectionId) === null) return translate('settings.llm.roles.defaultRequired');
  try {
    // Each request is awaited before the next starts. A failure skips the rest but leaves the
    // earlier roles saved, so a second attempt sends only the roles that still differ.
    for (const step of roleChangeSteps(store, form)) await step();
  } catch (error) {
    return translate('settings.llm.tab.saveRolesFailed', { error: messageOf(error) });
  }
  return '';
}
