// The id under which the client keeps a Varn the administration server registered. The Varn
// registry writes it and the agent-messages inbox matches messages by it, so it lives below both.

const MANAGED_ID_PREFIX = 'managed-';
const UNREGISTERED_MANAGED_ID_PREFIX = 'managed-varn-';

export function managedVarnId(varnId: unknown): string {
  const id = typeof varnId === 'string' ? varnId.trim() : '';
  if (!id) return `${UNREGISTERED_MANAGED_ID_PREFIX}${Date.now()}`;
  return `${MANAGED_ID_PREFIX}${id.replace(/[^A-Za-z0-9_-]/g, '-')}`;
}

/** The forms a Varn id is known under: the plain id and its managed form. */
export function normalizeManagedVarnId(varnId: unknown): string[] {
  if (typeof varnId !== 'string' || !varnId.trim()) return [];
  const id = varnId.trim();
  return [id, id.startsWith(MANAGED_ID_PREFIX) ? id.slice(MANAGED_ID_PREFIX.length) : managedVarnId(id)];
}
