import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ruleUpdateSchema,
  webhookDeliveryHeader,
  webhookSignatureHeader,
  webhookTimestampHeader,
  type TriggerSource,
} from '../../contracts/admin/automation';
import { CronError, parseCron } from '../src/automation/cron';
import { renderPromptTemplate } from '../src/automation/prompt-template';
import type { TriggerDispatcher } from '../src/automation/trigger-dispatch';
import { TriggerScheduler } from '../src/automation/trigger-scheduler';
import { checkSignedDelivery, signedWebhookHeaders } from '../../contracts/admin/webhook-signature';
import { nowIso, openDatabase, type Db } from '../src/db';
import { AutomationRules, type RuleRow } from '../src/services/automation-rules';
import { SecretBox } from '../src/services/installation-secret';

describe('cron expressions', () => {
  // Matching ignores seconds: 10:45:30 still fits a quarter-hour pattern, while 10:46:00 does not.
  // Every field has to agree, apart from the two day fields, where one is enough if both are
  // restricted.
  it.each([
    ['0 9 * * 1-5', '2026-12-28T09:00:00Z', true], // Monday
    ['0 9 * * 1-5', '2026-12-27T09:00:00Z', false], // Sunday
    ['0 9 * * 1-5', '2026-12-28T09:01:00Z', false],
    ['*/15 * * * *', '2026-12-28T10:45:30Z', true],
    ['*/15 * * * *', '2026-12-28T10:46:00Z', false],
    ['0 0 1 * 0', '2026-12-27T00:00:00Z', true], // day 27 but a Sunday: either day field suffices
    ['0 0 1 * 7', '2026-12-27T00:00:00Z', true], // 7 is Sunday too
    ['30 8 * 12 *', '2026-12-01T08:30:00Z', true],
    ['30 8 * 1,2 *', '2026-12-01T08:30:00Z', false],
  ])('%s at %s matches: %s', (expression, at, expected) => {
    expect(parseCron(expression, 'UTC').matches(new Date(at))).toBe(expected);
  });

  // Shanghai is eight hours ahead of UTC, so 01:00Z is 09:00 there and matches, while 09:00Z is
  // already 17:00.
  it('reads the wall clock of the time zone', () => {
    expect(parseCron('0 9 * * *', 'Asia/Shanghai').matches(new Date('2026-12-28T01:00:00Z'))).toBe(true);
    expect(parseCron('0 9 * * *', 'Asia/Shanghai').matches(new Date('2026-12-28T09:00:00Z'))).toBe(false);
  });

  // In turn: four fields instead of five, a minute above 59, a letter, a range running backwards
  // and a step of zero. All must fail while parsing, so that a bad expression is reported instead
  // of silently matching nothing.
  it.each([['* * * *'], ['61 * * * *'], ['a * * * *'], ['5-1 * * * *'], ['*/0 * * * *']])(
    'refuses %s',
    (expression) => {
      expect(() => parseCron(expression, 'UTC')).toThrow(CronError);
    },
  );

  // The zone is checked when parsing too, before any instant is matched.
  it('refuses an unknown time zone', () => {
    expect(() => parseCron('* * * * *', 'Mars/Olympus')).toThrow(CronError);
  });
});

describe('prompt templates', () => {
  // Numbers become text, `dump` writes JSON indented by two spaces, and a missing value renders as
  // nothing instead of the word undefined. `__proto__` exists on every plain object through
  // inheritance, so it must render empty as well. A header name with hyphens is read as one key,
  // not as a subtraction.
  it.each([
    ['{{ body.event }}', { body: { event: 'push' } }, 'push'],
    ['{{body | dump}}', { body: { a: 1 } }, '{\n  "a": 1\n}'],
    ['n={{ body.count }}', { body: { count: 3 } }, 'n=3'],
    ['[{{ body.missing }}]', { body: {} }, '[]'],
    ['{{ body.__proto__ }}', { body: {} }, ''],
    ['{{ headers.x-github-event }}', { headers: { 'x-github-event': 'push' } }, 'push'],
  ])('%s', (template, event, expected) => {
    expect(renderPromptTemplate(template, event)).toBe(expected);
  });
});

