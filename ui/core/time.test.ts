/*
 * Pins down how server time texts are read, how local labels and automation titles are built from
 * them, and how runtime versions are compared. Parsing is checked against fixed UTC results. The
 * label tests instead build their dates from local parts and pass them through ISO text, so they
 * hold in any time zone. The clock is faked only for those labels, which depend on the current day
 * and year.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  compareSemanticVersions,
  formatShortTime,
  parseServerTime,
  parseVersionString,
  rewriteTriggerTitleTime,
  supportsConversationSearch,
  toServerTimeIso,
} from './time';

describe('parseServerTime', () => {
  it.each([
    ['2026-03-01 08:05', '2026-03-01T08:05:00.000Z'],
    ['2026-03-01T08:05:09.123456', '2026-03-01T08:05:09.123Z'],
    ['2026-03-01T08:05:00Z', '2026-03-01T08:05:00.000Z'],
    ['2026-03-01T08:05:00+08:00', '2026-03-01T00:05:00.000Z'],
    ['  2026-03-01T08:05:00-0130 ', '2026-03-01T09:35:00.000Z'],
  ])('reads %j', (value, iso) => {
    // Digits beyond milliseconds are cut off, and offsets are applied: 08:05 at +08:00 is 00:05
    // UTC, and 08:05 at -0130 is 09:35 UTC.
    expect(parseServerTime(value)?.toISOString()).toBe(iso);
    expect(toServerTimeIso(value)).toBe(iso);
  });

  it.each([null, 5, '', '   ', 'yesterday'])('gives null for %j', (value) => {
    expect(parseServerTime(value)).toBeNull();
    expect(toServerTimeIso(value)).toBe('');
  });
});

describe('local labels', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from zero, so this is noon on 15 June 2026.
    vi.setSystemTime(new Date(2026, 5, 15, 12, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['today', new Date(2026, 5, 15, 9, 7), '09:07'],
    ['yesterday', new Date(2026, 5, 14, 23, 59), '06-14 23:59'],
    ['last year', new Date(2025, 11, 31, 1, 2), '2025-12-31 01:02'],
  ])('labels a time of %s', (_name, date, label) => {
    expect(formatShortTime(date.toISOString())).toBe(label);
  });

  it('gives an empty label for what does not parse', () => {
    expect(formatShortTime('soon')).toBe('');
  });

  it('rewrites the trailing time stamp of an automation title into local time', () => {
    const time = new Date(2026, 2, 4, 5, 6).toISOString();
    // The 21:06 in the title is discarded, not converted; the new stamp comes wholly from `time`.
    expect(rewriteTriggerTitleTime('  Daily report · 03/04 21:06  ', time)).toBe('Daily report · 03/04 05:06');
    expect(rewriteTriggerTitleTime('Daily report · 03/04 21:06', time, { skipTriggerTimeRewrite: true })).toBe(
      'Daily report · 03/04 21:06',
    );
  });

  it.each([
    ['a title without the stamp', ' Plain title ', 'Plain title'],
    ['a title that is only the stamp', ' · 03/04 21:06', '· 03/04 21:06'],
  ])('leaves %s trimmed and unchanged', (_name, title, expected) => {
    expect(rewriteTriggerTitleTime(title, '2026-03-04T05:06:00Z')).toBe(expected);
  });
});

describe('versions', () => {
  // The first pair would come out reversed if compared as text. Suffixes are ignored, so a beta
  // equals its release, and null marks a text that is not a full version.
  it.each([
    ['2.0.10', '2.0.9', 1],
    ['2.0.9', '2.0.10', -1],
    ['2.0.29-beta.1', '2.0.29', 0],
    ['2.0.29+build7', '2.0.29', 0],
    ['v2.0.29', '2.0.29', null],
    ['2.0', '2.0.0', null],
  ])('compares %s with %s as %s', (a, b, expected) => {
    expect(compareSemanticVersions(a, b)).toBe(expected);
  });

  it('parses only whole version texts', () => {
    expect(parseVersionString(' 3.14.159 ')).toEqual([3, 14, 159]);
    expect(parseVersionString('3.14.159.2')).toBeNull();
  });

  it.each([
    ['2.0.29', true],
    ['2.1.0', true],
    ['2.0.28', false],
    [undefined, false],
    ['latest', false],
  ])('supportsConversationSearch(%s) is %s', (version, expected) => {
    expect(supportsConversationSearch(version)).toBe(expected);
  });
});
