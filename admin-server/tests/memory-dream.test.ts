/*
 * Checks when a Dream starts and for which users. Users with different settings and amounts of raw
 * material are stored in a fresh database, and a stub settler notes the ids it is called with. Two
 * tests pass the time to tick directly; the last one starts the timer and moves a fake clock
 * instead.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryAgentDefaultConfig, type MemoryAgentConfigRecord } from '../../contracts/admin/memory';
import { nowIso, openDatabase, type Db } from '../src/db';
import { MemoryDream } from '../src/services/memory-dream';
import type { MemorySettler } from '../src/services/memory-settler';
import { MemoryStore } from '../src/services/memory-store';

let dir: string;
let db: Db;
let store: MemoryStore;
let settled: number[];
let logs: string[];
let dream: MemoryDream;

function userWith(name: string, config: Partial<MemoryAgentConfigRecord>, rawPieces: number): number {
  const id = Number(
    db
      .prepare(`INSERT INTO users (username, password_hash, created_at) VALUES (?, 'x', ?)`)
      .run(name, nowIso()).lastInsertRowid,
  );
  // The defaults come first, so a test names just the settings it is about.
  store.saveAgentConfig(id, { ...memoryAgentDefaultConfig, ...config });
  // These pieces are what dreamThreshold is measured against.
  for (let piece = 0; piece < rawPieces; piece += 1)
    store.addRaw(id, {
      ownerKind: 'agent',
      ownerKey: 'writer',
      title: '',
      summary: `note ${piece}`,
      reason: '',
      conversationId: '',
    });
  return id;
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'memory-dream-'));
  db = openDatabase(path.join(dir, 'admin.db'));
  store = new MemoryStore(db);
  settled = [];
  logs = [];
  // Records whom the Dream runs for; the run itself is the settler's own test.
  const settler = { dream: async (userId: number) => (settled.push(userId), 0) } as unknown as MemorySettler;
  // The stub settles nothing, so the raw pieces stay pending after a run. A user left out of a
  // later tick is therefore left out because of the schedule, not for lack of material.
  dream = new MemoryDream(store, settler, (_level, line) => logs.push(line));
});
afterEach(() => {
  dream.stop();
  vi.useRealTimers();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

// Schedules are read in Asia/Shanghai (UTC+8, no daylight saving): 02:00 there is 18:00 UTC.
const shanghai = (time: string) => new Date(`2026-03-10T${time}+08:00`);

describe('memory Dream', () => {
  it('settles the users whose schedule names the minute and whose threshold is met, once per minute', async () => {
    const due = userWith('due', { dreamThreshold: 2 }, 2);
    const hourly = userWith('hourly', { dreamCron: '0 * * * *', dreamThreshold: 1 }, 1);
    userWith('below-threshold', { dreamThreshold: 3 }, 2);
    userWith('dream-off', { dreamEnabled: false, dreamThreshold: 1 }, 1);
    userWith('agent-off', { enabled: false, dreamThreshold: 1 }, 1);
    userWith('nothing-pending', { dreamThreshold: 1 }, 0);

    expect(await dream.tick(shanghai('01:59:00'))).toEqual([]);
    expect(await dream.tick(shanghai('02:00:05'))).toEqual([due, hourly]);
    // Still the minute 02:00, which has already been handled, although both users would qualify
    // again.
    expect(await dream.tick(shanghai('02:00:40'))).toEqual([]);
    // Minute 0 of each hour suits '0 * * * *' alone; the other user's default schedule names
    // 02:00.
    expect(await dream.tick(shanghai('03:00:00'))).toEqual([hourly]);
    expect(settled).toEqual([due, hourly, hourly]);
  });

  it('skips a schedule that does not parse and reports it once', async () => {
    // Hour 25 is outside the cron range of 0 to 23.
    userWith('broken', { dreamCron: '0 25 * * *', dreamThreshold: 1 }, 1);
    for (const time of ['02:00:00', '02:01:00', '02:02:00'])
      expect(await dream.tick(shanghai(time))).toEqual([]);
    expect(logs).toEqual([expect.stringContaining('no usable schedule')]);
  });

  it('runs on its own at the scheduled minute of the clock', async () => {
    // The clock is faked before start, so that the timer set there is a fake one too.
    vi.useFakeTimers({ now: shanghai('01:59:30') });
    const user = userWith('timed', { dreamThreshold: 1 }, 1);
    dream.start();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(settled).toEqual([]);
    // 01:59:30 plus 20 and 15 seconds is 02:00:05, just past the scheduled minute.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(settled).toEqual([user]);
    // Two more minutes pass without a second run, though the material is still pending.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(settled).toEqual([user]);
  });
});