describe('webhook signatures', () => {
  const body = Buffer.from('{"a":1}');
  // A fixed time in Unix seconds that is also handed to the check, so the age limits can be tested
  // to the second.
  const now = 1_800_000_000;
  const delivery = { timestamp: now, deliveryId: 'd-1' };
  const signed = signedWebhookHeaders('key', 'hook-1', body, delivery);
  const signature = signed[webhookSignatureHeader] ?? '';
  // Overrides single headers of the correctly signed set; a value of undefined stands for a header
  // that was not sent.
  const withHeaders = (changes: Record<string, string | string[] | undefined>) => ({ ...signed, ...changes });
  // Most rows change one thing and expect 'unsigned'. The repeated header is refused even though
  // its single entry is the right signature, because only a plain string counts. The two handmade
  // digests use the right key but cover fewer fields, without the webhook id or with the body
  // alone. The last three rows are signed afresh for their own timestamp, so only age decides: 300
  // seconds passes, 301 in either direction is stale.
  it.each([
    ['the right signature', signed, 'ok'],
    ['no signature', withHeaders({ [webhookSignatureHeader]: undefined }), 'unsigned'],
    ['no timestamp', withHeaders({ [webhookTimestampHeader]: undefined }), 'unsigned'],
    ['no delivery id', withHeaders({ [webhookDeliveryHeader]: undefined }), 'unsigned'],
    ['another key', signedWebhookHeaders('other', 'hook-1', body, delivery), 'unsigned'],
    ['a shortened digest', withHeaders({ [webhookSignatureHeader]: signature.slice(0, -2) }), 'unsigned'],
    ['no prefix', withHeaders({ [webhookSignatureHeader]: signature.slice('sha256='.length) }), 'unsigned'],
    ['a repeated header', withHeaders({ [webhookSignatureHeader]: [signature] }), 'unsigned'],
    ['a timestamp other than the signed one', withHeaders({ [webhookTimestampHeader]: String(now + 1) }), 'unsigned'],
    ['a delivery id other than the signed one', withHeaders({ [webhookDeliveryHeader]: 'd-2' }), 'unsigned'],
    ['the signature of another webhook', signedWebhookHeaders('key', 'hook-2', body, delivery), 'unsigned'],
    [
      'the old signature without the webhook id',
      withHeaders({ [webhookSignatureHeader]: `sha256=${createHmac('sha256', 'key').update(`${now}.d-1.`).update(body).digest('hex')}` }),
      'unsigned',
    ],
    ['the old body-only signature', withHeaders({ [webhookSignatureHeader]: `sha256=${createHmac('sha256', 'key').update(body).digest('hex')}` }), 'unsigned'],
    ['a timestamp five minutes old', signedWebhookHeaders('key', 'hook-1', body, { ...delivery, timestamp: now - 300 }), 'ok'],
    ['a timestamp older than five minutes', signedWebhookHeaders('key', 'hook-1', body, { ...delivery, timestamp: now - 301 }), 'stale'],
    ['a timestamp more than five minutes ahead', signedWebhookHeaders('key', 'hook-1', body, { ...delivery, timestamp: now + 301 }), 'stale'],
  ] as const)('%s: %s', (_label, headers, expected) => {
    // Key, webhook id, body and time are the same for every row, so the headers alone make the
    // difference.
    const check = checkSignedDelivery('key', 'hook-1', body, headers, now);
    // A reason exists only on a failed check, so success is mapped to a word that the table can
    // compare.
    expect(check.ok ? 'ok' : check.reason).toBe(expected);
  });
});

