/*
 * Holds the sessions in memory by id and drops idle ones on a timer. Both the timer's sweep and
 * dispose go through remove, so a session is closed before it leaves the map.
 */
import type { ChatSession } from './chat-session';

/** Sessions of this runtime. A session without socket and without turn expires after `idleMs`. */
export class SessionRegistry {
  private readonly sessions = new Map<string, ChatSession>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(private readonly idleMs = 30 * 60_000) {
    // Sweeps at least once a minute: with the default 30 minutes, an idle session goes after
    // roughly 30 to 31.
    this.sweeper = setInterval(() => this.sweep(), Math.min(idleMs, 60_000));
    // Keeps the timer from holding the process open.
    this.sweeper.unref();
  }

  add(session: ChatSession): void {
    this.sessions.set(session.id, session);
  }

  get(id: string): ChatSession | undefined {
    return this.sessions.get(id);
  }

  /** The session that runs a conversation, if any. */
  byConversation(conversationId: number): ChatSession | undefined {
    for (const session of this.sessions.values()) if (session.conversationId === conversationId) return session;
    return undefined;
  }

  remove(id: string): void {
    this.sessions.get(id)?.close();
    this.sessions.delete(id);
  }

  all(): ChatSession[] {
    return [...this.sessions.values()];
  }

  private sweep(): void {
    const cutoff = Date.now() - this.idleMs;
    // Removing the current entry while iterating a Map is allowed, so no copy is needed.
    for (const session of this.sessions.values()) {
      if (!session.attached && !session.turn && session.lastDetachedAt < cutoff) this.remove(session.id);
    }
  }

  dispose(): void {
    clearInterval(this.sweeper);
    for (const id of [...this.sessions.keys()]) this.remove(id);
  }
}
