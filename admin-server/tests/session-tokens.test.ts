/*
 * Checks that a token accepted once is still judged afresh later: it lapses on time, and its
 * acceptance does not let an altered token or one signed with another key through.
 */
import { describe, expect, it } from 'vitest';
import { SessionTokens } from '../src/services/tokens';

const subject = { id: 7, username: 'remy', isAdmin: false, mustChangePassword: false, sessionGeneration: 0 };

describe('session tokens', () => {
  it('stops accepting a checked token once it expires', async () => {
    // The clock is passed in as a function, so moving `now` on by 61 seconds outlasts the
    // 60-second lifetime without waiting.
    let now = Date.now();
    const tokens = new SessionTokens(Buffer.alloc(32, 1), 60, () => now);
    const token = await tokens.issue(subject);
    expect(await tokens.verify(token)).toMatchObject({ user_id: 7 });
    now += 61_000;
    expect(await tokens.verify(token)).toBeNull();
  });

  it('refuses a tampered token or one of another key after the genuine one was checked', async () => {
    const tokens = new SessionTokens(Buffer.alloc(32, 1));
    const token = await tokens.issue(subject);
    expect(await tokens.verify(token)).not.toBeNull();
    const [header, payload, signature = ''] = token.split('.');
    // Replaces the signature's last two characters, using `BB` when they already are `AA`, so the
    // result always differs from the genuine token.
    const tampered = `${header}.${payload}.${signature.slice(0, -2)}${signature.endsWith('AA') ? 'BB' : 'AA'}`;
    const foreign = await new SessionTokens(Buffer.alloc(32, 2)).issue(subject);
    expect(await tokens.verify(tampered)).toBeNull();
    expect(await tokens.verify(foreign)).toBeNull();
    expect(await tokens.verify(token)).not.toBeNull();
  });
});
