/*
 * Issues six-digit codes and checks them against one database row per phone, which holds a digest,
 * the times in Unix seconds and a count of wrong tries. `send` replaces that row and `consume`
 * deletes it on success, so a code works once and only the latest one counts.
 */
import { randomInt } from 'node:crypto';
import { smsCodeLifetimeSeconds, smsResendIntervalSeconds } from '../../../contracts/admin/auth';
import type { Db } from '../db';
import { Refusal, badRequest } from '../http/http-error';
import type { Logger } from '../log';
import { sha256Hex } from './tokens';
import { errorText } from '../texts/error-text';

const maxAttempts = 5;

interface SmsRow {
  code_hash: string;
  sent_at: number;
  expires_at: number;
  attempts: number;
}

/**
 * Text-message codes. There is no gateway: each code is written to the log. With the test
 * switch on, the last code per phone can also be read back (`lastCode`).
 */
export class SmsCodes {
  /**
   * Filled only with the test switch on; an entry stays after its code is consumed, until the next
   * send overwrites it.
   */
  private readonly sentForTests = new Map<string, string>();

  constructor(
    private readonly db: Db,
    private readonly log: Logger,
    private readonly keepForTests: boolean,
  ) {}

  send(phone: string): void {
    const now = Math.floor(Date.now() / 1000);
    const previous = this.db.prepare('SELECT * FROM sms_codes WHERE phone = ?').get(phone) as
      SmsRow | undefined;
    // Refuses before a new code is made, so the earlier one stays valid.
    if (previous && now - previous.sent_at < smsResendIntervalSeconds) {
      throw new Refusal(429, errorText('smsCodeTooSoon'));
    }
    // The upper bound is exclusive, and padding keeps six digits: 42 becomes "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Replacing the row also sets the wrong tries back to 0. The phone is part of the hashed text,
    // so equal codes for two phones give different digests.
    this.db
      .prepare(
        'INSERT OR REPLACE INTO sms_codes (phone, code_hash, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, 0)',
      )
      .run(phone, sha256Hex(`${phone}:${code}`), now, now + smsCodeLifetimeSeconds);
    this.log('info', `[SMS] Verification code for ${phone}: ${code}`);
    if (this.keepForTests) this.sentForTests.set(phone, code);
  }

  /** Checks and consumes a code; raises 400 when it is wrong, used up or expired. */
  consume(phone: string, code: string): void {
    const row = this.db.prepare('SELECT * FROM sms_codes WHERE phone = ?').get(phone) as SmsRow | undefined;
    const now = Math.floor(Date.now() / 1000);
    // After five wrong tries even the right code is refused. A code still works in the very second
    // it expires.
    if (!row || row.expires_at < now || row.attempts >= maxAttempts)
      throw badRequest('smsCodeExpired');
    if (row.code_hash !== sha256Hex(`${phone}:${code}`)) {
      // Must be written before the throw, or wrong tries would never add up to the limit.
      this.db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ?').run(phone);
      throw badRequest('smsCodeWrong');
    }
    this.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone);
  }

  lastCode(phone: string): string | undefined {
    return this.sentForTests.get(phone);
  }
}