describe('the schedule', () => {
  let dir: string;
  let db: Db;
  let rules: AutomationRules;
  // Written by the fake dispatcher and read by the tests. It is one array for the whole group and
  // has to be emptied before each test.
  const fired: { ruleId: number; source: TriggerSource }[] = [];
  let scheduler: TriggerScheduler;

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tessaro-schedule-'));
    db = openDatabase(path.join(dir, 'admin.sqlite'));
    // The rules below are created for user 1, so that user goes in first.
    db.prepare("INSERT INTO users (id, username, password_hash, created_at) VALUES (1, 'u', 'x', ?)").run(
      nowIso(),
    );
    rules = new AutomationRules(db, new SecretBox(Buffer.alloc(32, 1)));
    // Emptied in place, because the array is a constant that the assertions and the dispatcher
    // share.
    fired.length = 0;
    // Has just the one method the scheduler needs here, hence the cast through unknown. It answers
    // like a successful start.
    const dispatcher = {
      fire: async (row: RuleRow, source: TriggerSource) => {
        fired.push({ ruleId: row.id, source });
        return { status: 'started' as const, conversationId: 1 };
      },
    } as unknown as TriggerDispatcher;
    scheduler = new TriggerScheduler(rules, dispatcher, () => {});
  });
  afterEach(() => {
    // The database is closed before its folder goes, since some platforms refuse to delete an open
    // file.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Creates an enabled schedule rule unless told otherwise. A webhook rule gets the same cron
  // expression, so that its type alone must keep it from firing.
  const rule = (expression: string, extra: { isEnabled?: boolean; triggerType?: string } = {}) =>
    rules.create(1, {
      name: expression,
      targetVarnId: 'v',
      triggerType: extra.triggerType ?? 'schedule',
      triggerConfig: { expression, timezone: 'UTC' },
      agentId: 1,
      llmConnectionId: null,
      promptTemplate: 'go',
      concurrencyStrategy: 'new_session',
      isEnabled: extra.isEnabled ?? true,
    });

  // At 10:05 the first rule alone qualifies: the others are disabled, due at 03:00 or of the
  // webhook type. The tick at 10:05:40 falls in a minute already handled and gives 0, 10:06 is not
  // a multiple of five, and 10:10 fires again. The number returned is the count of rules fired.
  it('fires due, enabled schedule rules once per minute', async () => {
    const due = rule('*/5 * * * *');
    rule('*/5 * * * *', { isEnabled: false });
    rule('0 3 * * *');
    rule('*/5 * * * *', { triggerType: 'webhook' });
    expect(await scheduler.tick(new Date('2026-12-28T10:05:00Z'))).toBe(1);
    expect(await scheduler.tick(new Date('2026-12-28T10:05:40Z'))).toBe(0);
    expect(await scheduler.tick(new Date('2026-12-28T10:06:00Z'))).toBe(0);
    expect(await scheduler.tick(new Date('2026-12-28T10:10:00Z'))).toBe(1);
    expect(fired).toEqual([
      { ruleId: due.id, source: 'schedule' },
      { ruleId: due.id, source: 'schedule' },
    ]);
  });

  it('ticks by itself just after each minute begins, until stopped', async () => {
    // The fake clock has to be in place before start(), or the scheduler would set real timers
    // that advancing cannot reach.
    vi.useFakeTimers({ now: new Date('2026-12-28T10:04:58Z') });
    try {
      const due = rule('*/5 * * * *');
      scheduler.start();
      // Brings the clock to 10:04:59, still inside the old minute.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(fired).toEqual([]);
      // Now at 10:05:00.1, so the tick must come within a tenth of a second of the new minute.
      await vi.advanceTimersByTimeAsync(1_100);
      expect(fired).toEqual([{ ruleId: due.id, source: 'schedule' }]);
      // Moves on to 10:10:00.1, which shows that the scheduler sets itself up again after each
      // tick.
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      expect(fired).toHaveLength(2);
      scheduler.stop();
      // Passes 10:15 and 10:20, both of which would have fired had a timer been left behind.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(fired).toHaveLength(2);
    } finally {
      // Restored even when an expectation fails, as later tests would otherwise run on a frozen
      // clock.
      vi.useRealTimers();
    }
  });
});

describe('stored webhook secrets', () => {
  it('keeps the secret sealed, answers the mask and keeps it when the mask comes back', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tessaro-secret-'));
    const db = openDatabase(path.join(dir, 'admin.sqlite'));
    try {
      db.prepare("INSERT INTO users (id, username, password_hash, created_at) VALUES (1, 'u', 'x', ?)").run(
        nowIso(),
      );
      const rules = new AutomationRules(db, new SecretBox(Buffer.alloc(32, 2)));
      const base = {
        name: 'r',
        targetVarnId: 'v',
        triggerType: 'webhook',
        agentId: 1,
        llmConnectionId: null,
        promptTemplate: 'p',
        concurrencyStrategy: 'new_session' as const,
        isEnabled: true,
      };
      // The secret is taken out of the configuration and kept encrypted in a column of its own, so
      // neither column may show the plain text.
      const row = rules.create(1, { ...base, triggerConfig: { secret: 'top', method: 'POST' } });
      expect(row.trigger_config).not.toContain('top');
      expect(row.sealed_secret).not.toContain('top');
      expect(rules.secretOf(row)).toBe('top');
      // Clients are shown the mask instead of the secret and send it back with an edit. It has to
      // mean "unchanged", or saving the form would overwrite the real secret with asterisks.
      const masked = rules.update(row, { triggerConfig: { secret: '********', method: 'PUT' } });
      expect(rules.secretOf(masked)).toBe('top');
      // Each update starts from the row the previous one returned. An update without any trigger
      // configuration leaves the secret alone too.
      const renamed = rules.update(masked, { name: 'renamed' });
      expect(rules.secretOf(renamed)).toBe('top');
      const replaced = rules.update(renamed, { triggerConfig: { secret: 'new' } });
      expect(rules.secretOf(replaced)).toBe('new');
      // Once no secret is stored, secretOf answers null.
      expect(rules.secretOf(rules.update(replaced, { triggerConfig: { secret: '' } }))).toBeNull();
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('rule updates', () => {
  it('leave out what they do not name', () => {
    // Parsing must not fill in defaults for absent fields, because an update that only switches a
    // rule off would then overwrite its other settings.
    expect(ruleUpdateSchema.parse({ isEnabled: false })).toEqual({ isEnabled: false });
  });
});
