/*
 * Pins how a Varn id maps to its managed form and back.
 */
import { describe, expect, it } from 'vitest';
import { managedVarnId, normalizeManagedVarnId } from './varn-ids';

describe('managed Varn ids', () => {
  it('managedVarnId replaces characters outside the id alphabet', () => {
    // Trimming comes first, so the inner space and the slash become dashes.
    expect(managedVarnId(' ab c/1 ')).toBe('managed-ab-c-1');
  });

  it.each([
    ['managed-abc', ['managed-abc', 'abc']],
    [' a b ', ['a b', 'managed-a-b']],
    ['  ', []],
    [42, []],
  ])('knows %j under %j', (id, forms) => {
    expect(normalizeManagedVarnId(id)).toEqual(forms);
  });
});
