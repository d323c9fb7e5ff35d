// Single-use codes that let a freshly opened window reach the bridge once. A code travels in the
// window's command line, which every local user can read, so it must be worth nothing after its
// first use or after a short while; the session token the page then receives never leaves the socket.
import { createHash, randomBytes } from 'node:crypto';

export interface LaunchCodeOptions {
  lifetimeMs: number;
  now: () => number;
}

interface IssuedCode {
  windowId: number | null;
  expiresAt: number;
}

/** Codes are kept only as digests, so a lookup's timing says nothing about the code's characters. */
function digest(code: string): string {
  return createHash('sha256').update(code).digest('base64url');
}

export class LaunchCodes {
  private readonly issued = new Map<string, IssuedCode>();

  constructor(private readonly options: LaunchCodeOptions) {}

  /** A new code for the page of one window. */
  issue(windowId: number | null): string {
    this.forgetExpired();
    const code = randomBytes(24).toString('base64url');
    this.issued.set(digest(code), { windowId, expiresAt: this.options.now() + this.options.lifetimeMs });
    return code;
  }

  /**
   * Spends a code: answers the window it was issued for, or null when it is unknown, already used
   * or expired. A code that was presented is void afterwards either way.
   */
  redeem(code: string): { windowId: number | null } | null {
    const key = digest(code);
    const entry = this.issued.get(key);
    this.issued.delete(key);
    if (!entry || entry.expiresAt <= this.options.now()) return null;
    return { windowId: entry.windowId };
  }

  private forgetExpired(): void {
    const now = this.options.now();
    for (const [key, entry] of this.issued) if (entry.expiresAt <= now) this.issued.delete(key);
  }
}
