// Both the inbox store's socket and the shell's listener hear every new message; the gate lets
// the first of them raise the system notification and keeps the second quiet.

const defaultWindowMs = 60_000;

export interface NotificationGate {
  /** True the first time a message is seen within the window, false for every repeat. */
  admit(message: Record<string, unknown>): boolean;
}

function keyOf(message: Record<string, unknown>): string {
  const id = message.id;
  if ((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim())) return `id:${String(id).trim()}`;
  return `text:${String(message.agentName ?? message.title ?? '')}\n${String(message.preview ?? '')}`;
}

export function createNotificationGate(windowMs = defaultWindowMs, now: () => number = Date.now): NotificationGate {
  const seenAt = new Map<string, number>();
  return {
    admit(message) {
      const time = now();
      for (const [key, at] of seenAt) if (time - at >= windowMs) seenAt.delete(key);
      const key = keyOf(message);
      if (seenAt.has(key)) return false;
      seenAt.set(key, time);
      return true;
    },
  };
}
