/*
 * Covers the memory agent's policy record from three sides: normalising server data, validating
 * the form, and the store that loads and saves it. Normalising replaces bad values with defaults,
 * while the form builder reports the first bad field instead. The store tests use a fake admin API
 * that records the calls, so they can check what was sent as well as what was kept.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAdminApi } from '../../models/test-support/fake-admin-api';
import {
  buildMemoryAgentConfigFromForm,
  memoryAgentConfigChecks,
  memoryAgentDefaults,
  normalizeMemoryAgentConfig,
  positiveNumberOr,
  type MemoryAgentConfigForm,
} from './memory-agent-config';
import { useMemoryAgentConfigStore } from './stores/memory-agent-config';

beforeEach(() => setActivePinia(createPinia()));
afterEach(() => vi.unstubAllGlobals());

describe('normalizeMemoryAgentConfig', () => {
  it('fills what is missing or not positive with the defaults', () => {
    // The text '15' is read as a number, while zero, a negative number and a blank cron each fall
    // back to the default of their own field.
    expect(
      normalizeMemoryAgentConfig({
        idleFlushMinutes: '15',
        dreamThreshold: 0,
        rawRetentionDays: -5,
        dreamCron: '   ',
      }),
    ).toEqual({ ...memoryAgentDefaults, idleFlushMinutes: 15 });
    expect(normalizeMemoryAgentConfig(undefined)).toEqual(memoryAgentDefaults);
    // Only false switches a flag off, so 0 leaves enabled on.
    expect(
      normalizeMemoryAgentConfig({ enabled: 0, dreamEnabled: false, dreamCron: ' 5 * * * * ' }),
    ).toMatchObject({
      enabled: true,
      dreamEnabled: false,
      dreamCron: '5 * * * *',
    });
  });

  // The empty text and null both convert to 0 and so take the fallback 7, as do text that is no
  // number and Infinity. Fractions such as 0.5 are allowed.
  it.each([
    ['15', 15],
    ['', 7],
    ['abc', 7],
    [0.5, 0.5],
    [null, 7],
    [Infinity, 7],
  ])('positiveNumberOr(%j) gives %j', (value, expected) => {
    expect(positiveNumberOr(value, 7)).toBe(expected);
  });
});

describe('buildMemoryAgentConfigFromForm', () => {
  // The defaults pass every check, so a row fails only because of its own change.
  const form = (change: Partial<MemoryAgentConfigForm>): MemoryAgentConfigForm => ({
    ...memoryAgentDefaults,
    ...change,
  });
  // The second row breaks two fields and gets the idle key, which pins the order of the checks.
  it.each([
    [{ idleFlushMinutes: '' }, memoryAgentConfigChecks.idle],
    [{ idleFlushMinutes: '', dreamCron: '' }, memoryAgentConfigChecks.idle],
    [{ dreamCron: '  ' }, memoryAgentConfigChecks.cron],
    [{ dreamThreshold: 0 }, memoryAgentConfigChecks.threshold],
    [{ rawRetentionDays: 'x' }, memoryAgentConfigChecks.retention],
  ])('%j fails with %s', (change, errorKey) => {
    expect(buildMemoryAgentConfigFromForm(form(change))).toEqual({ errorKey });
  });

  it('passes a blank cron with Dream off and turns numbers typed as text into numbers', () => {
    // The blank cron stays empty here; filling in the default is left to normalising.
    expect(
      buildMemoryAgentConfigFromForm(form({ dreamEnabled: false, dreamCron: ' ', idleFlushMinutes: '12' })),
    ).toEqual({
      config: { ...memoryAgentDefaults, dreamEnabled: false, dreamCron: '', idleFlushMinutes: 12 },
    });
  });
});

describe('memory-agent-config store', () => {
  it('sends the normalised record and keeps it when the reply has no config', async () => {
    const api = fakeAdminApi({ 'PUT /api/memory-agent-config': { body: {} } });
    const store = useMemoryAgentConfigStore();
    const saved = await store.saveConfig({ ...memoryAgentDefaults, dreamEnabled: false, dreamCron: '' });
    // The empty cron went out as the default one, so the body differs from the defaults only in
    // dreamEnabled.
    expect(api.calls[0]?.body).toEqual({ ...memoryAgentDefaults, dreamEnabled: false });
    expect(saved).toEqual({ ...memoryAgentDefaults, dreamEnabled: false });
    expect(store.saving).toBe(false);
  });

  it('keeps the record on a failed read and reads a reply without config as the defaults', async () => {
    const api = fakeAdminApi({ 'GET /api/memory-agent-config': { status: 500, body: { message: 'down' } } });
    const store = useMemoryAgentConfigStore();
    // Differs from the defaults, so a failed read that reset the record would be noticed.
    store.config = { ...memoryAgentDefaults, enabled: false };
    await expect(store.loadConfig()).rejects.toThrow('down');
    expect(store.config.enabled).toBe(false);
    expect(store.loading).toBe(false);
    // Replaces the failing answer; the record, with enabled off until now, then goes back to the
    // defaults.
    api.route('GET /api/memory-agent-config', { body: { other: 1 } });
    expect(await store.loadConfig()).toEqual(memoryAgentDefaults);
  });
});
