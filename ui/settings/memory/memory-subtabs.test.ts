/*
 * Checks how the memory tab's sub-tab is read from the address query and written back to it.
 */
import { describe, expect, it } from 'vitest';
import { memorySubtabFromQuery, memorySubtabQuery } from './memory-subtabs';

describe('memory sub-tab in the address', () => {
  // A query key given twice arrives as an array, which is not accepted even if both entries name a
  // known sub-tab.
  it.each([
    [{}, 'memagent'],
    [{ subtab: 'browser' }, 'browser'],
    [{ subtab: 'nope' }, 'memagent'],
    [{ subtab: ['browser', 'browser'] }, 'memagent'],
  ])('%j opens %s', (query, key) => {
    expect(memorySubtabFromQuery(query)).toBe(key);
  });

  it('sets subtab for the browser and removes it for the form, keeping the rest', () => {
    expect(memorySubtabQuery({ tab: 'memory' }, 'browser')).toEqual({ tab: 'memory', subtab: 'browser' });
    expect(memorySubtabQuery({ tab: 'memory', subtab: 'browser' }, 'memagent')).toEqual({ tab: 'memory' });
  });
});
